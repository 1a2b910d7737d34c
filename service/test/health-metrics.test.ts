/*
 * Checks what the service offers to those who run it: the settings for metrics access and for
 * stopping, the live and ready answers, and the metrics text with its access rule. The health
 * tests each build their own app, because they drain it or block its database. The metrics tests
 * share one app whose counters carry over from test to test, so an exact total holds only while no
 * earlier test has added to the same series.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { HASHES_IN_FLIGHT } from '../src/auth/hashing.js'
import { ConfigError, loadConfig } from '../src/config.js'
import { buildTestApp, DEMO_MOBILE, DEMO_PASSWORD, freshMobile, type TestApp } from './helper.js'

describe('the operations settings', () => {
  it('reads who may see the metrics (loopback by default) and the stop timings', () => {
    expect(loadConfig({})).toMatchObject({
      metricsAllow: ['loopback'],
      shutdownGraceMs: 5000,
      shutdownTimeoutMs: 10_000,
    })
    // The spaces around the addresses must be trimmed, and a grace of 0 must be kept as a real
    // value and not replaced by the default 5000.
    expect(
      loadConfig({ METRICS_ALLOW: ' 10.0.0.7, 10.1.0.0/16 ', SHUTDOWN_GRACE_MS: '0', SHUTDOWN_TIMEOUT_MS: '2500' }),
    ).toMatchObject({ metricsAllow: ['10.0.0.7', '10.1.0.0/16'], shutdownGraceMs: 0, shutdownTimeoutMs: 2500 })
  })

  // Each row breaks the form or the range: a host name where an address is needed, a /33 prefix
  // although IPv4 ends at /32, numbers that are too small or too large, and a word.
  it.each([
    ['METRICS_ALLOW', 'prometheus.internal'],
    ['METRICS_ALLOW', '10.0.0.0/33'],
    ['SHUTDOWN_GRACE_MS', '-1'],
    ['SHUTDOWN_GRACE_MS', '120001'],
    ['SHUTDOWN_TIMEOUT_MS', '99'],
    ['SHUTDOWN_TIMEOUT_MS', 'soon'],
  ])('refuses %s=%s', (name, raw) => {
    expect(() => loadConfig({ [name]: raw })).toThrow(ConfigError)
  })
})

describe('health for the balancer', () => {
  let t: TestApp
  afterEach(async () => t.close())

  it('answers live and ready without a session, uncached, naming no setting', async () => {
    t = await buildTestApp()
    for (const [url, status] of [
      ['/healthz', 'live'],
      ['/readyz', 'ready'],
    ]) {
      // The metrics answer 404 to this same public address, so the health routes are shown to be
      // open more widely.
      const response = await t.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' })
      expect(response.statusCode, url).toBe(200)
      expect(response.headers['cache-control'], url).toBe('no-store')
      // `toEqual` allows no further field, so a setting added to the body would fail here.
      expect(response.json(), url).toEqual({ status })
    }
  })

  it('is not ready while draining, and still live', async () => {
    t = await buildTestApp()
    // Draining changes readiness only. If `/healthz` failed too, a process finishing its last
    // requests would look dead.
    t.app.readiness.drain()
    const ready = await t.get('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'draining' })
    expect((await t.get('/healthz')).statusCode).toBe(200)
  })

  it('is not ready while the database does not answer, and ready again once it does', async () => {
    // One connection, held by a transaction: the check's statement waits behind it on either engine.
    t = await buildTestApp({ databasePoolSize: 1 })
    // Assigned only once the transaction has run its first statement, so `finish` may be called
    // only after that. The awaited readiness call below gives the transaction time to get there.
    let finish!: () => void
    const held = t.ctx.db.transaction(async (tx) => {
      await tx.get('SELECT 1 AS one')
      await new Promise<void>((resolve) => (finish = resolve))
    })
    // The connection is released only after this answer has arrived, so the check has to give up
    // by itself; one that waited for the database without limit would hang the test.
    const ready = await t.get('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toEqual({ status: 'database' })
    finish()
    // The transaction must have ended, and its connection be free, before readiness is asked
    // again.
    await held
    expect((await t.get('/readyz')).statusCode).toBe(200)
  })
})

describe('the metrics', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ trustProxy: ['10.9.0.1'], metricsAllow: ['loopback', '10.1.0.0/16'] })
  })
  afterAll(async () => t.close())

  const metrics = (remoteAddress: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })

  it('counts requests by route pattern and status class, never by their raw address', async () => {
    const { token } = await t.login()
    await t.app.inject({ method: 'GET', url: '/console/api/accounts/987654' })
    await t.app.inject({ method: 'GET', url: '/uploads/no-such-4711.png' })
    await t.app.inject({ method: 'GET', url: '/no-such-page-31337.txt' })
    await t.post('/app-user/user-info', {}, { accesstoken: token })
    const response = await metrics('127.0.0.1')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    expect(response.headers['cache-control']).toBe('no-store')
    const text = response.body
    expect(text).toMatch(/^http_requests_total\{method="POST",route="\/app-login\/login-action",status="2xx"\} 1$/m)
    expect(text).toMatch(/^http_requests_total\{method="GET",route="\/console\/api\/accounts\/:id",status="4xx"\} 1$/m)
    // The missing upload and the missing page share this one series, hence 2.
    expect(text).toMatch(/^http_requests_total\{method="GET",route="unmatched",status="4xx"\} 2$/m)
    expect(text).toMatch(
      /^http_request_duration_seconds_count\{method="POST",route="\/app-login\/login-action",status="2xx"\} 1$/m,
    )
    // Only the labels name requests; the values are counts and seconds, whose digits may be anything.
    const labels = [...text.matchAll(/\{[^}]*\}/g)].map(([block]) => block).join('\n')
    for (const raw of ['987654', '4711', '31337']) expect(labels).not.toContain(raw)
  })

  it('tells the database connections, code requests and refusals, hashes and uploads in flight', async () => {
    const mobile = freshMobile()
    const from = '10.20.30.40'
    expect((await t.post('/app-login/sms', { mobile }, {}, { from })).code).toBe(200)
    // Too soon for the number nine times, then past the client's ten a minute.
    const answers = []
    // With the request above, these are numbers 2 to 11 from this address. Numbers 2 to 10 are
    // refused for the mobile number, and number 11 goes over the address limit.
    for (let i = 0; i < 10; i += 1) answers.push(await t.post('/app-login/sms', { mobile }, {}, { from }))
    expect(answers.map((answer) => answer.code)).toEqual(Array(10).fill(429))
    // All ten answers carry code 429, so only the message tells the address limit from the wait
    // for the number.
    expect(answers.at(-1)!.msg).toMatch(/^操作过于频繁/)
    const text = (await metrics('127.0.0.1')).body
    expect(text).toMatch(/^sms_code_requests_total\{outcome="sent"\} 1$/m)
    // Nine, not ten: the last request was stopped by the address limit, so it is counted in
    // `http_requests_limited_total` and not here.
    expect(text).toMatch(/^sms_code_requests_total\{outcome="refused"\} 9$/m)
    expect(text).toMatch(/^http_requests_limited_total\{route="\/app-login\/sms"\} 1$/m)
    expect(text).toMatch(/^db_connections\{state="total"\} [1-9]\d*$/m)
    expect(text).toMatch(/^db_connections\{state="waiting"\} 0$/m)
    expect(text).toMatch(/^password_hashes_in_flight\{slots="public"\} 0$/m)
    expect(text).toMatch(/^password_hashes_refused_total\{slots="console"\} 0$/m)
    expect(text).toMatch(/^uploads_in_flight 0$/m)
    expect(text).toMatch(/^upload_bytes_in_flight 0$/m)
  })

  it('counts the hashes and uploads in flight while they run, and the hashes refused', async () => {
    const releases: Array<() => void> = []
    const running = Array.from({ length: HASHES_IN_FLIGHT }, () =>
      t.ctx.hashing.run(() => new Promise<void>((resolve) => releases.push(resolve))),
    )
    // The password is right, so the 429 comes from the full pool; this is the one refusal counted
    // below.
    expect((await t.post('/app-login/login-action', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).code).toBe(429)
    // Reserves straight from the upload budget, so the gauges can be read at a known 4096 bytes
    // without a real upload in progress.
    const upload = t.ctx.uploads.budget.reserve('10.20.30.41', 4096)
    expect(upload.ok).toBe(true)
    let text = (await metrics('127.0.0.1')).body
    expect(text).toMatch(new RegExp(`^password_hashes_in_flight\\{slots="public"\\} ${HASHES_IN_FLIGHT}$`, 'm'))
    expect(text).toMatch(/^password_hashes_refused_total\{slots="public"\} 1$/m)
    expect(text).toMatch(/^uploads_in_flight 1$/m)
    expect(text).toMatch(/^upload_bytes_in_flight 4096$/m)

    releases.forEach((release) => release())
    // The gauge falls only as the tasks settle, so they are awaited before the metrics are read
    // again.
    await Promise.all(running)
    // The `expect` above does not narrow the type; this test of `ok` is what lets the compiler
    // accept `release`.
    if (upload.ok) upload.release()
    text = (await metrics('127.0.0.1')).body
    expect(text).toMatch(/^password_hashes_in_flight\{slots="public"\} 0$/m)
    expect(text).toMatch(/^uploads_in_flight 0$/m)
  })

  it.each([
    ['an address in an allowed range', '10.1.2.3', 200],
    ['a loopback address written as IPv6', '::ffff:127.0.0.1', 200],
    ['a public address', '203.0.113.9', 404],
    ['a private address outside the ranges', '10.2.0.1', 404],
  ])('answers %s with %i', async (_who, remoteAddress, status) => {
    expect((await metrics(remoteAddress)).statusCode).toBe(status)
  })

  it('judges the connection, not the address a trusted proxy forwards', async () => {
    const response = await metrics('10.9.0.1', { 'x-forwarded-for': '127.0.0.1' })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('http_requests_total')
  })
})
