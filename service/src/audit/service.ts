import { userInfo } from 'node:os'
import { isDeepStrictEqual } from 'node:util'
import type { DB, Tx } from '../db/types.js'
import type { AuditFilter, AuditRepository, AuditRow, AuditTarget } from './repository.js'
import type { Actor, AuditAction } from './schemas.js'

export type { Actor } from './schemas.js'
export type { AuditFilter, AuditRow, AuditTarget } from './repository.js'

/** The command line's actor, named after the system user who ran it. */
export function cliActor(): Actor {
  let name = 'cli'
  try {
    name = `cli:${userInfo().username}`
  } catch {
    // Some containers run as a user without a name.
  }
  return { kind: 'cli', name }
}

/**
 * Why an area service refused a decision or change: no such record, its state moved on
 * already (decided by someone else, say), or the input breaks a rule. `problem` says it in
 * words for the command line; the console answers with its own text per reason.
 */
export type Refusal = {
  ok: false
  reason: 'not_found' | 'conflict' | 'invalid'
  problem: string
  /** The problem in Chinese, for an invalid input the console shows as it stands. */
  shown?: string
}

export function refusal(reason: Refusal['reason'], problem: string, shown?: string): Refusal {
  return shown === undefined ? { ok: false, reason, problem } : { ok: false, reason, problem, shown }
}

/** What an audited change answers, and what its row in the audit log says of it. */
export interface Audited<T> {
  result: T
  /** The record changed; a record of which there is one only (the advertising picture) has no id. */
  record: AuditTarget
  before?: unknown
  after?: unknown
}

/**
 * A change that would leave its record as it was: `change` throws it instead of writing a row,
 * and the console and the command line answer that nothing changed.
 */
export class Unchanged extends Error {
  override name = 'Unchanged'
  constructor(readonly record: AuditTarget) {
    super(`${record.kind}${record.id === null ? '' : ` #${record.id}`} is already as asked`)
  }
}

class Refused<T> {
  constructor(readonly answer: T) {}
}

/**
 * The audit log: every decision and change goes through `change`, which writes its row in the
 * change's own transaction, so a change is never kept without its row nor a row without its change.
 */
export class AuditTrail {
  constructor(
    private readonly db: DB,
    private readonly log: AuditRepository,
    private readonly now: () => number,
  ) {}

  /**
   * Runs `work` in one transaction, its statements through `tx`, and writes its row, stamped with the clock's time, which
   * `work` gets as `at`. `work` may call `refuse(answer)` to undo whatever it wrote: then no row
   * is written and `change` returns `answer`. A failing write of the row undoes the change.
   * When `work` gives a before and an after that are equal, the change is undone, no row is
   * written and `change` throws `Unchanged`; `work` may also throw it for a change that its
   * before and after do not show (ending no sessions).
   */
  async change<T>(
    actor: Actor,
    action: AuditAction,
    work: (tx: Tx, refuse: (answer: T) => never, at: number) => Promise<Audited<T>>,
  ): Promise<T> {
    const refuse = (answer: T): never => {
      throw new Refused(answer)
    }
    try {
      return await this.db.transaction(async (tx) => {
        const at = this.now()
        const done = await work(tx, refuse, at)
        if (done.before !== undefined && done.after !== undefined && isDeepStrictEqual(done.before, done.after)) {
          throw new Unchanged(done.record)
        }
        await this.log.in(tx).record(actor, action, done.record, done.before, done.after, at)
        return done.result
      })
    } catch (error) {
      if (error instanceof Refused) return error.answer as T
      throw error
    }
  }

  /** Newest first. */
  page(filter: AuditFilter, limit: number, offset: number): Promise<{ rows: AuditRow[]; total: number }> {
    return this.log.page(filter, limit, offset)
  }

  /** How many of each of `actions` each actor did within [from, to) in ms. */
  countsByActor(actions: readonly AuditAction[], from: number, to: number) {
    return this.log.countsByActor(actions, from, to)
  }

  /** Who last did one of `actions` to the record, for "decided by" in a detail. */
  lastActor(kind: string, id: number, actions: readonly AuditAction[]): Promise<string | null> {
    return this.log.lastActor(kind, id, actions)
  }
}
