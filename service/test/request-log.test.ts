import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, REQUEST_LOG_SERIALIZERS, SERVICE_LOGGER } from '../src/app.js'
import { addOperator, ConsoleBrowser } from './console-helper.js'
import { bankFields } from './fixtures.js'
import {
  buildTestApp,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  DEMO_REFERRAL,
  freshMobile,
  testClock,
  testConfig,
  type TestApp,
} from './helper.js'

const PROXY = '10.9.0.1'

describe('the request log', () => {
  const lines: Array<Record<string, unknown>> = []
  let dataDir: string
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    app = await buildApp(testConfig(dataDir, testClock(), { trustProxy: [PROXY] }), {
      logger: { level: 'info', stream, serializers: REQUEST_LOG_SERIALIZERS },
      smsPrint: () => {},
    })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('writes one line per request with method, path, status and time, and no query, token or body', async () => {
    lines.length = 0
    await app.inject({
      method: 'POST',
      url: '/app-login/login-action?from=test',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accesstoken: 'secret-token' },
      payload: new URLSearchParams({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }).toString(),
    })
    const requestLines = lines.filter((line) => line.msg === 'request')
    expect(requestLines).toHaveLength(1)
    expect(requestLines[0]).toMatchObject({ method: 'POST', url: '/app-login/login-action', statusCode: 200 })
    expect(requestLines[0]!.ms).toEqual(expect.any(Number))
    const written = JSON.stringify(lines)
    for (const secret of ['from=test', 'secret-token', DEMO_PASSWORD]) expect(written).not.toContain(secret)
  })

  it.each([
    ['a trusted proxy', PROXY, '203.0.113.5'],
    ['any other peer', '10.9.0.2', '10.9.0.2'],
  ])('names the client address the limits count, behind %s', async (_peer, remoteAddress, client) => {
    lines.length = 0
    await app.inject({
      method: 'GET',
      url: '/app-version/version',
      remoteAddress,
      headers: { 'x-forwarded-for': '203.0.113.5' },
    })
    expect(lines.filter((line) => line.msg === 'request')).toEqual([expect.objectContaining({ client })])
  })
})

describe("the running service's log", () => {
  const lines: Array<Record<string, unknown>> = []
  let t: TestApp
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    t = await buildTestApp({ trustProxy: [PROXY] }, { logger: { ...SERVICE_LOGGER, stream } })
  })
  afterAll(async () => t.close())

  it('has one JSON line per request a collector can read, and no token, password, code or card number', async () => {
    lines.length = 0
    const secrets: string[] = []
    const keep = (secret: string) => (secrets.push(secret), secret)
    let requests = 0
    const post = async (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
      requests += 1
      return t.post(path, fields, headers)
    }

    // Sign-ins, right and wrong, and a signed-in call with the token.
    const signIn = await post('/app-login/login-action', { mobile: DEMO_MOBILE, password: keep(DEMO_PASSWORD) })
    const token = keep((signIn.data as { access_token: string }).access_token)
    await post('/app-login/login-action', { mobile: DEMO_MOBILE, password: keep('wrong-pass-77') })
    await post('/app-user/user-info', {}, { accesstoken: token })
    // A code requested and used to register, then one for a reset.
    const mobile = freshMobile()
    expect((await post('/app-login/sms', { mobile })).code).toBe(200)
    const registration = {
      mobile,
      code: keep(t.lastCode(mobile, 'register')!),
      password: keep('fresh-pass-5'),
      referrer_code: DEMO_REFERRAL,
    }
    expect((await post('/app-login/sups', registration)).code).toBe(200)
    expect((await post('/app-user/retrieve-pwd-sms', { mobile })).code).toBe(200)
    const reset = { mobile, code: keep(t.lastCode(mobile, 'reset')!), password: keep('newpass-66') }
    expect((await post('/app-user/retrieve-pwd', reset)).code).toBe(200)
    // A withdrawal to a card.
    expect((await post('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE }, { accesstoken: token })).code).toBe(200)
    const withdrawal = bankFields(keep(t.lastCode(DEMO_MOBILE, 'withdraw')!), { kahao: keep('6222027700001234567') })
    expect((await post('/app-withdraw/application-withdraw', withdrawal, { accesstoken: token })).code).toBe(200)
    // The console's sign-in, whose cookie and CSRF token are secrets as well.
    const name = 'log-reader'
    await addOperator(t, name, 'admin', keep('operator pass 9'))
    const browser = new ConsoleBrowser(t)
    await browser.signIn(name, 'operator pass 9')
    requests += 2
    expect((await browser.get('/console/api/session')).statusCode).toBe(200)
    requests += 1
    for (const value of browser.cookies.values()) keep(value)
    keep(browser.csrfToken)

    const requestLines = lines.filter((line) => line.msg === 'request')
    expect(requestLines).toHaveLength(requests)
    for (const line of requestLines) {
      expect(line).toEqual(
        expect.objectContaining({
          time: expect.any(Number),
          reqId: expect.any(String),
          route: expect.stringMatching(/^\//),
          client: expect.any(String),
          statusCode: expect.any(Number),
          ms: expect.any(Number),
        }),
      )
    }
    expect(new Set(requestLines.map((line) => line.reqId)).size).toBe(requests)
    expect(requestLines.map((line) => line.route)).toContain('/console/api/session')
    const written = lines.map((line) => JSON.stringify(line)).join('\n')
    expect(secrets.filter((secret) => secret.length >= 6)).toHaveLength(secrets.length)
    for (const secret of secrets) expect(written, secret).not.toContain(secret)
  })
})
