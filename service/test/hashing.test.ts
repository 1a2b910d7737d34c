import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { HASHES_IN_FLIGHT, HASHING_BUSY_MSG, OPERATOR_HASHES_IN_FLIGHT, type HashSlots } from '../src/auth/hashing.js'
import { addOperator, ConsoleBrowser, OPERATOR_PASSWORD } from './console-helper.js'
import { buildTestApp, DEMO_MOBILE, DEMO_PASSWORD, DEMO_REFERRAL, freshMobile, type TestApp } from './helper.js'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp({ loginLimitPerMinute: 4 })
})
afterEach(() => t.close())

const BUSY = { code: 429, msg: HASHING_BUSY_MSG }
const RESET_REFUSED = { code: 400, msg: '验证码不正确或已失效' }

/** Takes every hashing slot until the returned function is called. */
function takeEverySlot(): () => void {
  const releases: Array<() => void> = []
  for (let i = 0; i < HASHES_IN_FLIGHT; i += 1) {
    void t.ctx.hashing.run(() => new Promise<void>((resolve) => releases.push(resolve)))
  }
  expect(t.ctx.hashing.running).toBe(HASHES_IN_FLIGHT)
  return () => releases.forEach((release) => release())
}

describe('password hashing per client address', () => {
  it.each([
    ['sign-ins', '/app-login/login-action', () => ({ mobile: freshMobile(), password: 'guess-1' }), 401],
    [
      'password resets',
      '/app-user/retrieve-pwd',
      () => ({ mobile: freshMobile(), code: '123456', password: 'guess-1' }),
      400,
    ],
  ])('limits %s, whatever the numbers, and leaves other clients alone', async (_kind, path, fields, refused) => {
    for (let i = 0; i < 4; i += 1) {
      expect((await t.post(path, fields(), {}, { from: '10.7.7.7' })).code).toBe(refused)
    }
    expect(await t.post(path, fields(), {}, { from: '10.7.7.7' })).toEqual({
      code: 429,
      msg: '操作过于频繁，请60秒后再试',
    })
    expect((await t.post(path, fields(), {}, { from: '10.7.7.8' })).code).toBe(refused)
    t.clock.advance(60 * 1000)
    expect((await t.post(path, fields(), {}, { from: '10.7.7.7' })).code).toBe(refused)
  })
})

describe('hashes in flight', () => {
  it('answers a sign-in at once as busy while every slot is taken, without counting it against the number', async () => {
    const release = takeEverySlot()
    // More busy answers than the number's five attempts: none of them is counted.
    for (let i = 0; i < 6; i += 1) {
      expect(await t.post('/app-login/login-action', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).toEqual(BUSY)
    }
    release()
    await expect(t.login()).resolves.toMatchObject({ token: expect.any(String) })
    expect(t.ctx.hashing.running).toBe(0)
  })

  it('takes back the count of a sign-in whose slots filled while it was counted', async () => {
    const { login, loginThrottle } = t.ctx.services
    // Past the check for a free slot, the attempt is being counted when every slot is taken.
    const answer = login.login(DEMO_MOBILE, 'guess-1')
    const release = takeEverySlot()
    expect(await answer).toEqual(BUSY)
    release()
    expect(await loginThrottle.lockState(DEMO_MOBILE)).toEqual({ locked: false, until: null, failures: 0 })
  })

  it('answers a registration as busy without using up its code', async () => {
    const mobile = freshMobile()
    await t.post('/app-login/sms', { mobile })
    const form = { mobile, code: t.lastCode(mobile, 'register')!, password: 'secret1', referrer_code: DEMO_REFERRAL }
    const release = takeEverySlot()
    expect(await t.post('/app-login/sups', form)).toEqual(BUSY)
    release()
    expect(await t.post('/app-login/sups', form)).toMatchObject({ code: 200, msg: '注册成功' })
  })

  it('checks the reset code before hashing, so wrong codes and unknown numbers need no slot', async () => {
    const release = takeEverySlot()
    for (const mobile of [DEMO_MOBILE, freshMobile()]) {
      expect(await t.post('/app-user/retrieve-pwd', { mobile, code: '000000', password: 'secret1' })).toEqual(
        RESET_REFUSED,
      )
    }
    await t.post('/app-user/retrieve-pwd-sms', { mobile: DEMO_MOBILE })
    const code = t.lastCode(DEMO_MOBILE, 'reset')!
    expect(await t.post('/app-user/retrieve-pwd', { mobile: DEMO_MOBILE, code, password: 'secret1' })).toEqual(BUSY)
    release()
    expect(await t.post('/app-user/retrieve-pwd', { mobile: DEMO_MOBILE, code, password: 'secret1' })).toEqual({
      code: 200,
      msg: '密码已重置，请重新登录',
    })
  })

  it('answers a password change as busy and leaves the old password', async () => {
    const { token } = await t.login()
    const release = takeEverySlot()
    const change = { oldpass: DEMO_PASSWORD, newpass: 'secret1' }
    expect(await t.post('/app-user/edit-pwd', change, { accesstoken: token })).toEqual(BUSY)
    release()
    await expect(t.login()).resolves.toMatchObject({ token: expect.any(String) })
  })
})

/**
 * Keeps `attempt` running from many clients at once until `stop` is called: as each answer
 * arrives the next attempt starts. Resolves, once stopped and drained, with how many were busy.
 */
function flood(attempt: () => Promise<boolean>, clients: number) {
  let stopped = false
  let busy = 0
  const workers = Array.from({ length: clients }, async () => {
    while (!stopped) if (await attempt()) busy += 1
  })
  return {
    stop: async () => {
      stopped = true
      await Promise.all(workers)
      return busy
    },
  }
}

/** Waits, turn by turn of the event loop, until every slot of the bound is taken. */
async function untilFull(slots: HashSlots, size: number): Promise<void> {
  while (slots.running < size) await new Promise((resolve) => setImmediate(resolve))
}

/** A wrong console sign-in from a browser and a name of its own; true when answered busy. */
async function wrongConsoleSignIn(): Promise<boolean> {
  const browser = new ConsoleBrowser(t)
  await browser.get('/console/api/session')
  const answer = await browser.send('POST', '/console/api/session', {
    body: { name: `nobody.${freshMobile()}`, password: 'not the password' },
  })
  return answer.statusCode === 429 && answer.json().message === HASHING_BUSY_MSG
}

describe('console sign-ins and public sign-ins hash in pools of their own', () => {
  it('signs an operator in while a flood of merchant sign-ins keeps every public slot taken', async () => {
    await addOperator(t, 'wang.li', 'admin')
    const operator = new ConsoleBrowser(t)
    await operator.get('/console/api/session')
    const merchants = flood(
      async () =>
        (await t.post('/app-login/login-action', { mobile: freshMobile(), password: 'guess-1' })).code === 429,
      3 * HASHES_IN_FLIGHT,
    )
    await untilFull(t.ctx.hashing, HASHES_IN_FLIGHT)
    const answer = await operator.send('POST', '/console/api/session', {
      body: { name: 'wang.li', password: OPERATOR_PASSWORD },
    })
    const busy = await merchants.stop()
    expect(answer.statusCode, answer.body).toBe(200)
    expect(busy, 'the flood overflowed the public slots').toBeGreaterThan(0)
  })

  it('signs a merchant in while a flood of console sign-ins keeps every console slot taken', async () => {
    const operators = flood(wrongConsoleSignIn, 3 * OPERATOR_HASHES_IN_FLIGHT)
    await untilFull(t.ctx.operatorHashing, OPERATOR_HASHES_IN_FLIGHT)
    const signedIn = t.login()
    await expect(signedIn).resolves.toMatchObject({ token: expect.any(String) })
    expect(await operators.stop(), 'the flood overflowed the console slots').toBeGreaterThan(0)
  })
})

describe('LOGIN_LIMIT_PER_MINUTE', () => {
  it('sets the count, defaults to 20 and refuses what is no count', () => {
    expect(loadConfig({ LOGIN_LIMIT_PER_MINUTE: '50' }).loginLimitPerMinute).toBe(50)
    expect(loadConfig({}).loginLimitPerMinute).toBe(20)
    for (const raw of ['0', '2.5', 'many', '1001']) {
      expect(() => loadConfig({ LOGIN_LIMIT_PER_MINUTE: raw }), raw).toThrow(ConfigError)
    }
  })
})
