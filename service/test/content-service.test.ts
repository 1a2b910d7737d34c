import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cliActor } from '../src/audit/service.js'
import { UPLOADS } from '../src/db/database.js'
import type { ContentService } from '../src/index/service.js'
import { FieldError } from '../src/text.js'
import { PICTURES } from './fixtures.js'
import { buildTestApp, type TestApp } from './helper.js'

const cli = cliActor()

let t: TestApp
let content: ContentService
let png: string
beforeAll(async () => {
  t = await buildTestApp()
  content = t.ctx.services.content
  png = join(t.dataDir, 'picture.png')
  writeFileSync(png, PICTURES.png)
})
afterAll(() => t.close())

const uploads = () => readdirSync(join(t.dataDir, UPLOADS)).sort()

/** Makes every write of `statement` on `table` fail until the returned function is called. */
async function failWrites(table: string, statement: 'INSERT' | 'UPDATE' | 'DELETE'): Promise<() => Promise<void>> {
  const { db } = t.ctx
  const name = `fail_${table}`
  if (db.engine === 'sqlite') {
    await db.run(`CREATE TRIGGER ${name} BEFORE ${statement} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    return async () => {
      await db.run(`DROP TRIGGER ${name}`)
    }
  }
  await db.run(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE 'disk full'; END $$`)
  await db.run(`CREATE TRIGGER ${name} BEFORE ${statement} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`)
  return async () => {
    await db.run(`DROP TRIGGER ${name} ON ${table}`)
    await db.run(`DROP FUNCTION ${name}()`)
  }
}

describe('content pictures', () => {
  it('takes the new picture away again when its row cannot be written', async () => {
    const before = uploads()
    const restore = await failWrites('carousel', 'INSERT')
    try {
      await expect(content.addCarousel(png, '新品', cli)).rejects.toThrow(/disk full/)
    } finally {
      await restore()
    }
    expect(uploads()).toEqual(before)
  })

  it('keeps the advertising picture in use when the new one cannot be recorded, and drops it once replaced', async () => {
    const first = await content.setButtonAd(png, cli)
    const name = (url: string) => url.slice(`/${UPLOADS}/`.length)
    expect(uploads()).toContain(name(first))

    const restore = await failWrites('button_ad', 'UPDATE')
    try {
      await expect(content.setButtonAd(png, cli)).rejects.toThrow(/disk full/)
    } finally {
      await restore()
    }
    expect(uploads()).toEqual([name(first)])
    expect(await t.repos.content.buttonAd()).toBe(first)

    const second = await content.setButtonAd(png, cli)
    expect(uploads()).toEqual([name(second)])
  })

  it('keeps a carousel picture whose row could not be removed', async () => {
    const added = await content.addCarousel(png, undefined, cli)
    const restore = await failWrites('carousel', 'DELETE')
    try {
      await expect(content.remove('carousel', added.id, cli)).rejects.toThrow(/disk full/)
    } finally {
      await restore()
    }
    expect((await t.get(added.url)).statusCode).toBe(200)
    expect(await content.remove('carousel', added.id, cli)).toEqual({ ok: true })
    expect((await t.get(added.url)).statusCode).toBe(404)
  })

  it('stores no task pictures when the task cannot be written', async () => {
    const before = uploads()
    const restore = await failWrites('task_pictures', 'INSERT')
    const task = { title: '任务', content: '文案', commentContent: '评论', commission: 100, pictures: [png, png] }
    try {
      await expect(t.ctx.services.missions.createTask(task, cliActor())).rejects.toThrow(/disk full/)
    } finally {
      await restore()
    }
    expect(uploads()).toEqual(before)
    expect((await t.repos.missions.tasks()).map((row) => row.title)).not.toContain('任务')
  })
})

describe('content rules', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['a blank notice', () => content.addNotice('  ', cli), 'text', 'must not be empty'],
    [
      'an over-long title',
      () => content.addArticle('题'.repeat(101), '正文', undefined, cli),
      'title',
      'is longer than 100 characters',
    ],
    [
      'an over-long answer',
      () => content.addQuestion('问？', '答'.repeat(5001), cli),
      'answer',
      'is longer than 5000 characters',
    ],
    ['a time that is none', () => content.addArticle('标题', '正文', 'soon', cli), 'time', 'must be an ISO date'],
  ])('refuses %s, naming the field', async (_case, write, field, problem) => {
    const before = await content.overview()
    let thrown: unknown
    try {
      await write()
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(FieldError)
    expect(thrown).toMatchObject({ field, problem: expect.stringContaining(problem) })
    expect(await content.overview()).toEqual(before)
  })

  it('refuses a carousel description that is blank before storing the picture', async () => {
    const before = uploads()
    await expect(content.addCarousel(png, ' ', cli)).rejects.toMatchObject({ field: 'description' })
    expect(uploads()).toEqual(before)
  })
})
