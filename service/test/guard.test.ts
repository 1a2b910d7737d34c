import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SESSION_LIFETIME_MS } from '../src/auth/tokens.js'
import { buildTestApp, DEMO_MOBILE, type TestApp } from './helper.js'

// A fresh app per test: some cases move the clock past a session's end.
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

const REFUSED = { code: 332, msg: '登录已失效，请重新登录' }
const PATH = '/app-index/scroll'

/** The calls made before there is a session; every other API route must ask for one. */
const OPEN = [
  'GET /app-version/version',
  'POST /app-login/login-action',
  'POST /app-login/token-user',
  'POST /app-login/sms',
  'POST /app-login/sups',
  'POST /app-user/retrieve-pwd-sms',
  'POST /app-user/retrieve-pwd',
]

describe('the session guard', () => {
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no token header', async () => ({})],
    ['an empty token', async () => ({ accesstoken: '' })],
    ['a made-up token', async () => ({ accesstoken: 'f'.repeat(64) })],
    [
      'a token with one character changed',
      async () => {
        const { token } = await t.login()
        return { accesstoken: `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}` }
      },
    ],
    ["the token under the start-up check's header name", async () => ({ 'access-token': (await t.login()).token })],
    [
      'an expired token',
      async () => {
        const { token } = await t.login()
        t.clock.advance(SESSION_LIFETIME_MS)
        return { accesstoken: token }
      },
    ],
    [
      'the token of a session ended by a password reset',
      async () => {
        const { token } = await t.login()
        await t.ctx.services.sessions.endAll((await t.repos.accounts.byMobile(DEMO_MOBILE))!.id)
        return { accesstoken: token }
      },
    ],
  ])('answers 332 for %s', async (_case, headers) => {
    expect(await t.post(PATH, {}, await headers())).toEqual(REFUSED)
  })

  it('lets a live token through until just before it expires', async () => {
    const { token } = await t.login()
    t.clock.advance(SESSION_LIFETIME_MS - 1)
    expect(await t.post(PATH, {}, { accesstoken: token })).toMatchObject({ code: 200, data: expect.any(Array) })
  })

  it('stands in front of every API route but the calls made before signing in', async () => {
    const routes = t.app.apiRoutes
    expect(
      routes
        .filter((r) => !r.signedIn)
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual([...OPEN].sort())
    const guarded = routes.filter((r) => r.signedIn)
    expect(guarded.map((r) => r.url)).toContain(PATH)
    for (const { method, url } of guarded) {
      const response = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
        payload: method === 'POST' ? '' : undefined,
      })
      expect(response.statusCode, `${method} ${url}`).toBe(200)
      expect(response.json(), `${method} ${url}`).toEqual(REFUSED)
    }
  })
})
