import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/types.js'
import { buildTestApp, DEMO_MOBILE, DEMO_REFERRAL, freshMobile, operatorContext, type TestApp } from './helper.js'

interface SessionData {
  access_token: string
  user_id: number
  nick: string
  avatar: string
  wallet: number
  username: string
  referrer_code: string
}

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

async function codeFor(mobile: string): Promise<string> {
  expect((await t.post('/app-login/sms', { mobile })).code).toBe(200)
  return t.lastCode(mobile, 'register')!
}

function signUp(fields: { mobile: string; code: string; password?: string; referrer_code?: string }) {
  return t.post<SessionData>('/app-login/sups', { password: 'secret', referrer_code: DEMO_REFERRAL, ...fields })
}

const inviterOf = async (mobile: string) =>
  (
    await db.get<{ inviter: string | null }>(
      'SELECT i.mobile AS inviter FROM accounts a LEFT JOIN accounts i ON i.id = a.inviter_id WHERE a.mobile = ?',
      [mobile],
    )
  )?.inviter

describe('POST /app-login/sups', () => {
  it('creates a signed-in account whose answer has exactly the members of the login answer', async () => {
    const mobile = freshMobile()
    const answer = await signUp({ mobile, code: await codeFor(mobile), password: 'abc123' })
    expect(answer).toEqual({
      code: 200,
      msg: '注册成功',
      data: {
        access_token: expect.stringMatching(/^[0-9a-f]{64}$/),
        user_id: expect.any(Number),
        nick: `用户${mobile.slice(-4)}`,
        avatar: '/media/avatar-default.png',
        wallet: 0,
        username: mobile,
        referrer_code: expect.stringMatching(/^\d{6}$/),
      },
    })

    const login = await t.post<SessionData>('/app-login/login-action', { mobile, password: 'abc123' })
    expect(login.code).toBe(200)
    const { access_token: _registered, ...registered } = answer.data!
    const { access_token: _login, ...loggedIn } = login.data!
    expect(registered).toEqual(loggedIn)

    // The token works at once, for the start-up check and for signed-in calls.
    const token = answer.data!.access_token
    expect(
      (
        await t.post(
          '/app-login/token-user',
          { user_id: String(answer.data!.user_id), token },
          { 'access-token': token },
        )
      ).code,
    ).toBe(200)
    expect((await t.post('/app-index/scroll', {}, { accesstoken: token })).code).toBe(200)
  })

  it("puts the new account in the inviter's team and gives it a referral code of its own that invites in turn", async () => {
    const first = freshMobile()
    const firstAnswer = await signUp({ mobile: first, code: await codeFor(first) })
    expect(await inviterOf(first)).toBe(DEMO_MOBILE)

    const ownCode = firstAnswer.data!.referrer_code
    expect(ownCode).not.toBe(DEMO_REFERRAL)
    const second = freshMobile()
    const secondAnswer = await signUp({ mobile: second, code: await codeFor(second), referrer_code: ` ${ownCode} ` })
    expect(secondAnswer.code).toBe(200)
    expect(await inviterOf(second)).toBe(first)
    expect(secondAnswer.data!.referrer_code).not.toBe(ownCode)

    const codes = (await db.all<{ referral_code: string }>('SELECT referral_code FROM accounts')).map(
      (r) => r.referral_code,
    )
    expect(new Set(codes).size).toBe(codes.length)
  })

  it('takes a referral code of a team member who never set a password', async () => {
    const mobile = freshMobile()
    expect((await signUp({ mobile, code: await codeFor(mobile), referrer_code: '880002' })).code).toBe(200)
    expect(await inviterOf(mobile)).toBe('13800000001')
  })

  it('refuses bad input in Chinese, creates nothing and keeps the code for a corrected try', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    const cases: Array<[fields: Parameters<typeof signUp>[0], msg: string]> = [
      [{ mobile: mobile.slice(1), code }, '手机号不正确'],
      [{ mobile: `${mobile}0`, code }, '手机号不正确'],
      [{ mobile, code, password: '12345' }, '密码长度不能少于6位'],
      [{ mobile, code, password: 'x'.repeat(16) }, '密码长度不能超过15位'],
      [{ mobile, code: code.slice(1) }, '验证码不正确'],
      [{ mobile, code: 'abcdef' }, '验证码不正确'],
      [{ mobile, code, referrer_code: '' }, '请填写推荐码'],
      [{ mobile, code, referrer_code: '999999' }, '推荐码不存在'],
    ]
    for (const [fields, msg] of cases) {
      expect(await signUp(fields), msg).toEqual({ code: 400, msg })
    }
    expect(await inviterOf(mobile)).toBeUndefined()
    expect((await signUp({ mobile, code })).code).toBe(200)
  })

  it('takes a password of the 15 characters its screen allows', async () => {
    const mobile = freshMobile()
    expect((await signUp({ mobile, code: await codeFor(mobile), password: 'p'.repeat(15) })).code).toBe(200)
    expect((await t.post('/app-login/login-action', { mobile, password: 'p'.repeat(15) })).code).toBe(200)
  })

  // Checked before anything else, so the answer tells nothing about numbers or referral codes.
  it.each([
    ['a new number', () => freshMobile(), DEMO_REFERRAL],
    ['a registered number', () => DEMO_MOBILE, DEMO_REFERRAL],
    ['a new number with an unknown referral code', () => freshMobile(), '999999'],
  ])('refuses a code that was never requested for %s', async (_case, mobile, referrer) => {
    expect(await signUp({ mobile: mobile(), code: '123456', referrer_code: referrer })).toEqual({
      code: 400,
      msg: '验证码已失效，请重新获取',
    })
  })

  it('registers a number once', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    expect((await signUp({ mobile, code })).code).toBe(200)
    expect(await signUp({ mobile, code, password: 'another' })).toEqual({ code: 400, msg: '验证码已失效，请重新获取' })
    // The first password stands.
    expect((await t.post('/app-login/login-action', { mobile, password: 'secret' })).code).toBe(200)
  })

  it('lets only one of two simultaneous registrations with the same code through', async () => {
    const mobile = freshMobile()
    const code = await codeFor(mobile)
    const answers = await Promise.all([signUp({ mobile, code }), signUp({ mobile, code, password: 'other-pass' })])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    expect(await db.get('SELECT COUNT(*) AS n FROM accounts WHERE mobile = ?', [mobile])).toEqual({ n: 1 })
  })
})
