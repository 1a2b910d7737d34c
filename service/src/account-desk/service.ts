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

  async detail(id: number) {
    const account = await this.ctx.users.accountDetail(id)
    if (!account) return undefined
    const [ledger, lock] = await Promise.all([
      this.ctx.withdrawals.ledgerTotals(id),
      this.ctx.loginThrottle.lockState(account.mobile),
    ])
    return { account, ledger, lock }
  }

  /** Whether there is such an account. */
  async exists(id: number): Promise<boolean> {
    return (await this.ctx.users.account(id)) !== undefined
  }

  team(id: number, limit: number, offset: number) {
    return this.ctx.users.teamPage(id, limit, offset)
  }

  ledger(id: number, limit: number, offset: number) {
    return this.ctx.withdrawals.ledgerPage(id, limit, offset)
  }

  /** The account's live sessions, newest first, each with the client it was started from. */
  async sessions(id: number) {
    return (await this.ctx.sessions.liveOf(id)).map((s) => ({ ...s, device: shortDevice(s.user_agent) }))
  }

  /** Ends one session of the account, or all of them; the number ended, undefined without such an account. */
  endSessions(actor: Actor, id: number, sessionId?: number): Promise<number | undefined> {
    return this.ctx.audit.change<number | undefined>(actor, 'account.sessions.end', async (tx, refuse) => {
      if (!(await this.ctx.users.account(id, tx))) refuse(undefined)
      const { sessions } = this.ctx
      const ended = sessionId === undefined ? await sessions.endAll(id, tx) : await sessions.endOne(id, sessionId, tx)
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
    type Lock = Awaited<ReturnType<LoginThrottle['lockState']>>
    return this.ctx.audit.change<Lock | undefined>(actor, 'account.lock.lift', async (tx, refuse) => {
      const mobile = (await this.ctx.users.account(id, tx))?.mobile
      if (mobile === undefined) return refuse(undefined)
      const before = await loginThrottle.lockState(mobile, tx)
      await loginThrottle.reset(mobile, tx)
      const after = await loginThrottle.lockState(mobile, tx)
      return { result: after, record: { kind: 'account', id }, before, after }
    })
  }
}
