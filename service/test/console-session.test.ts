import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_SESSIONS_PER_OPERATOR, OPERATOR_IDLE_MS } from '../src/operator-accounts/service.js'
import { buildTestApp, type TestApp } from './helper.js'
import { addOperator, ConsoleBrowser, OPERATOR_PASSWORD, signedInAs } from './console-helper.js'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(async () => {
  await t.close()
})

function auditActions() {
  return t.ctx.db.all<{ action: string; actor_name: string }>('SELECT action, actor_name FROM audit_log ORDER BY id')
}

const sessionCount = () => t.ctx.db.get('SELECT COUNT(*) AS n FROM operator_sessions')

describe('console sign-in', () => {
  it('signs in with an httpOnly SameSite=Strict cookie whose token is kept only as a hash', async () => {
    await addOperator(t, 'wang.li', 'reviewer')
    const browser = new ConsoleBrowser(t)
    const before = await browser.get('/console/api/session')
    expect(before.json()).toMatchObject({ operator: null, csrfToken: expect.any(String) })

    const answer = await browser.send('POST', '/console/api/session', {
      body: { name: 'wang.li', password: OPERATOR_PASSWORD },
    })
    expect(answer.statusCode).toBe(200)
    expect(answer.json()).toMatchObject({ operator: { name: 'wang.li', role: 'reviewer' } })
    const cookie = answer.cookies.find((c) => c.name === 'velmora_console')!
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' })
    const stored = await t.ctx.db.all<{ token_hash: string }>('SELECT token_hash FROM operator_sessions')
    expect(stored).toHaveLength(1)
    expect(stored[0]!.token_hash).not.toBe(cookie.value)
    expect(answer.headers['cache-control']).toBe('no-store')

    const now = await browser.get('/console/api/session')
    expect(now.json().operator).toMatchObject({ name: 'wang.li', role: 'reviewer' })
    expect(await auditActions()).toContainEqual({ action: 'operator.sign_in', actor_name: 'wang.li' })
  })

  it.each([
    ['a wrong password', 'wang.li', 'not the password'],
    ['an unknown name', 'nobody', OPERATOR_PASSWORD],
  ])('refuses %s with the same answer', async (_case, name, password) => {
    await addOperator(t, 'wang.li', 'finance')
    const browser = new ConsoleBrowser(t)
    await browser.get('/console/api/session')
    const answer = await browser.send('POST', '/console/api/session', { body: { name, password } })
    expect(answer.statusCode).toBe(401)
    expect(answer.json()).toEqual({ error: 'wrong_credentials', message: '用户名或密码错误' })
    expect(answer.cookies.find((c) => c.name === 'velmora_console')).toBeUndefined()
  })

  it('locks a name after five failures, even for the right password, until the lock ends', async () => {
    await addOperator(t, 'wang.li', 'admin')
    const browser = new ConsoleBrowser(t)
    await browser.get('/console/api/session')
    for (let i = 0; i < 5; i += 1) {
      const wrong = await browser.send('POST', '/console/api/session', { body: { name: 'wang.li', password: 'x' } })
      expect(wrong.statusCode).toBe(401)
    }
    const locked = await browser.send('POST', '/console/api/session', {
      body: { name: 'WANG.LI', password: OPERATOR_PASSWORD },
    })
    expect(locked.statusCode).toBe(429)
    expect(locked.json().error).toBe('locked')
    t.clock.advance(15 * 60 * 1000)
    await browser.signIn('wang.li')
  })
  it('limits the sign-ins one address may try a minute, whatever names it tries', async () => {
    const browser = new ConsoleBrowser(t)
    await browser.get('/console/api/session')
    const tries = []
    for (let i = 0; i < 21; i += 1)
      tries.push(
        (await browser.send('POST', '/console/api/session', { body: { name: `n${i}`, password: 'x' } })).statusCode,
      )
    expect(tries.slice(0, 20)).toEqual(Array(20).fill(401))
    expect(tries[20]).toBe(429)
    t.clock.advance(60_000)
    const again = await browser.send('POST', '/console/api/session', { body: { name: 'n0', password: 'x' } })
    expect(again.statusCode).toBe(401)
  })
})

describe('console sign-in over a session', () => {
  it('ends the session it replaces', async () => {
    await addOperator(t, 'wang.li', 'reviewer')
    const browser = new ConsoleBrowser(t)
    await browser.signIn('wang.li')
    const first = new Map(browser.cookies)
    await browser.signIn('wang.li')
    expect(await sessionCount()).toEqual({ n: 1 })
    const replay = new ConsoleBrowser(t)
    for (const [name, value] of first) replay.cookies.set(name, value)
    expect((await replay.get('/console/api/queues')).statusCode).toBe(401)
    expect((await browser.get('/console/api/queues')).statusCode).toBe(200)
  })

  it('shares the session with no other origin', async () => {
    const own = await buildTestApp({ corsOrigins: ['capacitor://localhost'] })
    try {
      const answer = await own.app.inject({
        method: 'GET',
        url: '/console/api/session',
        headers: { origin: 'capacitor://localhost' },
      })
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
      const app = await own.app.inject({
        method: 'GET',
        url: '/app-version/version',
        headers: { origin: 'capacitor://localhost' },
      })
      expect(app.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    } finally {
      await own.close()
    }
  })
})

describe('console CSRF', () => {
  it.each([
    ['no token', false as const],
    ['a made-up token', 'abc.def'],
  ])('refuses a state change with %s', async (_case, csrf) => {
    await addOperator(t, 'wang.li', 'reviewer')
    const browser = new ConsoleBrowser(t)
    await browser.get('/console/api/session')
    const signIn = await browser.send('POST', '/console/api/session', {
      csrf,
      body: { name: 'wang.li', password: OPERATOR_PASSWORD },
    })
    expect(signIn.statusCode).toBe(403)
    expect(signIn.json().error).toBe('csrf')
    await browser.signIn('wang.li')
    const signOut = await browser.send('DELETE', '/console/api/session', { csrf })
    expect(signOut.statusCode).toBe(403)
    expect((await browser.get('/console/api/session')).json().operator).not.toBeNull()
  })

  it('takes no token made before sign-in, nor one of another session', async () => {
    await addOperator(t, 'wang.li', 'reviewer')
    const browser = new ConsoleBrowser(t)
    await browser.get('/console/api/session')
    const before = browser.csrfToken
    await browser.send('POST', '/console/api/session', { body: { name: 'wang.li', password: OPERATOR_PASSWORD } })
    expect(browser.csrfToken).not.toBe(before)
    expect((await browser.send('DELETE', '/console/api/session', { csrf: before })).statusCode).toBe(403)

    const other = await signedInAs(t, 'reviewer')
    expect((await browser.send('DELETE', '/console/api/session', { csrf: other.csrfToken })).statusCode).toBe(403)
    expect((await browser.send('DELETE', '/console/api/session')).statusCode).toBe(200)
  })
})

describe('console sessions per operator', () => {
  // 35 password checks take their time on a busy machine.
  it('keeps the newest five: 35 sign-ins end the oldest 30', async () => {
    await addOperator(t, 'wang.li', 'reviewer')
    const browsers: ConsoleBrowser[] = []
    for (let i = 0; i < 35; i += 1) {
      const browser = new ConsoleBrowser(t)
      await browser.signIn('wang.li')
      browsers.push(browser)
    }
    expect(await sessionCount()).toEqual({ n: 5 })
    const codes = await Promise.all(browsers.map(async (b) => (await b.get('/console/api/queues')).statusCode))
    expect(codes).toEqual([...Array<number>(30).fill(401), ...Array<number>(MAX_SESSIONS_PER_OPERATOR).fill(200)])
    const signIns = await t.ctx.db.all<{ after_json: string }>(
      "SELECT after_json FROM audit_log WHERE action = 'operator.sign_in' ORDER BY id",
    )
    expect(signIns.map((r) => JSON.parse(r.after_json).sessionsEnded)).toEqual([
      ...Array<undefined>(MAX_SESSIONS_PER_OPERATOR).fill(undefined),
      ...Array<number>(30).fill(1),
    ])
  }, 60_000)
})

describe('console session end', () => {
  it('sign-out ends the session on the server: the old cookie gets nothing', async () => {
    const browser = await signedInAs(t, 'admin')
    const kept = new Map(browser.cookies)
    const out = await browser.send('DELETE', '/console/api/session')
    expect(out.statusCode).toBe(200)
    expect(await sessionCount()).toEqual({ n: 0 })

    // The cookie as it was before sign-out, replayed.
    const replay = new ConsoleBrowser(t)
    for (const [name, value] of kept) replay.cookies.set(name, value)
    expect((await replay.get('/console/api/session')).json().operator).toBeNull()
    const queues = await replay.get('/console/api/queues')
    expect(queues.statusCode).toBe(401)
    expect(queues.json()).toEqual({ error: 'signed_out', message: '请先登录' })
    expect((await auditActions()).map((a) => a.action)).toContain('operator.sign_out')
  })

  it('ends a session left idle, and a password reset ends all of them', async () => {
    const browser = await signedInAs(t, 'reviewer', 'idle.one')
    t.clock.advance(OPERATOR_IDLE_MS - 1000)
    expect((await browser.get('/console/api/queues')).statusCode).toBe(200)
    t.clock.advance(OPERATOR_IDLE_MS)
    expect((await browser.get('/console/api/queues')).statusCode).toBe(401)

    await browser.signIn('idle.one')
    const reset = await t.ctx.services.operators.resetPassword(
      { kind: 'cli', name: 'cli:test' },
      'idle.one',
      'another password!',
    )
    expect(reset.ok).toBe(true)
    expect((await browser.get('/console/api/queues')).statusCode).toBe(401)
    await browser.signIn('idle.one', 'another password!')
  })
})
