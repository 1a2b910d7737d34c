import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MEDIA_DIR } from '../src/config.js'
import { openDatabase } from '../src/db/database.js'
import type { DB } from '../src/db/types.js'
import { seedDemo } from '../src/demo/seed.js'
import { pictureType } from '../src/files/store.js'
import { freshDatabase } from './engine.js'
import { buildTestApp, DEMO_PASSWORD, type TestApp } from './helper.js'

// The seeded content is only read here and the clock stays put, so one app serves every test.
let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  token = (await t.login()).token
})
afterAll(() => t.close())

const HAN = /\p{Script=Han}/u

const fetchContent = <T>(path: string) => t.post<T>(path, {}, { accesstoken: token })

/** Checks that a picture path is relative to the service and served as the picture it claims to be. */
async function expectServedPicture(path: string) {
  expect(path).toMatch(/^\/[^/]/)
  const response = await t.get(path)
  expect(response.statusCode, path).toBe(200)
  const type = pictureType(response.rawPayload)
  expect(type, `${path} is not a picture`).toBeDefined()
  expect(response.headers['content-type']).toBe(type === 'jpg' ? 'image/jpeg' : `image/${type}`)
  expect(path.endsWith(`.${type}`) || (type === 'jpg' && path.endsWith('.jpeg'))).toBe(true)
}

describe('seeded home content', () => {
  it('has three or more carousel pictures, in order, each served and described in Chinese', async () => {
    const answer = await fetchContent<Array<{ id: number; url: string; description: string }>>('/app-index/carousel')
    expect(answer.data!.length).toBeGreaterThanOrEqual(3)
    const ids = answer.data!.map((c) => c.id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    for (const { url, description } of answer.data!) {
      await expectServedPicture(url)
      expect(description, url).toMatch(HAN)
    }
  })

  it('has notices in Chinese', async () => {
    const answer = await fetchContent<Array<{ id: number; content: string }>>('/app-index/scroll')
    expect(answer.data!.length).toBeGreaterThan(0)
    for (const notice of answer.data!) expect(notice.content).toMatch(HAN)
  })

  it('has an advertising picture that is served', async () => {
    const answer = await fetchContent<{ url: string }>('/app-index/button-ad')
    await expectServedPicture(answer.data!.url)
  })

  it('serves the default avatar that new accounts get', async () => {
    await expectServedPicture('/media/avatar-default.png')
  })

  it('has how-to-earn articles in Chinese with their writing time in Unix seconds, newest first', async () => {
    const answer =
      await fetchContent<Array<{ title: string; content: string; cr_time: number }>>('/app-index/how-make-money')
    expect(answer.data!.length).toBeGreaterThan(0)
    for (const article of answer.data!) {
      expect(article.title).toMatch(HAN)
      expect(article.content).toMatch(HAN)
      expect(Number.isInteger(article.cr_time)).toBe(true)
      // Seconds, not milliseconds: some time after 2020 and before the clock's now.
      expect(article.cr_time).toBeGreaterThan(Date.UTC(2020, 0, 1) / 1000)
      expect(article.cr_time).toBeLessThanOrEqual(t.clock.now() / 1000)
    }
    const times = answer.data!.map((a) => a.cr_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('has questions with answers in Chinese and no time field', async () => {
    const answer = await fetchContent<Array<Record<string, unknown>>>('/app-index/question')
    expect(answer.data!.length).toBeGreaterThan(0)
    for (const question of answer.data!) {
      expect(question).toEqual({
        id: expect.any(Number),
        ask: expect.stringMatching(HAN),
        answer: expect.stringMatching(HAN),
      })
    }
  })
})

describe('GET /media/*', () => {
  it('answers a picture that does not exist with 404, not the client page', async () => {
    const response = await t.get('/media/carousel-99.jpg')
    expect(response.statusCode).toBe(404)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
  })

  it('serves the shipped files unchanged', async () => {
    const response = await t.get('/media/carousel-1.jpg')
    expect(response.rawPayload.equals(readFileSync(join(MEDIA_DIR, 'carousel-1.jpg')))).toBe(true)
  })
})

describe('seeding a new database', () => {
  const SEEDED_TABLES = ['accounts', 'app_versions', 'carousel', 'notices', 'articles', 'questions', 'tasks', 'income']
  const counts = async (db: DB) => {
    const rows = await Promise.all(
      SEEDED_TABLES.map(async (table) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n),
    )
    const done = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'")
    return { rows, done: done?.value }
  }

  it('writes each step once when several instances seed it at the same time', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-seed-'))
    const database = await freshDatabase()
    const handles: DB[] = []
    try {
      for (let i = 0; i < 3; i += 1) handles.push(await openDatabase({ dataDir, databaseUrl: database.databaseUrl }))
      const options = { demoPassword: DEMO_PASSWORD, now: t.clock.now }
      await Promise.all(handles.map((db) => seedDemo(db, options)))
      // The test app's database was seeded by one instance alone.
      expect(await counts(handles[0]!)).toEqual(await counts(t.ctx.db))
    } finally {
      await Promise.all(handles.map((db) => db.close()))
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
