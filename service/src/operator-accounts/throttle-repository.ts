import { LoginThrottleRepository } from '../auth/throttle-repository.js'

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

interface StoredRow {
  id: number
  mobile: string
  failures: number
  window_start: number
  locked_until: number
}

/** The key's name and address; undefined for a key this lock did not write. */
function parseKey(key: string): { name: string; address: string | null } | undefined {
  let parts: unknown
  try {
    parts = JSON.parse(key)
  } catch {
    return undefined
  }
  if (!Array.isArray(parts) || !parts.every((part) => typeof part === 'string')) return undefined
  if (parts.length === 2) return { name: parts[0] as string, address: parts[1] as string }
  if (parts.length === 1) return { name: parts[0] as string, address: null }
  return undefined
}

function rowOf(stored: StoredRow): OperatorThrottleRow | undefined {
  const key = parseKey(stored.mobile)
  if (!key) return undefined
  const { id, failures, window_start, locked_until } = stored
  return { id, ...key, failures, window_start, locked_until }
}

/** A pair's lock is in force, or a name's count is past its bound within its window. */
function inForce(row: OperatorThrottleRow, at: number, rules: NameRules): boolean {
  return row.address === null
    ? row.failures >= rules.bound && at - row.window_start < rules.windowMs
    : row.locked_until > at
}

/**
 * The console's sign-in counts: the merchants' lock per name and address (the rows the shared
 * lock writes), and beside them a count per name across addresses that paces rather than locks.
 */
export class OperatorThrottleRepository extends LoginThrottleRepository {
  protected override readonly table = 'operator_login_throttle'

  // SQLite numbers its rows itself; the PostgreSQL table has a column for it.
  private get id(): string {
    return this.db.engine === 'sqlite' ? 'rowid' : 'id'
  }

  /** Counts a failure of the name; the failures of its window, this one included. */
  async countNameFailure(key: string, at: number, rules: NameRules): Promise<number> {
    const row = await this.db.get<{ failures: number }>(
      `INSERT INTO operator_login_throttle (mobile, failures, window_start, locked_until) VALUES (?, 1, ?, 0)
         ON CONFLICT (mobile) DO UPDATE SET
           failures = CASE WHEN ? - operator_login_throttle.window_start >= ? THEN 1
                           ELSE operator_login_throttle.failures + 1 END,
           window_start = CASE WHEN ? - operator_login_throttle.window_start >= ? THEN ?
                               ELSE operator_login_throttle.window_start END
         RETURNING failures`,
      [key, at, at, rules.windowMs, at, rules.windowMs, at],
    )
    return row!.failures
  }

  /**
   * Whether an attempt of the name may go on: always below the bound; past it, one attempt per
   * pace, which then holds the next back. The read and the write are one statement, so two
   * attempts at once never both take the turn.
   */
  async passPace(key: string, at: number, rules: NameRules): Promise<boolean> {
    const paced = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM operator_login_throttle
         WHERE mobile = ? AND failures >= ? AND ? - window_start < ?`,
      [key, rules.bound, at, rules.windowMs],
    )
    if (paced!.n === 0) return true
    const turn = await this.db.run(
      `UPDATE operator_login_throttle SET locked_until = ?
         WHERE mobile = ? AND failures >= ? AND ? - window_start < ? AND locked_until <= ?`,
      [at + rules.paceMs, key, rules.bound, at, rules.windowMs, at],
    )
    return turn.changes === 1
  }

  /** Locks of a name and address in force, and names past their bound, newest first. */
  async inForce(
    at: number,
    rules: NameRules,
    limit: number,
    offset: number,
  ): Promise<{ rows: OperatorThrottleRow[]; total: number }> {
    // Those that may be in force; which key a row has is read here, not in SQL, which neither
    // engine reads alike. They are few: the sweep drops the rest.
    const candidates = await this.db.all<StoredRow>(
      `SELECT ${this.id} AS id, mobile, failures, window_start, locked_until FROM operator_login_throttle
         WHERE locked_until > ? OR (failures >= ? AND ? - window_start < ?) ORDER BY ${this.id} DESC`,
      [at, rules.bound, at, rules.windowMs],
    )
    const found = candidates.flatMap((stored) => {
      const row = rowOf(stored)
      return row && inForce(row, at, rules) ? [row] : []
    })
    return { rows: found.slice(offset, offset + limit), total: found.length }
  }

  async byId(id: number): Promise<OperatorThrottleRow | undefined> {
    const stored = await this.db.get<StoredRow>(
      `SELECT ${this.id} AS id, mobile, failures, window_start, locked_until FROM operator_login_throttle
         WHERE ${this.id} = ?`,
      [id],
    )
    return stored && rowOf(stored)
  }

  async remove(id: number): Promise<boolean> {
    const done = await this.db.run(`DELETE FROM operator_login_throttle WHERE ${this.id} = ?`, [id])
    return done.changes === 1
  }

  /** Forgets every count and lock of a name, whatever its case, from every address. */
  async clearName(name: string): Promise<void> {
    // Keys hold the name in lower case, first: its own key, and every pair's key begins alike.
    const own = JSON.stringify([name.toLowerCase()])
    const pairs = `${own.slice(0, -1)},`
    await this.db.run(
      'DELETE FROM operator_login_throttle WHERE mobile = ? OR substr(mobile, 1, CAST(? AS INTEGER)) = ?',
      [own, [...pairs].length, pairs],
    )
  }
}
