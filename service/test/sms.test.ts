import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/types.js'
import { AccountRepository } from '../src/login/repository.js'
import { CODE_LIFETIME_MS, RESEND_INTERVAL_MS } from '../src/sms/service.js'
import { codeNotice } from '../src/sms/dev-sender.js'
import { SmsRepository } from '../src/sms/repository.js'
import { accountWithPassword } from './fixtures.js'
import { buildTestApp, DEMO_REFERRAL, freshMobile, operatorContext, type TestApp } from './helper.js'

let t: TestApp
let db: DB
beforeAll(async () => {
  t = await buildTestApp()
  db = (await operatorContext(t)).db
})
afterAll(async () => {
  await db.close()
  await t.close()
})

const SENT = { code: 200, msg: '验证码已发送' }

/** An account made behind the service's back, as another device or the operator would. */
function accountFor(mobile: string): Promise<number> {
  return accountWithPassword(new AccountRepository(db), mobile, t.clock.now())
}

async function removeAccount(id: number): Promise<void> {
  await db.run('DELETE FROM accounts WHERE id = ?', [id])
}

interface Purpose {
  name: 'register' | 'reset'
  requestPath: string
  /** A number this purpose sends codes to. */
  target: () => Promise<string>
  /** Uses a code for what it is meant for. */
  use: (mobile: string, code: string) => Promise<{ code: number; msg: string }>
  /** What a refused code is answered with once it is gone (expired, used, voided). */
  goneMsg: string
  wrongMsg: string
  exhaustedMsg: string
}

const register: Purpose = {
  name: 'register',
  requestPath: '/app-login/sms',
  target: async () => freshMobile(),
  use: (mobile, code) => t.post('/app-login/sups', { mobile, code, password: 'secret1', referrer_code: DEMO_REFERRAL }),
  goneMsg: '验证码已失效，请重新获取',
  wrongMsg: '验证码不正确',
  exhaustedMsg: '验证码错误次数过多，请重新获取',
}

const reset: Purpose = {
  name: 'reset',
  requestPath: '/app-user/retrieve-pwd-sms',
  target: async () => {
    const mobile = freshMobile()
    await accountFor(mobile)
    return mobile
  },
  use: (mobile, code) => t.post('/app-user/retrieve-pwd', { mobile, code, password: 'new-secret' }),
  // Password recovery gives one answer for every bad code, so it tells no unknown number apart.
  goneMsg: '验证码不正确或已失效',
  wrongMsg: '验证码不正确或已失效',
  exhaustedMsg: '验证码不正确或已失效',
}

const PURPOSES = [register, reset]

async function requestCode(purpose: Purpose, mobile: string): Promise<string> {
  expect(await t.post(purpose.requestPath, { mobile })).toEqual(SENT)
  const code = t.lastCode(mobile, purpose.name)
  if (code === undefined) throw new Error(`no ${purpose.name} code was printed for ${mobile}`)
  return code
}

/** A six-digit code that is not the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe.each(PURPOSES)('$name codes ($requestPath)', (purpose) => {
  it('sends six digits that only the phone sees: printed and kept in the outbox, never answered', async () => {
    const mobile = await purpose.target()
    const response = await t.app.inject({
      method: 'POST',
      url: purpose.requestPath,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mobile=${mobile}`,
    })
    expect(response.json()).toEqual(SENT)
    const code = t.lastCode(mobile, purpose.name)!
    expect(code).toMatch(/^\d{6}$/)
    expect(response.body).not.toContain(code)
    // Set apart from the request log by blank lines, the code alone on its own line.
    const lines = t.smsLines.at(-1)!.split('\n')
    expect(lines.at(0)).toBe('')
    expect(lines.at(-1)).toBe('')
    expect(lines.filter((line) => line.includes(code))).toEqual([`    ${code}`])
    expect(lines.join('\n')).toContain(`${mobile} (${purpose.name})`)
    expect(await new SmsRepository(db).outbox(1, mobile)).toEqual([
      expect.objectContaining({ mobile, purpose: purpose.name, code }),
    ])
  })

  it('allows one request per number a minute, and the newest code replaces the one before', async () => {
    const mobile = await purpose.target()
    const first = await requestCode(purpose, mobile)

    t.clock.advance(RESEND_INTERVAL_MS - 1500)
    expect(await t.post(purpose.requestPath, { mobile })).toEqual({ code: 429, msg: '操作过于频繁，请2秒后再试' })
    expect(t.lastCode(mobile, purpose.name)).toBe(first)

    t.clock.advance(1500)
    const second = await requestCode(purpose, mobile)
    // The old code is checked against the new one, so it is simply wrong now.
    if (second !== first) expect(await purpose.use(mobile, first)).toEqual({ code: 400, msg: purpose.wrongMsg })
    expect((await purpose.use(mobile, second)).code).toBe(200)
  })

  it('limits each number on its own', async () => {
    const a = await purpose.target()
    const b = await purpose.target()
    await requestCode(purpose, a)
    await requestCode(purpose, b)
  })

  it('keeps a code for five minutes', async () => {
    const early = await purpose.target()
    const late = await purpose.target()
    const earlyCode = await requestCode(purpose, early)
    const lateCode = await requestCode(purpose, late)

    t.clock.advance(CODE_LIFETIME_MS - 1000)
    expect((await purpose.use(early, earlyCode)).code).toBe(200)
    t.clock.advance(1000)
    expect(await purpose.use(late, lateCode)).toMatchObject({ code: 400, msg: purpose.goneMsg })
  })

  it('takes the right code after four wrong ones', async () => {
    const mobile = await purpose.target()
    const code = await requestCode(purpose, mobile)
    for (let i = 0; i < 4; i += 1) {
      expect(await purpose.use(mobile, wrong(code))).toEqual({ code: 400, msg: purpose.wrongMsg })
    }
    expect((await purpose.use(mobile, code)).code).toBe(200)
  })

  it('voids a code after five wrong tries until a new one is requested', async () => {
    const mobile = await purpose.target()
    const code = await requestCode(purpose, mobile)
    for (let i = 0; i < 4; i += 1) await purpose.use(mobile, wrong(code))
    expect(await purpose.use(mobile, wrong(code))).toEqual({ code: 400, msg: purpose.exhaustedMsg })
    expect(await purpose.use(mobile, code)).toEqual({ code: 400, msg: purpose.goneMsg })

    t.clock.advance(RESEND_INTERVAL_MS)
    expect((await purpose.use(mobile, await requestCode(purpose, mobile))).code).toBe(200)
  })

  it.each([
    ['no number', ''],
    ['ten digits', '1390000000'],
    ['twelve digits', '139000000001'],
    ['letters', '1390000000a'],
    ['a number not starting with 1', '23900000000'],
  ])('refuses %s with a Chinese message and sends nothing', async (_case, mobile) => {
    const printed = t.smsLines.length
    expect(await t.post(purpose.requestPath, { mobile })).toEqual({ code: 400, msg: '手机号不正确' })
    expect(t.smsLines.length).toBe(printed)
  })

  it.each([
    ['a repeated field', 'mobile=13900000001&mobile=13900000002'],
    ['an over-long field', `mobile=${'1'.repeat(40)}`],
  ])('refuses %s in Chinese', async (_case, payload) => {
    const response = await t.app.inject({
      method: 'POST',
      url: purpose.requestPath,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 400, msg: '请求参数不正确' })
  })
})

describe('one purpose per code', () => {
  it('does not reset a password with a registration code', async () => {
    const mobile = freshMobile()
    const registrationCode = await requestCode(register, mobile)
    // The number gets an account while its registration code is still live.
    await accountFor(mobile)
    expect(await reset.use(mobile, registrationCode)).toEqual({ code: 400, msg: '验证码不正确或已失效' })

    // Each purpose has its own minute, so the reset code can be asked for at once.
    expect((await reset.use(mobile, await requestCode(reset, mobile))).code).toBe(200)
  })

  it('does not register with a reset code', async () => {
    const mobile = freshMobile()
    const id = await accountFor(mobile)
    const resetCode = await requestCode(reset, mobile)
    await removeAccount(id)
    expect(await register.use(mobile, resetCode)).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })

    expect((await register.use(mobile, await requestCode(register, mobile))).code).toBe(200)
  })
})

describe('POST /app-login/sms', () => {
  it('sends no registration code to a number that already has an account', async () => {
    const mobile = await reset.target()
    expect(await t.post('/app-login/sms', { mobile })).toEqual({ code: 400, msg: '该手机号已注册' })
    expect(t.lastCode(mobile, 'register')).toBeUndefined()
  })
})

describe('POST /app-user/retrieve-pwd-sms', () => {
  it('answers a number without an account exactly like one with, and sends it nothing', async () => {
    const unknown = freshMobile()
    const known = await reset.target()
    for (const mobile of [unknown, known]) {
      expect(await t.post('/app-user/retrieve-pwd-sms', { mobile })).toEqual(SENT)
    }
    t.clock.advance(RESEND_INTERVAL_MS - 1000)
    for (const mobile of [unknown, known]) {
      expect(await t.post('/app-user/retrieve-pwd-sms', { mobile })).toEqual({
        code: 429,
        msg: '操作过于频繁，请1秒后再试',
      })
    }
    expect(t.lastCode(unknown, 'reset')).toBeUndefined()
    expect(await new SmsRepository(db).outbox(10, unknown)).toEqual([])
  })
})

describe('the code notice on a terminal', () => {
  it('marks the code out in bold reverse and leaves the text as it is without colour', () => {
    const plain = codeNotice('13800000000', 'withdraw', '042917')
    const coloured = codeNotice('13800000000', 'withdraw', '042917', true)
    expect(plain).not.toMatch(/\x1b\[/)
    expect(coloured.split('\n').find((line) => line.includes('042917'))).toBe('\x1b[1;7m    042917\x1b[0m')
    expect(coloured.replace(/\x1b\[[\d;]+m/g, '')).toBe(plain)
  })
})
