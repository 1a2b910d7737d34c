import type { LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, type Config } from '../src/config.js'
import { addOperator, OPERATOR_PASSWORD } from './console-helper.js'
import { buildTestApp, freshMobile, type TestApp } from './helper.js'

// Behind a reverse proxy every request comes from the proxy's address; only a proxy named in
// TRUST_PROXY is believed about the client it forwards for and the protocol it was reached by.

const PROXY = '10.9.0.1'
const STRANGER = '10.9.0.2'
const CLIENTS = ['203.0.113.5', '203.0.113.6']

let t: TestApp

const build = (overrides: Partial<Config> = {}) =>
  buildTestApp({ trustProxy: [`${PROXY}/32`], clientLimitPerMinute: 2, loginLimitPerMinute: 2, ...overrides })

describe('the proxy settings', () => {
  it('takes addresses, ranges and proxy-addr names, none by default, and refuses anything else', () => {
    expect(loadConfig({}).trustProxy).toEqual([])
    expect(loadConfig({ TRUST_PROXY: ' 10.0.0.1, 10.1.0.0/16 ,fd00::/8,loopback' }).trustProxy).toEqual([
      '10.0.0.1',
      '10.1.0.0/16',
      'fd00::/8',
      'loopback',
    ])
    for (const raw of ['proxy.example.com', '10.0.0.0/33', '10.0.0.300', '*']) {
      expect(() => loadConfig({ TRUST_PROXY: raw }), raw).toThrow(ConfigError)
    }
  })

  it('refuses a CONSOLE_COOKIE_SECURE that is neither auto nor always', () => {
    expect(loadConfig({}).consoleCookieSecure).toBe('auto')
    expect(loadConfig({ CONSOLE_COOKIE_SECURE: 'always' }).consoleCookieSecure).toBe('always')
    expect(() => loadConfig({ CONSOLE_COOKIE_SECURE: 'yes' })).toThrow(ConfigError)
  })
})

// Each limited public call, with a form that passes its schema; two a minute per client here.
const LIMITED: Array<[string, string, () => Record<string, string>]> = [
  ['sign-in', '/app-login/login-action', () => ({ mobile: freshMobile(), password: 'guess-1' })],
  ['code request', '/app-login/sms', () => ({ mobile: freshMobile() })],
  [
    'registration',
    '/app-login/sups',
    () => ({ mobile: freshMobile(), code: '123456', password: 'secret1', referrer_code: '880001' }),
  ],
  ['reset code request', '/app-user/retrieve-pwd-sms', () => ({ mobile: freshMobile() })],
  ['password reset', '/app-user/retrieve-pwd', () => ({ mobile: freshMobile(), code: '123456', password: 'secret1' })],
]

describe('per-client limits behind a proxy', () => {
  afterEach(() => t.close())

  /** Whether the third attempt of `first` is refused as too many, then whether `second`'s first is. */
  async function limited(path: string, fields: () => Record<string, string>, peer: string, [first, second]: string[]) {
    const send = (client: string) =>
      t.post(path, fields(), { 'x-forwarded-for': `198.51.100.7, ${client}` }, { from: peer })
    for (let i = 0; i < 2; i += 1) expect((await send(first!)).code).not.toBe(429)
    return { first: (await send(first!)).code === 429, second: (await send(second!)).code === 429 }
  }

  it.each(LIMITED)('counts each client of a trusted proxy apart: %s', async (_kind, path, fields) => {
    t = await build()
    expect(await limited(path, fields, PROXY, CLIENTS)).toEqual({ first: true, second: false })
  })

  it.each(LIMITED)('ignores X-Forwarded-For from a peer it does not trust: %s', async (_kind, path, fields) => {
    t = await build()
    expect(await limited(path, fields, STRANGER, CLIENTS)).toEqual({ first: true, second: true })
  })

  it('ignores X-Forwarded-For by default', async () => {
    t = await build({ trustProxy: [] })
    const [path, fields] = LIMITED[0]!.slice(1) as [string, () => Record<string, string>]
    expect(await limited(path, fields, PROXY, CLIENTS)).toEqual({ first: true, second: true })
  })

  it('counts console sign-ins per forwarded client', async () => {
    t = await build()
    const signIn = async (client: string) =>
      (await consoleSignIn(PROXY, { 'x-forwarded-for': client }, 'nobody', 'not the password')).signIn.statusCode
    for (let i = 0; i < 2; i += 1) expect(await signIn(CLIENTS[0]!)).toBe(401)
    expect(await signIn(CLIENTS[0]!)).toBe(429)
    expect(await signIn(CLIENTS[1]!)).toBe(401)
  })
})

/** A console sign-in from `peer` with the headers a proxy would add, as a browser makes it. */
async function consoleSignIn(
  peer: string,
  headers: Record<string, string>,
  name = 'wang.li',
  password = OPERATOR_PASSWORD,
): Promise<{ token: LightMyRequestResponse; signIn: LightMyRequestResponse }> {
  const token = await t.app.inject({ method: 'GET', url: '/console/api/session', remoteAddress: peer, headers })
  const cookie = token.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
  const signIn = await t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    remoteAddress: peer,
    headers: { ...headers, cookie, 'content-type': 'application/json', 'x-csrf-token': token.json().csrfToken },
    payload: JSON.stringify({ name, password }),
  })
  return { token, signIn }
}

const secureOf = (answer: LightMyRequestResponse) =>
  Object.fromEntries(answer.cookies.map((c) => [c.name, (c as { secure?: boolean }).secure === true]))

describe('HTTPS behind a proxy', () => {
  afterEach(() => t.close())

  it.each<[string, string, Record<string, string>, Partial<Config>, boolean, boolean]>([
    ['a trusted proxy that was reached over HTTPS', PROXY, { 'x-forwarded-proto': 'https' }, {}, true, true],
    ['a trusted proxy that was reached over HTTP', PROXY, { 'x-forwarded-proto': 'http' }, {}, false, false],
    ['a peer it does not trust, claiming HTTPS', STRANGER, { 'x-forwarded-proto': 'https' }, {}, false, false],
    ['plain HTTP', STRANGER, {}, {}, false, false],
    ['plain HTTP with CONSOLE_COOKIE_SECURE=always', STRANGER, {}, { consoleCookieSecure: 'always' }, true, false],
  ])(
    'through %s: Secure cookies and HSTS as the protocol the client used',
    async (_case, peer, headers, overrides, secure, hsts) => {
      t = await build(overrides)
      await addOperator(t, 'wang.li', 'admin')
      const { token, signIn } = await consoleSignIn(peer, headers)
      expect(signIn.statusCode, signIn.body).toBe(200)
      expect(secureOf(token)).toEqual({ velmora_console_csrf: secure })
      expect(secureOf(signIn)).toEqual({ velmora_console: secure })

      const page = await t.app.inject({ method: 'GET', url: '/app-version/version', remoteAddress: peer, headers })
      for (const answer of [token, signIn, page]) {
        expect(answer.headers['strict-transport-security']).toBe(hsts ? 'max-age=31536000' : undefined)
      }
    },
  )
})
