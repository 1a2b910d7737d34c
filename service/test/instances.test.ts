import { existsSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { HOUSEKEEPING_INTERVAL_MS, sweepFilesOnce, sweepOnce } from '../src/housekeeping.js'
import { CLIENT_LIMIT_PER_MINUTE, LOGIN_LIMIT_PER_MINUTE } from '../src/http/rate-limit.js'
import { BUSY_MSG, QUIET_REQUESTS_PER_CLIENT } from '../src/sms/service.js'
import { onPostgres } from './engine.js'
import { anotherInstance, buildTestApp, freshMobile, nextClientAddress, type TestApp } from './helper.js'

const TOO_SOON = { code: 429, msg: '操作过于频繁，请60秒后再试' }
const MINUTE_MS = 60 * 1000

let apps: TestApp[] = []
afterEach(async () => {
  // The first app owns the database: it goes last.
  for (const app of apps.reverse()) await app.close()
  apps = []
})

/** `count` instances on one database and one clock, as machines behind one proxy. */
async function instances(count: number): Promise<TestApp[]> {
  apps.push(await buildTestApp())
  while (apps.length < count) apps.push(await anotherInstance(apps[0]!))
  return apps
}

describe.skipIf(!onPostgres)('per-client limits with several instances on one database', () => {
  it.each([
    ['code requests', '/app-login/sms', CLIENT_LIMIT_PER_MINUTE, () => ({ mobile: freshMobile() })],
    [
      'sign-ins',
      '/app-login/login-action',
      LOGIN_LIMIT_PER_MINUTE,
      () => ({ mobile: freshMobile(), password: 'not-the-password' }),
    ],
  ])(
    "hold a client's allowance of %s whichever instance it reaches, and give it back after the minute",
    async (_kind, path, allowance, fields) => {
      const [a, b] = await instances(2)
      const from = nextClientAddress()
      const ask = (t: TestApp, client = from) => t.post(path, fields(), {}, { from: client })
      // All at once, spread over both: the count in the database takes each one exactly once
      // (a sign-in past an instance's hashing slots is answered busy, but counted all the same).
      const burst = await Promise.all(Array.from({ length: allowance + 6 }, (_, i) => ask(i % 2 === 0 ? a! : b!)))
      expect(burst.filter((answer) => answer.msg === TOO_SOON.msg)).toHaveLength(6)
      expect(await ask(a!)).toEqual(TOO_SOON)
      expect(await ask(b!)).toEqual(TOO_SOON)
      expect((await ask(b!, nextClientAddress())).code).not.toBe(429)

      a!.clock.advance(MINUTE_MS - 1)
      expect(await ask(b!)).toEqual({ ...TOO_SOON, msg: '操作过于频繁，请1秒后再试' })
      a!.clock.advance(1)
      expect((await ask(b!)).code).not.toBe(429)
      expect((await ask(a!)).code).not.toBe(429)
    },
  )

  it('count the requests that send nothing per client across instances', async () => {
    const [a, b] = await instances(2)
    const from = nextClientAddress()
    const resetCode = (t: TestApp) => t.post('/app-user/retrieve-pwd-sms', { mobile: freshMobile() }, {}, { from })
    for (let i = 0; i < QUIET_REQUESTS_PER_CLIENT; i += 1) {
      expect((await resetCode(i % 2 === 0 ? a! : b!)).msg).toBe('验证码已发送')
    }
    expect(await resetCode(a!)).toEqual({ code: 429, msg: BUSY_MSG })
    expect(await resetCode(b!)).toEqual({ code: 429, msg: BUSY_MSG })
    a!.clock.advance(MINUTE_MS)
    expect((await resetCode(b!)).msg).toBe('验证码已发送')
  })
})

describe.skipIf(!onPostgres)('housekeeping with three instances on one database', () => {
  const windowsLeft = async (t: TestApp) =>
    (await t.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM client_windows'))!.n

  it('sweeps once a period, however many instances ask at once', async () => {
    const three = await instances(3)
    const [a] = three
    const sweepAll = () => Promise.all(three.map((t) => sweepOnce(t.ctx)))
    await a!.post('/app-login/sms', { mobile: freshMobile() }, {}, { from: nextClientAddress() })
    a!.clock.advance(2 * MINUTE_MS)
    expect(await windowsLeft(a!)).toBeGreaterThan(0)

    expect((await sweepAll()).filter(Boolean)).toHaveLength(1)
    expect(await windowsLeft(a!)).toBe(0)

    // A timer of another instance a little later in the period finds it swept.
    a!.clock.advance(HOUSEKEEPING_INTERVAL_MS / 2)
    expect(await sweepAll()).toEqual([false, false, false])
    a!.clock.advance(HOUSEKEEPING_INTERVAL_MS / 2)
    expect((await sweepAll()).filter(Boolean)).toHaveLength(1)
  })

  it("sweeps each instance's spool every time and the store once a period", async () => {
    const three = await instances(3)
    /** A file in an instance's data folder, last written `ageMs` ago. */
    const litter = (t: TestApp, name: string, ageMs: number) => {
      const path = join(t.dataDir, 'uploads', name)
      writeFileSync(path, 'left over')
      const at = new Date(Date.now() - ageMs)
      utimesSync(path, at, at)
      return path
    }
    // Each test app keeps its pictures in its own folder: the claimer's orphan alone goes.
    const orphans = three.map((t) => litter(t, 'orphan.png', 2 * 60 * MINUTE_MS))
    const partials = three.map((t) => litter(t, 'cut-off.partial', 2 * MINUTE_MS))

    const swept = await Promise.all(three.map((t) => sweepFilesOnce(t.ctx)))
    expect(swept.filter(Boolean)).toHaveLength(1)
    expect(orphans.map(existsSync)).toEqual(swept.map((claimed) => !claimed))
    expect(partials.filter(existsSync)).toEqual([])
  })
})

describe('the scheduled sweep of one instance', () => {
  it('runs once a period on either engine', async () => {
    const [t] = await instances(1)
    expect(await sweepOnce(t!.ctx)).toBe(true)
    t!.clock.advance(HOUSEKEEPING_INTERVAL_MS / 2)
    expect(await sweepOnce(t!.ctx)).toBe(false)
    t!.clock.advance(HOUSEKEEPING_INTERVAL_MS / 2)
    expect(await sweepOnce(t!.ctx)).toBe(true)
  })
})
