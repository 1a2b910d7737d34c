import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { DEFAULT_AVATAR } from '../db/seed.js'
import { CODE, envelopeSchema, formSchema, ok, refuse } from '../http/envelope.js'
import { SmsSendError, type CheckResult, type RequestResult } from '../sms/codes.js'
import type { SmsPurpose } from '../sms/sender.js'
import { hashPassword, NO_PASSWORD, PASSWORD_MAX, PASSWORD_MIN, verifyAgainstNothing, verifyPassword } from './passwords.js'
import { LoginThrottleRepository, type Account } from './repository.js'
import { headerValue, SESSION_INVALID_MSG } from './sessions.js'
import { LoginThrottle } from './throttle.js'

const MOBILE = /^1\d{10}$/
const SMS_CODE = /^\d{6}$/

/** What login and registration answer; the client stores each member in its session. */
const sessionData = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    user_id: { type: 'integer' },
    nick: { type: 'string' },
    avatar: { type: 'string' },
    wallet: { type: 'integer' },
    username: { type: 'string' },
    referrer_code: { type: 'string' },
  },
}

function sessionAnswer(account: Account, token: string) {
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

function passwordProblem(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return `密码长度不能少于${PASSWORD_MIN}位`
  if (password.length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`
  return undefined
}

function tooSoon(result: Extract<RequestResult, { ok: false }>) {
  return refuse(CODE.TOO_MANY, `操作过于频繁，请${result.retryAfterSeconds}秒后再试`)
}

const CODE_MESSAGES: Record<Extract<CheckResult, { ok: false }>['reason'], string> = {
  wrong: '验证码不正确',
  exhausted: '验证码错误次数过多，请重新获取',
  missing: '验证码已失效，请重新获取',
}
// Password recovery must not tell a number without an account (which never has a code) apart.
const RESET_CODE_REFUSED = '验证码不正确或已失效'
const SMS_FAILED = '短信发送失败，请稍后再试'

export const loginRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const { accounts, sessions, sms, db } = ctx
  const throttle = new LoginThrottle(new LoginThrottleRepository(db), ctx.config.now)

  /** Issues a code (sent only when `deliver`), answering alike whether or not it went out. */
  async function sendCode(log: FastifyBaseLogger, mobile: string, purpose: SmsPurpose, deliver: boolean) {
    try {
      const result = await sms.request(mobile, purpose, { deliver })
      return result.ok ? ok('验证码已发送') : tooSoon(result)
    } catch (error) {
      if (!(error instanceof SmsSendError)) throw error
      log.error({ err: error.cause }, 'sms sending failed')
      return refuse(CODE.INTERNAL, SMS_FAILED)
    }
  }

  function newReferralCode(): string {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const code = String(randomInt(100_000, 1_000_000))
      if (!accounts.referralCodeTaken(code)) return code
    }
    throw new Error('no free referral code found')
  }

  app.post<{ Body: { mobile: string; password: string } }>('/app-login/login-action', {
    schema: { body: formSchema({ mobile: 32, password: 128 }), response: envelopeSchema(sessionData) },
  }, async (request) => {
    const mobile = request.body.mobile.trim()
    const { password } = request.body
    if (mobile === '' || password === '') return refuse(CODE.BAD_REQUEST, '请输入手机号和密码')
    if (throttle.isLocked(mobile)) return refuse(CODE.TOO_MANY, '登录失败次数过多，请15分钟后再试')

    const account = accounts.byMobile(mobile)
    const passes = account && account.password_hash !== NO_PASSWORD
      ? await verifyPassword(password, account.password_hash)
      : await verifyAgainstNothing(password)
    if (!account || !passes) {
      throttle.recordFailure(mobile)
      return refuse(CODE.WRONG_CREDENTIALS, '手机号或密码错误')
    }
    throttle.reset(mobile)
    return ok('登录成功', sessionAnswer(account, sessions.issue(account.id)))
  })

  // The start-up check sends the token twice: in the `access-token` header and as a field.
  app.post<{ Body: { user_id: string; token: string } }>('/app-login/token-user', {
    schema: {
      body: formSchema({ user_id: 32, token: 256 }),
      response: envelopeSchema({ type: 'object', properties: { user_id: { type: 'integer' } } }),
    },
  }, async (request) => {
    const fromHeader = headerValue(request, 'access-token')
    const fromField = request.body.token.trim()
    const invalid = refuse(CODE.SESSION_INVALID, SESSION_INVALID_MSG)
    if (fromHeader !== '' && fromField !== '' && fromHeader !== fromField) return invalid
    const accountId = sessions.accountIdFor(fromHeader || fromField)
    if (accountId === undefined || String(accountId) !== request.body.user_id.trim()) return invalid
    return ok('ok', { user_id: accountId })
  })

  app.post<{ Body: { mobile: string } }>('/app-login/sms', {
    schema: { body: formSchema({ mobile: 32 }), response: envelopeSchema() },
  }, async (request) => {
    const mobile = request.body.mobile.trim()
    if (!MOBILE.test(mobile)) return refuse(CODE.BAD_REQUEST, '手机号不正确')
    if (accounts.byMobile(mobile)) return refuse(CODE.BAD_REQUEST, '该手机号已注册')
    return sendCode(request.log, mobile, 'register', true)
  })

  app.post<{ Body: { mobile: string; code: string; password: string; referrer_code: string } }>('/app-login/sups', {
    schema: {
      body: formSchema({ mobile: 32, code: 32, password: 128, referrer_code: 32 }),
      response: envelopeSchema(sessionData),
    },
  }, async (request) => {
    const mobile = request.body.mobile.trim()
    const code = request.body.code.trim()
    const referrerCode = request.body.referrer_code.trim()
    const { password } = request.body
    if (!MOBILE.test(mobile)) return refuse(CODE.BAD_REQUEST, '手机号不正确')
    const weak = passwordProblem(password)
    if (weak) return refuse(CODE.BAD_REQUEST, weak)
    if (!SMS_CODE.test(code)) return refuse(CODE.BAD_REQUEST, '验证码不正确')
    if (referrerCode === '') return refuse(CODE.BAD_REQUEST, '请填写推荐码')
    if (accounts.byMobile(mobile)) return refuse(CODE.BAD_REQUEST, '该手机号已注册')
    const inviter = accounts.byReferralCode(referrerCode)
    if (!inviter) return refuse(CODE.BAD_REQUEST, '推荐码不存在')

    // Hash first: from the code check to the commit nothing may wait, so no other request
    // can use the same code or number in between.
    const passwordHash = await hashPassword(password)
    const checked = sms.check(mobile, 'register', code)
    if (!checked.ok) return refuse(CODE.BAD_REQUEST, CODE_MESSAGES[checked.reason])
    const created = db.transaction(() => {
      if (!sms.consume(checked.codeId) || accounts.byMobile(mobile)) return undefined
      const account = accounts.create({
        mobile,
        passwordHash,
        nickname: `用户${mobile.slice(-4)}`,
        avatar: DEFAULT_AVATAR,
        referralCode: newReferralCode(),
        inviterId: inviter.id,
        createdAt: ctx.config.now(),
      })
      return { account, token: sessions.issue(account.id) }
    })()
    if (!created) return refuse(CODE.BAD_REQUEST, CODE_MESSAGES.missing)
    return ok('注册成功', sessionAnswer(created.account, created.token))
  })

  app.post<{ Body: { mobile: string } }>('/app-user/retrieve-pwd-sms', {
    schema: { body: formSchema({ mobile: 32 }), response: envelopeSchema() },
  }, async (request) => {
    const mobile = request.body.mobile.trim()
    if (!MOBILE.test(mobile)) return refuse(CODE.BAD_REQUEST, '手机号不正确')
    // A number without an account gets the same answer and limit, but nothing is sent.
    const known = accounts.byMobile(mobile) !== undefined
    return sendCode(request.log, mobile, 'reset', known)
  })

  app.post<{ Body: { mobile: string; code: string; password: string } }>('/app-user/retrieve-pwd', {
    schema: { body: formSchema({ mobile: 32, code: 32, password: 128 }), response: envelopeSchema() },
  }, async (request) => {
    const mobile = request.body.mobile.trim()
    const code = request.body.code.trim()
    const { password } = request.body
    if (!MOBILE.test(mobile)) return refuse(CODE.BAD_REQUEST, '手机号不正确')
    const weak = passwordProblem(password)
    if (weak) return refuse(CODE.BAD_REQUEST, weak)
    if (!SMS_CODE.test(code)) return refuse(CODE.BAD_REQUEST, '验证码不正确')

    // Hashed for every number alike, before the code check (see registration).
    const passwordHash = await hashPassword(password)
    const account = accounts.byMobile(mobile)
    if (!account) return refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
    const checked = sms.check(mobile, 'reset', code)
    if (!checked.ok) return refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
    const done = db.transaction(() => {
      if (!sms.consume(checked.codeId)) return false
      accounts.setPasswordHash(account.id, passwordHash)
      sessions.endAll(account.id)
      // Whoever holds the phone may sign in again at once.
      throttle.reset(mobile)
      return true
    })()
    return done ? ok('密码已重置，请重新登录') : refuse(CODE.BAD_REQUEST, RESET_CODE_REFUSED)
  })
}
