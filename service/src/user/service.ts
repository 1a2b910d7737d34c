import { firstRefusal, mobileRefusal, passwordRefusal } from '../auth/credentials.js'
import { HASHING_BUSY_MSG, type HashSlots } from '../auth/hashing.js'
import { hashPassword, NO_PASSWORD, verifyPassword } from '../auth/passwords.js'
import type { LoginThrottle } from '../auth/throttle.js'
import { atomically } from '../db/transaction.js'
import { lockRow } from '../db/locks.js'
import type { DB, Tx } from '../db/types.js'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import type { LoginService, Sessions } from '../login/service.js'
import { codeFormatRefusal, type SmsCodes } from '../sms/service.js'
import { charCount, maskMobile } from '../text.js'
import type { AccountDetail, AccountSummary, Profile, UserRepository } from './repository.js'
import type { ProfileAnswer, TeamMember } from './schemas.js'

// The account rows other areas read through this service.
export type { AccountDetail, AccountSummary, Profile } from './repository.js'

// The qualification review, which the operator's tools reach through the area's service.
export { QualificationService } from './qualification.js'

export const NICKNAME_MAX = 30
// The login screen's password field takes 20 characters: a longer password could never be typed there.
export const NEW_PASSWORD_MAX = 20

export interface PasswordReset {
  mobile: string
  code: string
  password: string
}

// Password recovery must not tell a number without an account (which never has a code) apart.
export const RESET_CODE_REFUSED = '验证码不正确或已失效'

/** The recovery screen's password field takes 11 characters. */
export const RESET_PASSWORD_MAX = 11

export interface UserDeps {
  db: DB
  users: UserRepository
  login: LoginService
  sessions: Sessions
  loginThrottle: LoginThrottle
  sms: SmsCodes
  hashing: HashSlots
}

/**
 * The account's own business: profile, nickname, password, team, and password recovery; and the
 * accounts as other areas and the operator look them up.
 */
export class UserService {
  private readonly users: UserRepository

  constructor(private readonly ctx: UserDeps) {
    this.users = ctx.users
  }

  /** The stored profile of an account, if there is one. */
  account(accountId: number, tx?: Tx): Promise<Profile | undefined> {
    return (tx ? this.users.in(tx) : this.users).profile(accountId)
  }

  /** Accounts with `text` in their number or nickname (all when undefined), a page at a time. */
  accountPage(
    text: string | undefined,
    limit: number,
    offset: number,
  ): Promise<{ rows: AccountSummary[]; total: number }> {
    return this.users.accountPage(text, limit, offset)
  }

  /** When each account registered within [from, to), in ms. */
  registrationTimes(from: number, to: number): Promise<number[]> {
    return this.users.accountsCreated(from, to)
  }

  accountDetail(accountId: number): Promise<AccountDetail | undefined> {
    return this.users.accountDetail(accountId)
  }

  /** The accounts the account invited, a page at a time. */
  teamPage(accountId: number, limit: number, offset: number): Promise<{ rows: AccountSummary[]; total: number }> {
    return this.users.teamPage(accountId, limit, offset)
  }

  async profile(accountId: number): Promise<ProfileAnswer> {
    const p = (await this.users.profile(accountId))!
    return {
      nickname: p.nickname,
      avatar: p.avatar,
      referrer_code: p.referral_code,
      wallet: p.wallet,
      wechat: p.wechat,
      status: p.qualification_status,
    }
  }

  async editNickname(accountId: number, nick: string): Promise<Envelope> {
    const nickname = nick.trim()
    if (nickname === '') return refuse(CODE.BAD_REQUEST, '昵称不能为空')
    if (charCount(nickname) > NICKNAME_MAX) return refuse(CODE.BAD_REQUEST, `昵称不能超过${NICKNAME_MAX}个字`)
    await this.users.setNickname(accountId, nickname)
    return ok('修改成功')
  }

  /** A new password ends every session of the account, this one included. */
  async editPassword(accountId: number, oldPassword: string, newPassword: string): Promise<Envelope> {
    const { db, login, sessions } = this.ctx
    if (oldPassword === '') return refuse(CODE.BAD_REQUEST, '请输入旧密码')
    const refusal = passwordRefusal(newPassword, NEW_PASSWORD_MAX)
    if (refusal) return refusal
    const mobile = (await this.users.profile(accountId))!.mobile
    const before = (await login.credentials(mobile))!.passwordHash
    const hashed = await this.ctx.hashing.run(async () =>
      before !== NO_PASSWORD && (await verifyPassword(oldPassword, before)) ? hashPassword(newPassword) : undefined,
    )
    if (hashed.busy) return refuse(CODE.TOO_MANY, HASHING_BUSY_MSG)
    const hash = hashed.value
    if (hash === undefined) return refuse(CODE.BAD_REQUEST, '旧密码不正确')
    return atomically<Envelope>(db, async (tx, abort) => {
      // Another change may have landed while we hashed: the old password must still be the current one.
      await lockRow(tx, 'accounts', accountId)
      if ((await login.credentials(mobile, tx))!.passwordHash !== before)
        abort(refuse(CODE.BAD_REQUEST, '密码已被修改，请重新登录'))
      await login.setPasswordHash(accountId, hash, tx)
      await sessions.endAll(accountId, tx)
      return ok('密码修改成功，请重新登录')
    })
  }

  /** Team members by number, masked: the inviter learns who joined, not their full number. */
  async team(accountId: number): Promise<TeamMember[]> {
    return (await this.users.teamMobiles(accountId)).map((mobile) => ({ username: maskMobile(mobile) }))
  }

  async requestResetCode(mobile: string, client: string): Promise<Envelope> {
    const refusal = mobileRefusal(mobile)
    if (refusal) return refusal
    // A number without an account gets the same answer and limit, but nothing is sent.
    const known = (await this.ctx.login.credentials(mobile)) !== undefined
    return this.ctx.sms.requestAnswer(mobile, 'reset', { deliver: known, client })
  }

  async resetPassword({ mobile, code, password }: PasswordReset): Promise<Envelope> {
    const { login, sms, sessions, loginThrottle, db, hashing } = this.ctx
    const refusal = firstRefusal(
      mobileRefusal(mobile),
      passwordRefusal(password, RESET_PASSWORD_MAX),
      codeFormatRefusal(code),
    )
    if (refusal) return refusal

    // The code before any hash: a number without an account never has one, so a wrong code,
    // an unknown number and a spent code cost the same nothing and look alike.
    const checked = await sms.check(mobile, 'reset', code)
    if (!checked.ok) return refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
    const account = await login.credentials(mobile)
    if (!account) return refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
    const hashed = await hashing.run(() => hashPassword(password))
    if (hashed.busy) return refuse(CODE.TOO_MANY, HASHING_BUSY_MSG)
    const passwordHash = hashed.value
    const done = await db.transaction(async (tx) => {
      await lockRow(tx, 'accounts', account.id)
      if (!(await sms.consume(checked.codeId, tx))) return false
      await login.setPasswordHash(account.id, passwordHash, tx)
      await sessions.endAll(account.id, tx)
      // Whoever holds the phone may sign in again at once.
      await loginThrottle.reset(mobile, tx)
      return true
    })
    return done ? ok('密码已重置，请重新登录') : refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
  }
}
