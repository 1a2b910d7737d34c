import { afterEach, describe, expect, it, vi } from 'vitest'
import { HOUSEKEEPING_INTERVAL_MS } from '../src/housekeeping.js'
import { MAX_SESSIONS_PER_ACCOUNT } from '../src/login/sessions.js'
import { SESSION_LIFETIME_MS } from '../src/auth/tokens.js'
import { buildTestApp, DEMO_MOBILE, type TestApp } from './helper.js'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
  vi.useRealTimers()
})

const sessionRows = async (app: TestApp) =>
  (await app.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n
const works = async (app: TestApp, token: string) =>
  (await app.post('/app-index/scroll', {}, { accesstoken: token })).code

describe('sessions of one account', () => {
  it('stay bounded: a login beyond the limit ends the oldest session, and only that one', async () => {
    t = await buildTestApp()
    const { sessions } = t.ctx.services
    const { repos } = t
    // Straight through the sessions, which login and registration use: no password hashing.
    const memberToken = await sessions.issue((await repos.accounts.byMobile('13800000001'))!.id)
    const demo = (await repos.accounts.byMobile(DEMO_MOBILE))!.id
    const tokens = []
    for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT + 2; i += 1) tokens.push(await sessions.issue(demo))
    const codes = []
    for (const token of tokens) codes.push(await works(t, token))
    expect(codes).toEqual([332, 332, ...Array<number>(MAX_SESSIONS_PER_ACCOUNT).fill(200)])
    expect(await works(t, memberToken)).toBe(200)
    expect(await sessionRows(t)).toBe(MAX_SESSIONS_PER_ACCOUNT + 1)
  })
})

describe('expired sessions', () => {
  it('are swept on a schedule, without any login, and the schedule ends with the app', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    t = await buildTestApp()
    const old = (await t.login(DEMO_MOBILE)).token
    t.clock.advance(SESSION_LIFETIME_MS / 2)
    const recent = (await t.login(DEMO_MOBILE)).token
    t.clock.advance(SESSION_LIFETIME_MS / 2)
    expect(await sessionRows(t)).toBe(2)

    vi.advanceTimersByTime(HOUSEKEEPING_INTERVAL_MS)
    // The sweep runs its statements after the timer: wait for it to have ended the old session.
    await vi.waitFor(async () => expect(await sessionRows(t!)).toBe(1))
    expect(await works(t, recent)).toBe(200)
    expect(await works(t, old)).toBe(332)

    expect(vi.getTimerCount()).toBe(1)
    await t.close()
    t = undefined
    expect(vi.getTimerCount()).toBe(0)
  })
})
