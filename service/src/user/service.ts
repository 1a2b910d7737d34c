import type { AppContext } from '../context.js'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import { codeFormatRefusal, firstRefusal, mobileRefusal, passwordRefusal } from '../login/credentials.js'
import { hashPassword } from '../login/passwords.js'

export interface PasswordReset {
  mobile: string
  code: string
  password: string
}

// Password recovery must not tell a number without an account (which never has a code) apart.
export const RESET_CODE_REFUSED = '验证码不正确或已失效'

/** The recovery screen's password field takes 11 characters. */
export const RESET_PASSWORD_MAX = 11

/** The account's own business: password recovery. */
export class UserService {
  constructor(private readonly ctx: AppContext) {}

  async requestResetCode(mobile: string): Promise<Envelope> {
    const refusal = mobileRefusal(mobile)
    if (refusal) return refusal
    // A number without an account gets the same answer and limit, but nothing is sent.
    const known = this.ctx.repos.accounts.byMobile(mobile) !== undefined
    return this.ctx.sms.requestAnswer(mobile, 'reset', { deliver: known })
  }

  async resetPassword({ mobile, code, password }: PasswordReset): Promise<Envelope> {
    const { repos, sms, sessions, loginThrottle, db } = this.ctx
    const refusal = firstRefusal(mobileRefusal(mobile), passwordRefusal(password, RESET_PASSWORD_MAX), codeFormatRefusal(code))
    if (refusal) return refusal

    // Hashed for every number alike, before the code check (see registration).
    const passwordHash = await hashPassword(password)
    const account = repos.accounts.byMobile(mobile)
    if (!account) return refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
    const checked = sms.check(mobile, 'reset', code)
    if (!checked.ok) return refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
    const done = db.transaction(() => {
      if (!sms.consume(checked.codeId)) return false
      repos.accounts.setPasswordHash(account.id, passwordHash)
      sessions.endAll(account.id)
      // Whoever holds the phone may sign in again at once.
      loginThrottle.reset(mobile)
      return true
    })()
    return done ? ok('密码已重置，请重新登录') : refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
  }
}
