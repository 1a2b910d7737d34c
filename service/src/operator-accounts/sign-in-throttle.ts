import { FAILURE_WINDOW_MS, LoginThrottle } from '../auth/throttle.js'
import type { Tx } from '../db/types.js'
import type { NameRules, OperatorThrottleRepository, OperatorThrottleRow } from './throttle-repository.js'

/** Failures of one name from all addresses together within the window, after which it is paced. */
export const NAME_FAILURE_BOUND = 50
/** While a name is paced, one attempt of it is let through this often; the others wait. */
export const NAME_PACE_MS = 10 * 1000

const NAME_RULES: NameRules = { windowMs: FAILURE_WINDOW_MS, bound: NAME_FAILURE_BOUND, paceMs: NAME_PACE_MS }

const pairKey = (name: string, address: string) => JSON.stringify([name.toLowerCase(), address])
const nameKey = (name: string) => JSON.stringify([name.toLowerCase()])

export type Admission = 'admitted' | 'locked' | 'paced'

/** A lock in force (a name and address) or a paced name (address null), and until when. */
export interface SignInLock {
  id: number
  name: string
  address: string | null
  failures: number
  until: number
}

/**
 * The console's sign-in lock. Five wrong passwords lock a name only for the address they came
 * from, so nobody elsewhere can lock an operator out; a much higher count of a name across all
 * addresses paces its attempts (one per pace) instead of refusing them all.
 */
export class OperatorSignInThrottle {
  private readonly pairs: LoginThrottle

  constructor(
    private readonly repository: OperatorThrottleRepository,
    private readonly now: () => number,
  ) {
    this.pairs = new LoginThrottle(repository, now)
  }

  /**
   * Counts an attempt of the name from the address, or refuses it unchecked. A locked pair is
   * refused before the pace is asked, so locked attempts use up no paced turn; a paced refusal is
   * not counted against the pair.
   */
  async admit(name: string, address: string): Promise<Admission> {
    const pair = pairKey(name, address)
    if ((await this.pairs.lockState(pair)).locked) return 'locked'
    if (!(await this.repository.passPace(nameKey(name), this.now(), NAME_RULES))) return 'paced'
    return (await this.pairs.admit(pair)) ? 'admitted' : 'locked'
  }

  /** After a wrong password; whether it locked the pair, and until when. */
  async recordFailure(
    name: string,
    address: string,
  ): Promise<{ locked: boolean; until: number | null; failures: number }> {
    const pair = pairKey(name, address)
    const before = (await this.pairs.lockState(pair)).locked
    await this.repository.countNameFailure(nameKey(name), this.now(), NAME_RULES)
    await this.pairs.recordFailure(pair)
    const state = await this.pairs.lockState(pair)
    // Of attempts in flight together, only the one whose failure set the lock reports it.
    return { locked: !before && state.locked, until: state.until, failures: state.failures }
  }

  /** Whether the pair came to be locked while its password was checked. */
  async isLocked(name: string, address: string): Promise<boolean> {
    return (await this.pairs.lockState(pairKey(name, address))).locked
  }

  /** After the right password the pair starts again; the name's count across addresses stays. */
  async succeeded(name: string, address: string): Promise<void> {
    await this.pairs.succeeded(pairKey(name, address))
  }

  /** Forgets every count and lock of a name: a new operator or password starts clean. */
  async clearName(name: string, tx?: Tx): Promise<void> {
    await this.repo(tx).clearName(name)
  }

  /** Locks and paced names in force, newest first. */
  async inForce(limit: number, offset: number): Promise<{ rows: SignInLock[]; total: number }> {
    const at = this.now()
    const found = await this.repository.inForce(at, NAME_RULES, limit, offset)
    return { rows: found.rows.map((row) => this.lockOf(row)), total: found.total }
  }

  /** The lock or paced name of that id, if it is in force. */
  async lock(id: number, tx?: Tx): Promise<SignInLock | undefined> {
    const row = await this.repo(tx).byId(id)
    if (!row) return undefined
    const lock = this.lockOf(row)
    return lock.until > this.now() && (row.address !== null || row.failures >= NAME_FAILURE_BOUND) ? lock : undefined
  }

  /** Lifts a lock or a name's pace: its count starts again. */
  lift(id: number, tx?: Tx): Promise<boolean> {
    return this.repo(tx).remove(id)
  }

  async prune(): Promise<void> {
    await this.pairs.prune()
  }

  private repo(tx: Tx | undefined): OperatorThrottleRepository {
    return tx ? this.repository.in(tx) : this.repository
  }

  private lockOf(row: OperatorThrottleRow): SignInLock {
    const until = row.address === null ? row.window_start + FAILURE_WINDOW_MS : row.locked_until
    return { id: row.id, name: row.name, address: row.address, failures: row.failures, until }
  }
}
