import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_LIFETIME_MS } from '../src/auth/tokens.js'
import { buildTestApp, operatorContext, type TestApp } from './helper.js'

// Sessions and notices are read from memory until the database changes; these are the changes
// that must show at once, whoever makes them.
describe('reads kept until the data changes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  const signedIn = async (token: string) => (await t.post('/app-index/scroll', {}, { accesstoken: token })).code
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  it('refuse a session ended through the service on the very next call', async () => {
    const { token, userId } = await t.login()
    expect(await signedIn(token)).toBe(200)
    await t.repos.sessions.endAll(userId)
    expect(await signedIn(token)).toBe(332)
  })

  it("refuse a session ended by another connection, such as the operator's", async () => {
    const { token, userId } = await t.login()
    expect(await signedIn(token)).toBe(200)
    const other = await operatorContext(t)
    try {
      await other.db.run('DELETE FROM sessions WHERE account_id = ?', [userId])
    } finally {
      await other.db.close()
    }
    await nextTurn()
    expect(await signedIn(token)).toBe(332)
  })

  it('refuse a kept session once it has expired', async () => {
    const { token } = await t.login()
    expect(await signedIn(token)).toBe(200)
    t.clock.advance(SESSION_LIFETIME_MS + 1)
    expect(await signedIn(token)).toBe(332)
  })

  it('show a notice added through the service on the very next call', async () => {
    const { token } = await t.login()
    const before = await t.post<unknown[]>('/app-index/scroll', {}, { accesstoken: token })
    // An insert that reads its new id back, as most do.
    await t.repos.content.addNotice('服务新通知', 0)
    const after = await t.post<Array<{ content: string }>>('/app-index/scroll', {}, { accesstoken: token })
    expect(after.data).toHaveLength(before.data!.length + 1)
    expect(after.data!.at(-1)!.content).toBe('服务新通知')
  })

  it('show a notice another connection added', async () => {
    const { token } = await t.login()
    const before = await t.post<unknown[]>('/app-index/scroll', {}, { accesstoken: token })
    const other = await operatorContext(t)
    try {
      await other.db.run("INSERT INTO notices (content, created_at) VALUES ('新通知', 0)")
    } finally {
      await other.db.close()
    }
    await nextTurn()
    const after = await t.post<Array<{ content: string }>>('/app-index/scroll', {}, { accesstoken: token })
    expect(after.data).toHaveLength(before.data!.length + 1)
    expect(after.data!.at(-1)!.content).toBe('新通知')
  })
})
