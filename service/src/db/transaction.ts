import type { DB, Tx } from './port.js'

class Rollback<T> {
  constructor(readonly result: T) {}
}

/**
 * Runs `work` in one transaction. `work` may call `abort(result)` to undo everything it wrote so
 * far and make `atomically` answer `result`.
 */
export async function atomically<T>(db: DB, work: (tx: Tx, abort: (result: T) => never) => Promise<T>): Promise<T> {
  const abort = (result: T): never => {
    throw new Rollback(result)
  }
  try {
    return await db.transaction((tx) => work(tx, abort))
  } catch (error) {
    if (error instanceof Rollback) return error.result as T
    throw error
  }
}
