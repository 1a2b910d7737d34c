import { LoginThrottleRepository } from '../auth/throttle-repository.js'
import type { DB } from '../db/types.js'

/**
 * A row of the console's sign-in counts: a name and client address (its lock), or a name alone
 * (its count across addresses); keys are the JSON lists [name, address] and [name].
 */
export interface OperatorThrottleRow {
  id: number
  name: string
  /** null: the name's count across every address. */
  address: string | null
  failures: number
  window_start: number
  locked_until: number
}

export interface NameRules {
  windowMs: number
  /** Failures of a name across addresses after which its attempts are paced. */
  bound: number
  /** While paced, one attempt of the name is let through this often. */
  paceMs: number
}

const ROW = `rowid AS id, json_extract(mobile, '$[0]') AS name, json_extract(mobile, '$[1]') AS address,
  failures, window_start, locked_until`

// A pair's lock is in force, or a name's count is past its bound within its window.
const IN_FORCE = `json_valid(mobile) AND (
  (json_array_length(mobile) = 2 AND locked_until > @at)
  OR (json_array_length(mobile) = 1 AND failures >= @bound AND @at - window_start < @window))`

function operatorThrottleStatements(db: DB) {
  return {
    countNameFailure: db.prepare<[{ key: string; at: number; window: number }], { failures: number }>(
      `INSERT INTO operator_login_throttle (mobile, failures, window_start, locked_until) VALUES (@key, 1, @at, 0)
         ON CONFLICT (mobile) DO UPDATE SET
           failures = CASE WHEN @at - window_start >= @window THEN 1 ELSE failures + 1 END,
           window_start = CASE WHEN @at - window_start >= @window THEN @at ELSE window_start END
         RETURNING failures`,
    ),
    // While a name is paced, locked_until of its row is when its next attempt may pass.
    paced: db.prepare<[{ key: string; at: number; bound: number; window: number }], { locked_until: number }>(
      `SELECT locked_until FROM operator_login_throttle
         WHERE mobile = @key AND failures >= @bound AND @at - window_start < @window`,
    ),
    setPace: db.prepare(`UPDATE operator_login_throttle SET locked_until = @until WHERE mobile = @key`),
    inForce: db.prepare<
      [{ at: number; bound: number; window: number; limit: number; offset: number }],
      OperatorThrottleRow
    >(`SELECT ${ROW} FROM operator_login_throttle WHERE ${IN_FORCE} ORDER BY rowid DESC LIMIT @limit OFFSET @offset`),
    countInForce: db.prepare<[{ at: number; bound: number; window: number }], { n: number }>(
      `SELECT COUNT(*) AS n FROM operator_login_throttle WHERE ${IN_FORCE}`,
    ),
    byId: db.prepare<[number], OperatorThrottleRow>(
      `SELECT ${ROW} FROM operator_login_throttle WHERE rowid = ? AND json_valid(mobile)`,
    ),
    remove: db.prepare('DELETE FROM operator_login_throttle WHERE rowid = ?'),
    clearName: db.prepare(
      `DELETE FROM operator_login_throttle WHERE json_valid(mobile) AND lower(json_extract(mobile, '$[0]')) = lower(?)`,
    ),
  }
}

/**
 * The console's sign-in counts: the merchants' lock per name and address (the rows the shared
 * lock writes), and beside them a count per name across addresses that paces rather than locks.
 */
export class OperatorThrottleRepository extends LoginThrottleRepository {
  private readonly own: ReturnType<typeof operatorThrottleStatements>

  constructor(db: DB) {
    super(db, 'operators')
    this.own = operatorThrottleStatements(db)
  }

  /** Counts a failure of the name; the failures of its window, this one included. */
  countNameFailure(key: string, at: number, rules: NameRules): number {
    return this.own.countNameFailure.get({ key, at, window: rules.windowMs })!.failures
  }

  /**
   * Whether an attempt of the name may go on: always below the bound; past it, one attempt per
   * pace, which then holds the next back. The read and the write run with nothing between them.
   */
  passPace(key: string, at: number, rules: NameRules): boolean {
    const row = this.own.paced.get({ key, at, bound: rules.bound, window: rules.windowMs })
    if (!row) return true
    if (row.locked_until > at) return false
    this.own.setPace.run({ key, until: at + rules.paceMs })
    return true
  }

  /** Locks of a name and address in force, and names past their bound, newest first. */
  inForce(at: number, rules: NameRules, limit: number, offset: number) {
    const scope = { at, bound: rules.bound, window: rules.windowMs }
    return {
      rows: this.own.inForce.all({ ...scope, limit, offset }),
      total: this.own.countInForce.get(scope)!.n,
    }
  }

  byId(id: number): OperatorThrottleRow | undefined {
    return this.own.byId.get(id)
  }

  remove(id: number): boolean {
    return this.own.remove.run(id).changes === 1
  }

  /** Forgets every count and lock of a name, whatever its case, from every address. */
  clearName(name: string): void {
    this.own.clearName.run(name)
  }
}
