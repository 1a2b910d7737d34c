import { Unchanged, type Actor, type AuditTrail } from '../audit/service.js'
import type { LoginThrottle } from '../auth/throttle.js'
import { shortDevice } from '../http/user-agent.js'
import type { Sessions } from '../login/service.js'
import type { UserService } from '../user/service.js'
import type { WithdrawalDesk } from '../withdraw/service.js'

export interface AccountDeskDeps {
  users: UserService
  withdrawals: WithdrawalDesk
  sessions: Sessions
  /** The merchants' login lock. */
  loginThrottle: LoginThrottle
  audit: AuditTrail
}

/**
 * What an operator may look up and do about one merchant account: its profile, team and books,
 * its sessions (ended one by one or all at once), and its login lock (lifted). It keeps no data
 * of its own: each piece is the owning area's. The changes are written to the audit log.
 */
export class AccountDesk {
  constructor(private readonly ctx: AccountDeskDeps) {}

  /** Accounts with `text` in their number or nickname, newest first. */
  search(text: string | undefined, limit: number, offset: number) {
    return this.ctx.users.accountPage(text, limit, offset)
  }

  detail(id: number) {
    const account = this.ctx.users.accountDetail(id)
    if (!account) return undefined
    return {
      account,
      ledger: this.ctx.withdrawals.ledgerTotals(id),
      lock: this.ctx.loginThrottle.lockState(account.mobile),
    }
  }

  /** Whether there is such an account. */
  exists(id: number): boolean {
    return this.ctx.users.account(id) !== undefined
  }

  team(id: number, limit: number, offset: number) {
    return this.ctx.users.teamPage(id, limit, offset)
  }

  ledger(id: number, limit: number, offset: number) {
    return this.ctx.withdrawals.ledgerPage(id, limit, offset)
  }

  /** The account's live sessions, newest first, each with the client it was started from. */
  sessions(id: number) {
    return this.ctx.sessions.liveOf(id).map((s) => ({ ...s, device: shortDevice(s.user_agent) }))
  }

  /** Ends one session of the account, or all of them; the number ended, undefined without such an account. */
  endSessions(actor: Actor, id: number, sessionId?: number): number | undefined {
    return this.ctx.audit.change<number | undefined>(actor, 'account.sessions.end', (refuse) => {
      if (!this.ctx.users.account(id)) refuse(undefined)
      const { sessions } = this.ctx
      const ended = sessionId === undefined ? sessions.endAll(id) : sessions.endOne(id, sessionId)
      if (ended === 0) throw new Unchanged({ kind: 'account', id })
      return {
        result: ended,
        record: { kind: 'account', id },
        after: { ended, ...(sessionId === undefined ? {} : { session: sessionId }) },
      }
    })
  }

  /** Lets the number sign in again at once; undefined without such an account. */
  liftLock(actor: Actor, id: number) {
    const { loginThrottle } = this.ctx
    type Lock = ReturnType<LoginThrottle['lockState']>
    return this.ctx.audit.change<Lock | undefined>(actor, 'account.lock.lift', (refuse) => {
      const mobile = this.ctx.users.account(id)?.mobile
      if (mobile === undefined) return refuse(undefined)
      const before = loginThrottle.lockState(mobile)
      loginThrottle.reset(mobile)
      const after = loginThrottle.lockState(mobile)
      return { result: after, record: { kind: 'account', id }, before, after }
    })
  }
}
