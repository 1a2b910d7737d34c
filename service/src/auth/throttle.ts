import type { Tx } from '../db/types.js'
import type { LoginThrottleRepository, ThrottleRules } from './throttle-repository.js'

export const MAX_FAILED_LOGINS = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCKOUT_MS = 15 * 60 * 1000

const RULES: ThrottleRules = { windowMs: FAILURE_WINDOW_MS, maxAttempts: MAX_FAILED_LOGINS, lockoutMs: LOCKOUT_MS }

/**
 * Refuses a number for a while after repeated wrong passwords, whether it has an account or
 * not. Each attempt is counted before its password is checked, so however many arrive at once,
 * at most five passwords a window are ever checked.
 */
export class LoginThrottle {
  constructor(
    private readonly repository: LoginThrottleRepository,
    private readonly now: () => number,
  ) {}

  /** Counts an attempt; false when it must be refused without checking its password. */
  async admit(mobile: string, tx?: Tx): Promise<boolean> {
    const attempt = await this.on(tx).countAttempt(mobile, this.now(), RULES)
    return attempt.locked_until === 0 && attempt.attempts <= MAX_FAILED_LOGINS
  }

  /** Takes back an attempt counted by `admit` whose password was never checked. */
  async forgive(mobile: string, tx?: Tx): Promise<void> {
    await this.on(tx).uncount(mobile)
  }

  /** After a wrong password: the attempt is counted already; the last one of a window locks. */
  async recordFailure(mobile: string, tx?: Tx): Promise<void> {
    const at = this.now()
    const attempts = this.on(tx)
    await attempts.lockIfSpent(mobile, at, RULES)
    await attempts.prune(at - FAILURE_WINDOW_MS, at)
  }

  /** After the right password: the count starts again, but a lock in force stays. */
  async succeeded(mobile: string, tx?: Tx): Promise<void> {
    await this.on(tx).clearUnlocked(mobile, this.now())
  }

  /** A password reset proves the phone: the number may sign in at once. */
  async reset(mobile: string, tx?: Tx): Promise<void> {
    await this.on(tx).clear(mobile)
  }

  /** Whether a lock is in force, until when, and the failures counted in the current window. */
  async lockState(mobile: string, tx?: Tx): Promise<{ locked: boolean; until: number | null; failures: number }> {
    const at = this.now()
    const row = await this.on(tx).state(mobile)
    if (!row) return { locked: false, until: null, failures: 0 }
    const locked = row.locked_until > at
    const current = locked || at - row.window_start < FAILURE_WINDOW_MS
    return { locked, until: locked ? row.locked_until : null, failures: current ? row.failures : 0 }
  }

  async prune(): Promise<void> {
    const at = this.now()
    await this.repository.prune(at - FAILURE_WINDOW_MS, at)
  }

  private on(tx: Tx | undefined): LoginThrottleRepository {
    return tx ? this.repository.in(tx) : this.repository
  }
}
