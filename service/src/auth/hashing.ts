/**
 * Password hashes allowed to run at once. Each scrypt hash takes a worker of Node's thread pool
 * (four by default) and 16 MiB for some tens of milliseconds; a few more than the pool keeps it
 * busy without letting a queue grow in front of it.
 */
export const HASHES_IN_FLIGHT = 8

/**
 * Console sign-ins hash in slots of their own: the public sign-in is open to anyone, and a flood
 * of it must not keep an operator out, nor a flood of console sign-ins the merchants.
 */
export const OPERATOR_HASHES_IN_FLIGHT = 4

export const HASHING_BUSY_MSG = '系统繁忙，请稍后再试'

/**
 * A bound on password hashes in flight. Work past the bound is not queued: the caller is told
 * at once, so a flood of sign-ins answers fast instead of making everyone wait behind it.
 */
export class HashSlots {
  private inFlight = 0
  private refusals = 0

  constructor(private readonly max = HASHES_IN_FLIGHT) {}

  /** Runs `work` in a slot; `busy` without starting it when every slot is taken. */
  async run<T>(work: () => Promise<T>): Promise<{ busy: false; value: T } | { busy: true }> {
    if (this.inFlight >= this.max) {
      this.refusals += 1
      return { busy: true }
    }
    this.inFlight += 1
    try {
      return { busy: false, value: await work() }
    } finally {
      this.inFlight -= 1
    }
  }

  /** Hashes running now. */
  get running(): number {
    return this.inFlight
  }

  /** Work refused as busy since the start, for the metrics. */
  get refused(): number {
    return this.refusals
  }

  /** Whether `run` would answer busy now. */
  get full(): boolean {
    return this.inFlight >= this.max
  }

  /** Whether work is to be refused now, before `run`; a refusal so told counts as one. */
  refusesNow(): boolean {
    if (!this.full) return false
    this.refusals += 1
    return true
  }
}
