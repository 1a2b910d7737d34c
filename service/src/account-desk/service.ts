import type { Actor } from '../audit/service.js'
import type { StoreContext } from '../context.js'
import { atomically } from '../db/transaction.js'
// eslint-disable-next-line boundaries/dependencies -- the login lock's own rules, read and lifted as the login area keeps them
import { LoginThrottle } from '../login/throttle.js'

/**
 * What an operator may look up and do about one merchant account: its profile, team and books,
 * its sessions (ended one by one or all at once), and its login lock (lifted). The changes are
 * written to the audit log in their own transaction.
 */
export class AccountDesk {
  private readonly throttle: LoginThrottle

  constructor(private readonly ctx: StoreContext) {
    this.throttle = new LoginThrottle(ctx.repos.loginThrottle, ctx.config.now)
  }

  private get repos() {
    return this.ctx.repos
  }

  search(mobilePrefix: string, limit: number, offset: number) {
    return this.repos.users.accountPage(mobilePrefix, limit, offset)
  }

  detail(id: number) {
    const account = this.repos.users.accountDetail(id)
    if (!account) return undefined
    return { account, ledger: this.repos.wallet.ledgerTotals(id), lock: this.throttle.lockState(account.mobile) }
  }

  team(id: number, limit: number, offset: number) {
    return this.repos.users.teamPage(id, limit, offset)
  }

  ledger(id: number, limit: number, offset: number) {
    return this.repos.wallet.ledgerPage(id, limit, offset)
  }

  sessions(id: number) {
    return this.repos.sessions.liveOf(id, this.ctx.config.now())
  }

  /** Ends one session of the account, or all of them; the number ended, undefined without such an account. */
  endSessions(actor: Actor, id: number, sessionId?: number): number | undefined {
    return atomically(this.ctx.db, () => {
      if (!this.repos.users.profile(id)) return undefined
      const ended = sessionId === undefined ? this.repos.sessions.endAll(id) : this.repos.sessions.endOne(id, sessionId)
      this.repos.audit.record(
        actor,
        'account.sessions.end',
        { kind: 'account', id },
        null,
        { ended, ...(sessionId === undefined ? {} : { session: sessionId }) },
        this.ctx.config.now(),
      )
      return ended
    })
  }

  /** Lets the number sign in again at once; undefined without such an account. */
  liftLock(actor: Actor, id: number) {
    return atomically(this.ctx.db, () => {
      const account = this.repos.users.profile(id)
      if (!account) return undefined
      const before = this.throttle.lockState(account.mobile)
      this.throttle.reset(account.mobile)
      const after = this.throttle.lockState(account.mobile)
      this.repos.audit.record(actor, 'account.lock.lift', { kind: 'account', id }, before, after, this.ctx.config.now())
      return after
    })
  }
}
