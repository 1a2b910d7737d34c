import { randomInt } from 'node:crypto'
import { firstRefusal, mobileRefusal, passwordRefusal } from '../auth/credentials.js'
import { HASHING_BUSY_MSG, type HashSlots } from '../auth/hashing.js'
import { hashPassword, NO_PASSWORD, verifyAgainstNothing, verifyPassword } from '../auth/passwords.js'
import type { LoginThrottle } from '../auth/throttle.js'
import type { DB, Tx } from '../db/types.js'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import { CODE_REFUSALS, codeFormatRefusal, type SmsCodes } from '../sms/service.js'
import type { Account, AccountRepository } from './repository.js'
import type { SessionData, TokenOwner } from './schemas.js'
import { SESSION_INVALID_MSG, type SessionClient, type Sessions } from './sessions.js'

// The merchants' sessions, which other areas end and list through here.
export type { Sessions } from './sessions.js'

/** The avatar a new account starts with. */
export const DEFAULT_AVATAR = '/media/avatar-default.png'

export interface Registration {
  mobile: string
  code: string
  password: string
  referrerCode: string
  /** Where the request came from, kept with the session it starts. */
  client?: SessionClient
}

export interface TokenCheck {
  /** The token of the `access-token` header, '' when missing. */
  headerToken: string
  fieldToken: string
  userId: string
}

/** The registration screen's password field takes 15 characters. */
export const REGISTER_PASSWORD_MAX = 15

function sessionData(account: Account, token: string): SessionData {
  return {
    access_token: token,
    user_id: account.id,
    nick: account.nickname,
    avatar: account.avatar,
    wallet: account.wallet,
    username: account.mobile,
    referrer_code: account.referral_code,
  }
}

export interface LoginDeps {
  db: DB
  config: { now: () => number }
  accounts: AccountRepository
  sessions: Sessions
  loginThrottle: LoginThrottle
  sms: SmsCodes
  hashing: HashSlots
}

/** Signing in, the start-up token check and registration; the accounts' passwords. */
export class LoginService {
  private readonly accounts: AccountRepository

  constructor(private readonly ctx: LoginDeps) {
    this.accounts = ctx.accounts
  }

  /** The account of a number and its password hash, for the checks of a password change or reset. */
  async credentials(mobile: string, tx?: Tx): Promise<{ id: number; passwordHash: string } | undefined> {
    const account = await this.on(tx).byMobile(mobile)
    return account && { id: account.id, passwordHash: account.password_hash }
  }

  async setPasswordHash(accountId: number, passwordHash: string, tx?: Tx): Promise<void> {
    await this.on(tx).setPasswordHash(accountId, passwordHash)
  }

  private on(tx: Tx | undefined): AccountRepository {
    return tx ? this.accounts.in(tx) : this.accounts
  }

  async login(mobile: string, password: string, client?: SessionClient): Promise<Envelope<SessionData>> {
    if (mobile === '' || password === '') return refuse(CODE.BAD_REQUEST, '请输入手机号和密码')
    const { hashing, loginThrottle, sessions } = this.ctx
    // Busy before anything is counted: an attempt refused as busy is not counted against the number.
    if (hashing.refusesNow()) return refuse(CODE.TOO_MANY, HASHING_BUSY_MSG)
    // Counted before a slot is taken, and the slot held for the hash alone: attempts arriving
    // at once past the five are refused as locked, whatever a statement's round trip takes.
    if (!(await loginThrottle.admit(mobile))) return refuse(CODE.TOO_MANY, '登录失败次数过多，请15分钟后再试')

    const account = await this.accounts.byMobile(mobile)
    const checked = await hashing.run(() =>
      account && account.password_hash !== NO_PASSWORD
        ? verifyPassword(password, account.password_hash)
        : verifyAgainstNothing(password),
    )
    if (checked.busy) {
      // The slots filled while it was counted: its password was never checked, so it does not count.
      await loginThrottle.forgive(mobile)
      return refuse(CODE.TOO_MANY, HASHING_BUSY_MSG)
    }
    if (!account || !checked.value) {
      await loginThrottle.recordFailure(mobile)
      return refuse(CODE.WRONG_CREDENTIALS, '手机号或密码错误')
    }
    await loginThrottle.succeeded(mobile)
    return ok('登录成功', sessionData(account, await sessions.issue(account.id, client)))
  }

  /** The start-up check may send the token twice (header and field); both must agree. */
  async checkToken({ headerToken, fieldToken, userId }: TokenCheck): Promise<Envelope<TokenOwner>> {
    const invalid = refuse(CODE.SESSION_INVALID, SESSION_INVALID_MSG)
    if (headerToken !== '' && fieldToken !== '' && headerToken !== fieldToken) return invalid
    const accountId = await this.ctx.sessions.accountIdFor(headerToken || fieldToken)
    if (accountId === undefined || String(accountId) !== userId) return invalid
    return ok('ok', { user_id: accountId })
  }

  async requestCode(mobile: string, client: string): Promise<Envelope> {
    const refusal = mobileRefusal(mobile)
    if (refusal) return refusal
    if (await this.accounts.byMobile(mobile)) return refuse(CODE.BAD_REQUEST, '该手机号已注册')
    return this.ctx.sms.requestAnswer(mobile, 'register', { deliver: true, client })
  }

  async register({ mobile, code, password, referrerCode, client }: Registration): Promise<Envelope<SessionData>> {
    const { accounts } = this
    const { sessions, sms, db, config } = this.ctx
    const refusal = firstRefusal(
      mobileRefusal(mobile),
      passwordRefusal(password, REGISTER_PASSWORD_MAX),
      codeFormatRefusal(code),
    )
    if (refusal) return refusal
    if (referrerCode === '') return refuse(CODE.BAD_REQUEST, '请填写推荐码')
    // The code first: without a fresh code of its own nobody learns which numbers have an
    // account or which referral codes exist.
    const checked = await sms.check(mobile, 'register', code)
    if (!checked.ok) return refuse(CODE.BAD_REQUEST, CODE_REFUSALS[checked.reason])
    if (await accounts.byMobile(mobile)) return refuse(CODE.BAD_REQUEST, '该手机号已注册')
    const inviter = await accounts.byReferralCode(referrerCode)
    if (!inviter) return refuse(CODE.BAD_REQUEST, '推荐码不存在')

    const hashed = await this.ctx.hashing.run(() => hashPassword(password))
    if (hashed.busy) return refuse(CODE.TOO_MANY, HASHING_BUSY_MSG)
    const passwordHash = hashed.value
    // Consuming the code in the commit makes it count once, whatever ran during the hash.
    const created = await db.transaction(async (tx) => {
      if (!(await sms.consume(checked.codeId, tx))) return undefined
      const inTx = accounts.in(tx)
      if (await inTx.byMobile(mobile)) return undefined
      const account = await inTx.create({
        mobile,
        passwordHash,
        nickname: `用户${mobile.slice(-4)}`,
        avatar: DEFAULT_AVATAR,
        referralCode: await this.newReferralCode(inTx),
        inviterId: inviter.id,
        createdAt: config.now(),
      })
      return sessionData(account, await sessions.issue(account.id, client, tx))
    })
    if (!created) return refuse(CODE.BAD_REQUEST, CODE_REFUSALS.missing)
    return ok('注册成功', created)
  }

  private async newReferralCode(accounts: AccountRepository): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const code = String(randomInt(100_000, 1_000_000))
      if (!(await accounts.referralCodeTaken(code))) return code
    }
    throw new Error('no free referral code found')
  }
}
