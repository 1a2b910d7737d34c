import type { DB } from './types.js'

class Rollback<T> {
  constructor(readonly result: T) {}
}

/**
 * Runs `work` in one immediate transaction (so the operator's process and the service never
 * interleave a check and its write). `work` may call `abort(result)` to undo everything it
 * wrote so far and make `atomically` return `result`.
 */
export function atomically<T>(db: DB, work: (abort: (result: T) => never) => T): T {
  const abort = (result: T): never => {
    throw new Rollback(result)
  }
  try {
    return db.transaction(() => work(abort)).immediate()
  } catch (error) {
    if (error instanceof Rollback) return error.result as T
    throw error
  }
}
