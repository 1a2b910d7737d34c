import { Repository } from '../db/repository.js'

export interface Attempt {
  /** Attempts counted in the current window, this one included. */
  attempts: number
  /** When a lock in force ends; 0 when there is none. */
  locked_until: number
}

export interface ThrottleRules {
  windowMs: number
  maxAttempts: number
  lockoutMs: number
}

/**
 * Login attempts per typed number (or operator name), known or not. The operators' counts are a
 * subclass that names its own table in `table`: table names come from the classes only.
 */
export class LoginThrottleRepository extends Repository {
  protected readonly table: string = 'login_throttle'

  /**
   * Counts an attempt in one statement, so attempts in flight all see each other: while a lock
   * is in force nothing changes; after a lock or a quiet window the count starts again at 1.
   */
  async countAttempt(mobile: string, at: number, rules: ThrottleRules): Promise<Attempt> {
    const window = rules.windowMs
    const row = await this.db.get<Attempt>(
      `INSERT INTO ${this.table} AS t (mobile, failures, window_start, locked_until) VALUES (?, 1, ?, 0)
         ON CONFLICT (mobile) DO UPDATE SET
           failures = CASE WHEN t.locked_until > ? THEN t.failures
                           WHEN t.locked_until > 0 OR ? - t.window_start >= ? THEN 1
                           ELSE t.failures + 1 END,
           window_start = CASE WHEN t.locked_until > ? THEN t.window_start
                               WHEN t.locked_until > 0 OR ? - t.window_start >= ? THEN ?
                               ELSE t.window_start END,
           locked_until = CASE WHEN t.locked_until > ? THEN t.locked_until ELSE 0 END
         RETURNING failures AS attempts, locked_until`,
      [mobile, at, at, at, window, at, at, window, at, at],
    )
    return row!
  }

  /** Once the attempts of a window are spent, locks the number; a lock in force only grows. */
  async lockIfSpent(mobile: string, at: number, rules: ThrottleRules): Promise<void> {
    const until = at + rules.lockoutMs
    await this.db.run(
      `UPDATE ${this.table} SET locked_until = CASE WHEN locked_until > ? THEN locked_until ELSE ? END
         WHERE mobile = ? AND failures >= ? AND (locked_until > ? OR ? - window_start < ?)`,
      [until, until, mobile, rules.maxAttempts, at, at, rules.windowMs],
    )
  }

  /** Takes back one attempt of a number while no lock is set. */
  async uncount(mobile: string): Promise<void> {
    await this.db.run(
      `UPDATE ${this.table} SET failures = failures - 1 WHERE mobile = ? AND failures > 0 AND locked_until = 0`,
      [mobile],
    )
  }

  /** Forgets the attempts of a number, unless a lock is in force. */
  async clearUnlocked(mobile: string, at: number): Promise<void> {
    await this.db.run(`DELETE FROM ${this.table} WHERE mobile = ? AND locked_until <= ?`, [mobile, at])
  }

  /** The row of a number, if it has one: attempts in its window and any lock. */
  state(mobile: string): Promise<{ failures: number; window_start: number; locked_until: number } | undefined> {
    return this.db.get(`SELECT failures, window_start, locked_until FROM ${this.table} WHERE mobile = ?`, [mobile])
  }

  async clear(mobile: string): Promise<void> {
    await this.db.run(`DELETE FROM ${this.table} WHERE mobile = ?`, [mobile])
  }

  /** Drops rows that no longer limit anyone, so typed-in garbage does not pile up. */
  async prune(windowStartBefore: number, at: number): Promise<void> {
    await this.db.run(`DELETE FROM ${this.table} WHERE window_start < ? AND locked_until <= ?`, [windowStartBefore, at])
  }
}
