import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SESSION_LIFETIME_MS } from '../src/auth/tokens.js'
import { LOCKOUT_MS } from '../src/auth/throttle.js'
import { buildTestApp, DEMO_MOBILE, DEMO_PASSWORD, DEMO_REFERRAL, type TestApp } from './helper.js'

// A fresh app per test: the lock and the clock of one test must not reach the next.
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

const login = (mobile: string, password: string) => t.post('/app-login/login-action', { mobile, password })

describe('POST /app-login/login-action', () => {
  it('signs the demo account in with every session member', async () => {
    const answer = await login(DEMO_MOBILE, DEMO_PASSWORD)
    expect(answer).toEqual({
      code: 200,
      msg: '登录成功',
      data: {
        access_token: expect.stringMatching(/^[0-9a-f]{64}$/),
        user_id: expect.any(Number),
        nick: 'Velmora体验官',
        avatar: '/media/avatar-default.png',
        wallet: 12880,
        username: DEMO_MOBILE,
        referrer_code: DEMO_REFERRAL,
      },
    })
  })

  it('gives each login its own token', async () => {
    const first = await t.login()
    const second = await t.login()
    expect(first.token).not.toBe(second.token)
  })

  it.each([
    ['a wrong password', DEMO_MOBILE, 'wrong-password'],
    ['an unknown number', '13700000000', DEMO_PASSWORD],
    ['a seeded team member without a password', '13800000001', '!'],
  ])('refuses %s with the same answer', async (_case, mobile, password) => {
    expect(await login(mobile, password)).toEqual({ code: 401, msg: '手机号或密码错误' })
  })

  it.each([
    ['', DEMO_PASSWORD],
    [DEMO_MOBILE, ''],
  ])('asks for both fields (mobile "%s")', async (mobile, password) => {
    expect(await login(mobile, password)).toMatchObject({ code: 400, msg: '请输入手机号和密码' })
  })

  it('locks a number for 15 minutes after five failures, even for the right password', async () => {
    for (let i = 0; i < 5; i += 1) expect((await login(DEMO_MOBILE, 'nope')).code).toBe(401)
    const locked = { code: 429, msg: '登录失败次数过多，请15分钟后再试' }
    expect(await login(DEMO_MOBILE, DEMO_PASSWORD)).toEqual(locked)

    t.clock.advance(LOCKOUT_MS - 1000)
    expect(await login(DEMO_MOBILE, DEMO_PASSWORD)).toEqual(locked)
    t.clock.advance(1000)
    expect((await login(DEMO_MOBILE, DEMO_PASSWORD)).code).toBe(200)
  })

  it.each([
    ['a known number', DEMO_MOBILE],
    ['an unknown number', '13700000008'],
  ])(
    'checks at most five passwords of %s however many logins arrive at once, and the lock holds for the right one',
    async (_case, mobile) => {
      const locked = { code: 429, msg: '登录失败次数过多，请15分钟后再试' }
      const answers = await Promise.all([
        ...Array.from({ length: 39 }, (_, i) => login(mobile, `wrong-${i}`)),
        login(mobile, DEMO_PASSWORD),
      ])
      const counts = answers.reduce<Record<number, number>>((c, a) => ({ ...c, [a.code]: (c[a.code] ?? 0) + 1 }), {})
      expect(counts).toEqual({ 401: 5, 429: 35 })
      expect(answers.at(-1)).toEqual(locked)

      expect(await login(mobile, DEMO_PASSWORD)).toEqual(locked)
      t.clock.advance(LOCKOUT_MS - 1)
      expect(await login(mobile, DEMO_PASSWORD)).toEqual(locked)
      t.clock.advance(1)
      expect((await login(mobile, DEMO_PASSWORD)).code).toBe(mobile === DEMO_MOBILE ? 200 : 401)
    },
  )

  it('keeps a lock in force when a right password admitted before it completes afterwards', async () => {
    const throttle = t.ctx.services.loginThrottle
    for (let i = 0; i < 5; i += 1) expect(await throttle.admit(DEMO_MOBILE)).toBe(true)
    // The fifth attempt was the right one but finishes last: the wrong ones have locked.
    await throttle.recordFailure(DEMO_MOBILE)
    await throttle.succeeded(DEMO_MOBILE)
    expect(await throttle.admit(DEMO_MOBILE)).toBe(false)
    t.clock.advance(LOCKOUT_MS)
    expect(await throttle.admit(DEMO_MOBILE)).toBe(true)
  })

  it('locks an unknown number exactly like a known one', async () => {
    const mobile = '13700000009'
    for (let i = 0; i < 5; i += 1) await login(mobile, 'nope')
    expect((await login(mobile, 'nope')).code).toBe(429)
  })

  it('starts the count afresh after a success', async () => {
    for (let i = 0; i < 4; i += 1) await login(DEMO_MOBILE, 'nope')
    expect((await login(DEMO_MOBILE, DEMO_PASSWORD)).code).toBe(200)
    for (let i = 0; i < 4; i += 1) expect((await login(DEMO_MOBILE, 'nope')).code).toBe(401)
    expect((await login(DEMO_MOBILE, DEMO_PASSWORD)).code).toBe(200)
  })

  it('forgets failures older than 15 minutes', async () => {
    for (let i = 0; i < 4; i += 1) await login(DEMO_MOBILE, 'nope')
    t.clock.advance(15 * 60 * 1000)
    expect((await login(DEMO_MOBILE, 'nope')).code).toBe(401)
    expect((await login(DEMO_MOBILE, DEMO_PASSWORD)).code).toBe(200)
  })
})

describe('POST /app-login/token-user', () => {
  const check = (headerToken: string | undefined, fields: Record<string, string>) =>
    t.post('/app-login/token-user', fields, headerToken === undefined ? {} : { 'access-token': headerToken })

  it('accepts a valid token of that user', async () => {
    const { token, userId } = await t.login()
    expect(await check(token, { user_id: String(userId), token })).toMatchObject({ code: 200, msg: 'ok' })
  })

  it('refuses a token once it has expired', async () => {
    const { token, userId } = await t.login()
    t.clock.advance(SESSION_LIFETIME_MS)
    expect((await check(token, { user_id: String(userId), token })).code).toBe(332)
  })

  it.each<[string, (s: { token: string; userId: number }) => [string | undefined, Record<string, string>]]>([
    ['another user_id', (s) => [s.token, { user_id: String(s.userId + 1), token: s.token }]],
    ['no header and no field', (s) => [undefined, { user_id: String(s.userId) }]],
    ['an empty header and field', (s) => ['', { user_id: String(s.userId), token: '' }]],
    ['a made-up token', (s) => ['f'.repeat(64), { user_id: String(s.userId), token: 'f'.repeat(64) }]],
    ['a header that differs from the field', (s) => [s.token, { user_id: String(s.userId), token: 'f'.repeat(64) }]],
    ['no user_id', (s) => [s.token, { token: s.token }]],
  ])('answers 332 for %s', async (_case, request) => {
    const [header, fields] = request(await t.login())
    expect(await check(header, fields)).toEqual({ code: 332, msg: '登录已失效，请重新登录' })
  })

  it('does not take the token from the other header name', async () => {
    const { token, userId } = await t.login()
    const answer = await t.post('/app-login/token-user', { user_id: String(userId) }, { accesstoken: token })
    expect(answer.code).toBe(332)
  })
})
