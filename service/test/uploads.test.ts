import { mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SUBMISSIONS, UPLOADS } from '../src/db/database.js'
import { buildTestApp, type TestApp } from './helper.js'
import { field, newAccount, operator, picture, PICTURES, upload, type Part } from './fixtures.js'

const MAX_BYTES = 4096

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp({ pictureMaxBytes: MAX_BYTES })
})
afterEach(() => t.close())

const three = [picture('img0'), picture('img1'), picture('img2')]
const fields = [field('wechat', 'wx_tester'), field('gfwechat', '')]
const bigPng = Buffer.concat([PICTURES.png, Buffer.alloc(MAX_BYTES + 1 - PICTURES.png.length)])
const exactPng = Buffer.concat([PICTURES.png, Buffer.alloc(MAX_BYTES - PICTURES.png.length)])
/** Everything written under the data folder's picture folders, partial files included. */
const written = () => [SUBMISSIONS, UPLOADS].flatMap((folder) => readdirSync(join(t.dataDir, folder)))

describe('picture uploads', () => {
  it.each<[string, Part[], string]>([
    [
      'a picture that is a text file',
      [picture('img0', Buffer.from('hello')), three[1]!, three[2]!, ...fields],
      '只能上传JPG、PNG、WebP或GIF图片',
    ],
    ['an empty picture', [picture('img0', Buffer.alloc(0)), three[1]!, three[2]!, ...fields], '图片内容为空'],
    [
      'a picture one byte over the limit',
      [three[0]!, picture('img1', bigPng), three[2]!, ...fields],
      '图片不能超过4KB',
    ],
    ['a fourth picture', [...three, picture('img3'), ...fields], '上传的图片数量过多'],
    ['a picture under a wrong name', [three[0]!, three[1]!, picture('img5'), ...fields], '不支持的上传内容：img5'],
    ['the same picture name twice', [three[0]!, three[0]!, three[1]!, ...fields], '重复的上传内容：img0'],
    [
      'a field nobody asked for',
      [...three, field('wechat', 'wx'), field('path', '../../etc')],
      '不支持的上传内容：path',
    ],
    ['two pictures only', [three[0]!, three[1]!, ...fields], '请上传3张资质图片'],
  ])('refuses %s and keeps no file', async (_case, parts, msg) => {
    const a = await newAccount(t)
    expect(await upload(t, '/app-user/zi-zhi-ti-jiaos', a.token, parts)).toEqual({ code: 400, msg })
    expect(written()).toEqual([])
    expect((await a.call<{ status: number }>('/app-user/user-info')).data!.status).toBe(1)
  })

  it('takes a picture of exactly the limit, under a name of its own whatever the file was called', async () => {
    const a = await newAccount(t)
    const parts = [
      picture('img0', exactPng, '../../../velmora.sqlite'),
      picture('img1', PICTURES.jpg, '/etc/passwd'),
      picture('img2', PICTURES.png, 'a.png\0.sh'),
      ...fields,
    ]
    expect((await upload(t, '/app-user/zi-zhi-ti-jiaos', a.token, parts)).code).toBe(200)
    const stored = readdirSync(join(t.dataDir, SUBMISSIONS))
    expect(stored).toHaveLength(3)
    for (const name of stored) expect(name).toMatch(/^[0-9a-f]{32}\.(png|jpg)$/)
    expect(written()).toEqual(stored)
    expect(readdirSync(t.dataDir)).not.toContain('passwd')
  })

  it('refuses a form post to an upload path and stores nothing without a session', async () => {
    const a = await newAccount(t)
    expect(await a.call('/app-user-mission/update', { id: '1' })).toEqual({ code: 400, msg: '请以表单方式上传图片' })
    expect(
      await upload(t, '/app-user-mission/update', '', [
        ...three.map((p, i) => picture(`imgname${i}`, p.content as Buffer)),
        field('id', '1'),
      ]),
    ).toEqual({ code: 332, msg: '登录已失效，请重新登录' })
    expect(written()).toEqual([])
  })
})

describe('operator create-task', () => {
  it('stores the pictures under new names and offers the task to qualified accounts', async () => {
    const folder = join(t.dataDir, 'operator-files')
    mkdirSync(folder)
    writeFileSync(join(folder, 'poster.png'), PICTURES.png)
    writeFileSync(join(folder, 'second.gif'), PICTURES.gif)
    writeFileSync(join(folder, 'notes.txt'), 'not a picture')
    const create = (...extra: string[]) =>
      operator(
        t,
        'create-task',
        '--title',
        '新店开业',
        '--content',
        '第一行\\n第二行',
        '--comment',
        '好评',
        '--commission-cents',
        '1234',
        ...extra,
      )

    expect(await create('--image', join(folder, 'poster.png'), '--image', join(folder, 'notes.txt'))).toMatchObject({
      code: 1,
    })
    expect(readdirSync(join(t.dataDir, UPLOADS))).toEqual([])
    expect(await create()).toMatchObject({ code: 1, err: ['Error: --image is required (one per picture, up to 9)'] })
    expect(
      await operator(
        t,
        'create-task',
        '--title',
        'x',
        '--content',
        'y',
        '--comment',
        'z',
        '--commission-cents',
        '0',
        '--image',
        'a.png',
      ),
    ).toMatchObject({ code: 1, err: ['Error: --commission-cents must be a whole number of cents from 1 to 100000000'] })

    const created = await create('--image', join(folder, 'poster.png'), '--image', join(folder, 'second.gif'))
    expect(created.out).toEqual(['Created task #8 新店开业 (12.34 yuan, 2 pictures)'])
    const task = (await t.repos.missions.task(8))!
    expect(task).toMatchObject({ content: '第一行\n第二行', comment_content: '好评', commission: 1234, open: 1 })
    const urls = await t.repos.missions.taskPictures(8)
    expect(urls).toEqual([
      expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/),
      expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.gif$/),
    ])
    expect((await t.get(urls[0]!)).rawPayload.equals(PICTURES.png)).toBe(true)
  })
})
