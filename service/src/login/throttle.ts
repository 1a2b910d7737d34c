import type { LoginThrottleRepository } from './repository.js'

export const MAX_FAILED_LOGINS = 5
export const FAILURE_WINDOW_MS = 15 * 60 * 1000
export const LOCKOUT_MS = 15 * 60 * 1000

/** Refuses a number for a while after repeated wrong passwords, whether it has an account or not. */
export class LoginThrottle {
  constructor(
    private readonly repository: LoginThrottleRepository,
    private readonly now: () => number,
  ) {}

  isLocked(mobile: string): boolean {
    return (this.repository.get(mobile)?.locked_until ?? 0) > this.now()
  }

  recordFailure(mobile: string): void {
    const at = this.now()
    const current = this.repository.get(mobile)
    const inWindow = current !== undefined && at - current.window_start < FAILURE_WINDOW_MS
    const failures = inWindow ? current.failures + 1 : 1
    const windowStart = inWindow ? current.window_start : at
    if (failures >= MAX_FAILED_LOGINS) {
      // The lock starts a fresh count: after it ends the number gets five tries again.
      this.repository.put(mobile, { failures: 0, window_start: at, locked_until: at + LOCKOUT_MS })
    } else {
      this.repository.put(mobile, { failures, window_start: windowStart, locked_until: 0 })
    }
    this.repository.prune(at - FAILURE_WINDOW_MS, at)
  }

  reset(mobile: string): void {
    this.repository.clear(mobile)
  }
}
