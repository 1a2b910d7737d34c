import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweep } from '../src/housekeeping.js'
import { ConfigError, loadConfig } from '../src/config.js'
import { CLIENT_LIMIT_PER_MINUTE } from '../src/http/rate-limit.js'
import {
  BUSY_MSG,
  CODES_PER_MINUTE,
  DAILY_CAP_MSG,
  DAILY_CODES_PER_NUMBER,
  QUIET_REQUESTS_PER_CLIENT,
  RESEND_INTERVAL_MS,
} from '../src/sms/service.js'
import { buildTestApp, DEMO_MOBILE, DEMO_REFERRAL, freshMobile, type TestApp } from './helper.js'

// A fresh app per test: each one spends a limit and moves the clock.
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

const SENT = { code: 200, msg: '验证码已发送' }
const TOO_SOON = { code: 429, msg: '操作过于频繁，请60秒后再试' }
const DAILY_CAP = { code: 429, msg: DAILY_CAP_MSG }

/** A form post over a real loopback socket from the given local address. */
function postFrom(
  from: string,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ code: number; msg: string }> {
  const { port } = t.app.server.address() as AddressInfo
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: from,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

const tally = (answers: Array<{ code: number; msg: string }>) =>
  answers.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a.msg]: (counts[a.msg] ?? 0) + 1 }), {})

describe('codes per number and day', () => {
  it('sends a number a bounded number of codes a day, every purpose together, and again from midnight in China', async () => {
    const mobile = freshMobile()
    for (let i = 0; i < DAILY_CODES_PER_NUMBER; i += 1) {
      // Registration and reset codes count together.
      const path = i % 2 === 0 ? '/app-login/sms' : '/app-user/retrieve-pwd-sms'
      expect(await t.post(path, { mobile }), `request ${i + 1}`).toEqual(SENT)
      t.clock.advance(RESEND_INTERVAL_MS)
    }
    for (const path of ['/app-login/sms', '/app-user/retrieve-pwd-sms']) {
      expect(await t.post(path, { mobile })).toEqual(DAILY_CAP)
    }
    const sent = t.smsLines.length

    // The clock started at 10:00 in China; 23:59:59.999 is still the same day.
    const midnight = Date.parse('2025-07-01T16:00:00Z')
    t.clock.advance(midnight - 1 - t.clock.now())
    expect(await t.post('/app-login/sms', { mobile })).toEqual(DAILY_CAP)
    expect(t.smsLines.length).toBe(sent)
    t.clock.advance(1)
    expect(await t.post('/app-login/sms', { mobile })).toEqual(SENT)
  })

  it.each([
    ['UTC', '2025-07-02T00:00:00Z'],
    ['Asia/Shanghai', '2025-07-01T16:00:00Z'],
    ['America/New_York', '2025-07-01T04:00:00Z'],
  ])("starts the day again at midnight of TIME_ZONE %s, the midnight of today's income", async (timeZone, midnight) => {
    const zoned = await buildTestApp({ timeZone })
    try {
      const { token } = await zoned.login()
      const todayIncome = async () =>
        (await zoned.post<{ todayshouru: number }>('/app-user/today-income', {}, { accesstoken: token })).data!
          .todayshouru
      const mobile = freshMobile()
      for (let i = 0; i < DAILY_CODES_PER_NUMBER; i += 1) {
        expect(await zoned.post('/app-login/sms', { mobile })).toEqual(SENT)
        zoned.clock.advance(RESEND_INTERVAL_MS)
      }
      // The demo's history has income earlier today; both days end at the same instant.
      zoned.clock.advance(Date.parse(midnight) - 1 - zoned.clock.now())
      expect(await todayIncome()).toBeGreaterThan(0)
      expect(await zoned.post('/app-login/sms', { mobile })).toEqual(DAILY_CAP)
      zoned.clock.advance(1)
      expect(await todayIncome()).toBe(0)
      expect(await zoned.post('/app-login/sms', { mobile })).toEqual(SENT)
    } finally {
      await zoned.close()
    }
  })

  it("keeps the day's count and the minute between codes through a housekeeping sweep", async () => {
    const mobile = freshMobile()
    for (let i = 0; i < DAILY_CODES_PER_NUMBER; i += 1) {
      expect(await t.post('/app-login/sms', { mobile })).toEqual(SENT)
      await sweep(t.ctx)
      expect(await t.post('/app-login/sms', { mobile })).toMatchObject({
        code: 429,
        msg: expect.stringMatching(/^操作过于频繁/),
      })
      t.clock.advance(RESEND_INTERVAL_MS)
    }
    await sweep(t.ctx)
    expect(await t.post('/app-login/sms', { mobile })).toEqual(DAILY_CAP)
  })

  it('caps a number without an account exactly like one with, on password recovery', async () => {
    const steps = async (mobile: string) => {
      const answers = []
      for (let i = 0; i <= DAILY_CODES_PER_NUMBER; i += 1) {
        answers.push(await t.post('/app-user/retrieve-pwd-sms', { mobile }))
        t.clock.advance(RESEND_INTERVAL_MS)
      }
      return answers
    }
    const known = await steps(DEMO_MOBILE)
    expect(await steps(freshMobile())).toEqual(known)
    expect(known.at(-1)).toEqual(DAILY_CAP)
  })
})

describe('code requests from one client', () => {
  beforeEach(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })

  it('limits a flood from one address, whatever the numbers and purposes, and leaves other clients alone', async () => {
    const flood = await Promise.all(
      Array.from({ length: 3 * CLIENT_LIMIT_PER_MINUTE }, () =>
        postFrom('127.0.0.1', '/app-login/sms', { mobile: freshMobile() }),
      ),
    )
    expect(tally(flood)).toEqual({ [SENT.msg]: CLIENT_LIMIT_PER_MINUTE, [TOO_SOON.msg]: 2 * CLIENT_LIMIT_PER_MINUTE })
    expect(t.smsLines.length).toBe(CLIENT_LIMIT_PER_MINUTE)
    // The reset code request shares the count.
    expect(await postFrom('127.0.0.1', '/app-user/retrieve-pwd-sms', { mobile: DEMO_MOBILE })).toEqual(TOO_SOON)

    expect(await postFrom('127.0.0.2', '/app-login/sms', { mobile: freshMobile() })).toEqual(SENT)
    t.clock.advance(60 * 1000)
    expect(await postFrom('127.0.0.1', '/app-login/sms', { mobile: freshMobile() })).toEqual(SENT)
  })

  it('limits codes per minute overall, so that many clients together cannot pump SMS', async () => {
    const clients = Array.from({ length: CODES_PER_MINUTE + 10 }, (_, i) => `127.0.1.${i + 1}`)
    const flood = await Promise.all(clients.map((from) => postFrom(from, '/app-login/sms', { mobile: freshMobile() })))
    expect(tally(flood)).toEqual({ [SENT.msg]: CODES_PER_MINUTE, [BUSY_MSG]: 10 })
    expect(t.smsLines.length).toBe(CODES_PER_MINUTE)

    t.clock.advance(60 * 1000)
    expect(await postFrom('127.0.0.1', '/app-login/sms', { mobile: freshMobile() })).toEqual(SENT)
  })
})

describe('code requests that send nothing', () => {
  beforeEach(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
  })

  const BUSY = { code: 429, msg: BUSY_MSG }
  const resetCode = (from: string, mobile: string) => postFrom(from, '/app-user/retrieve-pwd-sms', { mobile })

  it('cannot starve the codes of real users, from however many clients', async () => {
    const { token } = await t.login()
    const clients = ['127.0.2.1', '127.0.2.2', '127.0.2.3']
    const flood = await Promise.all(
      clients.flatMap((from) => Array.from({ length: CLIENT_LIMIT_PER_MINUTE }, () => resetCode(from, freshMobile()))),
    )
    expect(flood).toHaveLength(CODES_PER_MINUTE)
    expect(t.smsLines).toEqual([])

    expect(
      await postFrom('127.0.0.1', '/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE }, { accesstoken: token }),
    ).toEqual(SENT)
    expect(await postFrom('127.0.0.2', '/app-login/sms', { mobile: freshMobile() })).toEqual(SENT)
    expect(await resetCode('127.0.0.3', DEMO_MOBILE)).toEqual(SENT)
    expect(t.smsLines).toHaveLength(3)
  })

  it('answer a client past its own budget as busy, for numbers with an account too, until the minute is over', async () => {
    for (let i = 0; i < QUIET_REQUESTS_PER_CLIENT; i += 1) {
      expect(await resetCode('127.0.3.1', freshMobile())).toEqual(SENT)
    }
    expect(await resetCode('127.0.3.1', freshMobile())).toEqual(BUSY)
    // Told apart, a known number would give away that the others had no account.
    expect(await resetCode('127.0.3.1', DEMO_MOBILE)).toEqual(BUSY)
    expect(await postFrom('127.0.3.1', '/app-login/sms', { mobile: freshMobile() })).toEqual(BUSY)
    expect(t.smsLines).toEqual([])

    expect(await resetCode('127.0.3.2', freshMobile())).toEqual(SENT)
    t.clock.advance(60 * 1000)
    expect(await resetCode('127.0.3.1', DEMO_MOBILE)).toEqual(SENT)
    expect(t.smsLines).toHaveLength(1)
  })
})

describe('POST /app-login/sups from one client', () => {
  it('limits registration attempts per client address', async () => {
    const attempt = (from: string) =>
      t.post(
        '/app-login/sups',
        { mobile: freshMobile(), code: '123456', password: 'secret', referrer_code: DEMO_REFERRAL },
        {},
        { from },
      )
    for (let i = 0; i < CLIENT_LIMIT_PER_MINUTE; i += 1) {
      expect((await attempt('10.9.9.9')).msg).toBe('验证码已失效，请重新获取')
    }
    expect(await attempt('10.9.9.9')).toEqual(TOO_SOON)
    expect((await attempt('10.9.9.10')).msg).toBe('验证码已失效，请重新获取')
  })
})

describe('CLIENT_LIMIT_PER_MINUTE', () => {
  it('sets how many code requests and how many registration attempts one address may make a minute', async () => {
    const { clientLimitPerMinute } = loadConfig({ CLIENT_LIMIT_PER_MINUTE: '3' })
    expect(clientLimitPerMinute).toBe(3)
    await t.close()
    t = await buildTestApp({ clientLimitPerMinute })
    const ask = () => t.post('/app-login/sms', { mobile: freshMobile() }, {}, { from: '10.8.8.8' })
    const register = () =>
      t.post(
        '/app-login/sups',
        { mobile: freshMobile(), code: '123456', password: 'secret', referrer_code: DEMO_REFERRAL },
        {},
        { from: '10.8.8.8' },
      )
    for (let i = 0; i < 3; i += 1) expect(await ask()).toEqual(SENT)
    expect(await ask()).toEqual(TOO_SOON)
    // The two kinds keep counts of their own.
    for (let i = 0; i < 3; i += 1) expect((await register()).msg).toBe('验证码已失效，请重新获取')
    expect(await register()).toEqual(TOO_SOON)
  })

  it('defaults to the fixed count', () => {
    expect(loadConfig({}).clientLimitPerMinute).toBe(CLIENT_LIMIT_PER_MINUTE)
  })

  it.each(['0', '-1', '2.5', 'many', '1001'])('refuses %j', (raw) => {
    expect(() => loadConfig({ CLIENT_LIMIT_PER_MINUTE: raw })).toThrow(ConfigError)
  })
})
