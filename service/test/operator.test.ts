import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, MEDIA_DIR } from '../src/config.js'
import { PACKAGES, UPLOADS } from '../src/db/database.js'
import type { DB } from '../src/db/types.js'
import { runOperator, type OperatorContext, type OperatorEnv } from '../src/operator/main.js'
import { buildTestApp, freshMobile, operatorContext, operatorEnv, serviceSettings, type TestApp } from './helper.js'
import { appPackage } from './fixtures.js'

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7), Buffer.from([0xff, 0xd9])])

let t: TestApp
let context: OperatorContext & { db: DB }
let cwd: string
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  context = await operatorContext(t)
  cwd = mkdtempSync(join(tmpdir(), 'velmora-operator-'))
  mkdirSync(join(cwd, 'pictures'))
  writeFileSync(join(cwd, 'pictures/slide.png'), PIXEL)
  writeFileSync(join(cwd, 'pictures/ad-1.jpg'), JPEG)
  writeFileSync(join(cwd, 'pictures/ad-2.png'), PIXEL)
  writeFileSync(join(cwd, 'pictures/fake.png'), 'not a picture at all')
  writeFileSync(join(cwd, 'app-1.0.3.zip'), appPackage())
  token = (await t.login()).token
})
afterAll(async () => {
  await context.db.close()
  await t.close()
  rmSync(cwd, { recursive: true, force: true })
})

async function operator(...argv: string[]) {
  const { env, out, err } = operatorEnv(context, cwd)
  const code = await runOperator(argv, env)
  return { code, out, err }
}

const content = <T>(path: string) => t.post<T>(path, {}, { accesstoken: token })
const files = (folder: string) => readdirSync(join(t.dataDir, folder))

/** A refusal as the operator sees it: exit code 1 and one line naming the problem, no stack. */
function expectRefused(result: { code: number; out: string[]; err: string[] }, message: RegExp) {
  expect(result.code).toBe(1)
  expect(result.err).toHaveLength(1)
  expect(result.err[0]).toMatch(/^Error: /)
  expect(result.err[0]).toMatch(message)
  expect(result.err[0]).not.toMatch(/\n\s+at |\.ts:\d+/)
}

describe('help and unknown commands', () => {
  it.each([[[]], [['help']], [['--help']]])('prints the commands for %j', async (argv) => {
    const result = await operator(...argv)
    expect(result.code).toBe(0)
    const text = result.out.join('\n')
    for (const name of ['publish-version', 'versions', 'sms-outbox', 'content add-notice', 'content remove']) {
      expect(text).toContain(name)
    }
  })

  it('names an unknown command and shows the list', async () => {
    const result = await operator('publish')
    expect(result.code).toBe(1)
    expect(result.err[0]).toMatch(/^Unknown command "publish"/)
    expect(result.out.join('\n')).toContain('publish-version')
  })

  it('reports bad settings without a stack', async () => {
    const env: OperatorEnv = {
      ...operatorEnv(context, cwd).env,
      context: async () => {
        loadConfig({ PORT: 'eighty' })
        return context
      },
    }
    const err: string[] = []
    env.err = (line) => err.push(line)
    expect(await runOperator(['versions'], env)).toBe(1)
    expect(err.join('\n')).toMatch(/^Error: Invalid settings:\n {2}- PORT must be a whole number/)
  })
})

const serviceDir = fileURLToPath(new URL('..', import.meta.url))
/** Runs the command line as an operator would, as its own process, with the service's settings. */
const runWith = (settings: Record<string, string>, ...argv: string[]) =>
  new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/operator/main.ts', ...argv],
      { cwd: serviceDir, env: { ...process.env, ...settings } },
      (error, stdout, stderr) => done({ code: error ? Number(error.code) : 0, stdout, stderr }),
    )
  })

describe('the data folder', () => {
  const run = (dataDir: string, ...argv: string[]) => runWith({ DATA_DIR: dataDir }, ...argv)

  // What is left where the database was looked for: nothing is created.
  it.each([
    ['a folder that does not exist', (root: string) => join(root, 'elsewhere'), null],
    ['an empty folder', (root: string) => root, []],
  ])('is refused, and left as it was, when it holds no database: %s', async (_name, folder, left) => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-nodata-'))
    try {
      const dataDir = folder(root)
      const result = await run(dataDir, 'versions')
      expect(result.code).toBe(1)
      expect(result.stderr.trim()).toBe(
        `Error: no database at ${join(dataDir, 'velmora.sqlite')}. The operator works on the service's data folder: ` +
          'give it the same DATA_DIR as the service, or start the service once to create the database.',
      )
      expect(existsSync(dataDir) ? readdirSync(dataDir) : null).toEqual(left)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })

  it("works on the service's database", async () => {
    const result = await runWith(serviceSettings(t), 'versions')
    expect(result).toMatchObject({ code: 0, stderr: '' })
    expect(result.stdout).toMatch(/^#1 {2}1\.0\.2 /m)
  })

  it("finds the service's database up to date, as the service left it", async () => {
    const result = await runWith(serviceSettings(t), 'migrate')
    expect(result).toMatchObject({ code: 0, stderr: '' })
    expect(result.stdout).toMatch(/ is at schema version \d+: nothing to apply\.\n$/)
  })
})

describe('publish-version and versions', () => {
  it('publishes from a path relative to where the operator typed and lists versions newest first', async () => {
    const result = await operator(
      'publish-version',
      '--version',
      '1.0.3',
      '--notes',
      '修复了若干问题\\n优化了体验',
      '--file',
      'app-1.0.3.zip',
    )
    expect(result).toMatchObject({ code: 0, err: [] })
    expect(result.out[0]).toMatch(/^Published 1\.0\.3: \/packages\/1\.0\.3\.zip \(\d+ bytes, sha256 [0-9a-f]{64}\)$/)

    const listed = await operator('versions')
    expect(listed.code).toBe(0)
    expect(listed.out).toHaveLength(2)
    expect(listed.out[0]).toMatch(/^#2 {2}1\.0\.3 .* \/packages\/1\.0\.3\.zip sha256 [0-9a-f]{64} {2}修复了若干问题$/)
    expect(listed.out[1]).toMatch(/^#1 {2}1\.0\.2 .*\(no package\)/)
  })

  it.each<[string, string[], RegExp]>([
    ['no version', ['--file', 'app-1.0.3.zip'], /--version is required/],
    ['no file', ['--version', '1.0.4'], /--file is required/],
    ['an option without its value', ['--file', 'app-1.0.3.zip', '--version'], /--version/],
    ['a misspelt option', ['--verison', '1.0.4', '--file', 'app-1.0.3.zip'], /--verison/],
    ['a stray argument', ['--version', '1.0.4', '--file', 'app-1.0.3.zip', 'now'], /argument 'now'/i],
    ['a version with letters', ['--version', 'v1.0.4', '--file', 'app-1.0.3.zip'], /dotted numbers/],
    ['the current version again', ['--version', '1.0.3', '--file', 'app-1.0.3.zip'], /版本 1\.0\.3 已发布过/],
    ['a version not newer', ['--version', '1.0.1', '--file', 'app-1.0.3.zip'], /not newer than 1\.0\.3/],
    ['a file that is no package', ['--version', '1.0.4', '--file', 'pictures/slide.png'], /必须是 zip 文件/],
    ['a version phones read as older', ['--version', '1.1', '--file', 'app-1.0.3.zip'], /compare 1\.1 as 11.*--force/],
    ['a missing file', ['--version', '1.0.4', '--file', 'nowhere.zip'], /no such file: .*nowhere\.zip/],
    ['a folder as the file', ['--version', '1.0.4', '--file', 'pictures'], /no such file/],
  ])('refuses %s and publishes nothing', async (_case, args, message) => {
    const before = files(PACKAGES)
    expectRefused(await operator('publish-version', ...args), message)
    expect(files(PACKAGES)).toEqual(before)
    expect((await operator('versions')).out[0]).toMatch(/^#2 {2}1\.0\.3 /)
  })

  it('publishes a version phones read as older only with --force', async () => {
    expect((await operator('publish-version', '--version', '1.1', '--file', 'app-1.0.3.zip', '--force')).code).toBe(0)
    expect((await operator('versions')).out[0]).toMatch(/^#3 {2}1\.1 /)
  })
})

describe('sms-outbox', () => {
  it('shows the codes the development sender sent, newest first, by number and limit', async () => {
    expect((await operator('sms-outbox')).out).toEqual(['The outbox is empty.'])
    const [a, b] = [freshMobile(), freshMobile()]
    await t.post('/app-login/sms', { mobile: a })
    await t.post('/app-login/sms', { mobile: b })
    await t.post('/app-user/retrieve-pwd-sms', { mobile: '13800000000' })

    const all = await operator('sms-outbox')
    expect(all.code).toBe(0)
    expect(all.out).toHaveLength(3)
    expect(all.out[0]).toMatch(new RegExp(`13800000000 {2}reset {2}${t.lastCode('13800000000', 'reset')}$`))
    expect(all.out[2]).toMatch(new RegExp(`${a} {2}register {2}${t.lastCode(a, 'register')}$`))

    const one = await operator('sms-outbox', '--mobile', b)
    expect(one.out).toHaveLength(1)
    expect(one.out[0]).toContain(`${b}  register  ${t.lastCode(b, 'register')}`)
    expect((await operator('sms-outbox', '--limit', '2')).out).toHaveLength(2)
  })

  it.each(['0', '1001', 'ten', '1.5', ''])('refuses --limit "%s"', async (limit) => {
    expectRefused(await operator('sms-outbox', '--limit', limit), /--limit must be a whole number from 1 to 1000/)
  })

  it.each(['aliyun', 'tencent'])('says the outbox is off when the service sends through %s', async (provider) => {
    await t.post('/app-login/sms', { mobile: freshMobile() })
    const result = await runWith(
      {
        ...serviceSettings(t),
        SMS_PROVIDER: provider,
        SMS_ACCESS_KEY_ID: 'test-key-id',
        SMS_ACCESS_KEY_SECRET: 'test-key-secret',
        SMS_SIGN_NAME: 'Velmora',
        SMS_TEMPLATE_REGISTER: '1001',
        SMS_TEMPLATE_RESET: '1002',
        SMS_TEMPLATE_WITHDRAW: '1003',
        SMS_SDK_APP_ID: '1400000001',
      },
      'sms-outbox',
    )
    expect(result).toEqual({
      code: 0,
      stdout: `The outbox is off: codes go out through the ${provider} gateway (SMS_PROVIDER) and are kept only as hashes.\n`,
      stderr: '',
    })
  })
})

describe('content', () => {
  it('lists what the home screen and help pages show', async () => {
    const result = await operator('content', 'list')
    expect(result.code).toBe(0)
    const text = result.out.join('\n')
    expect(text).toMatch(/^carousel:\n {2}#1 {2}\/media\/carousel-1\.jpg/)
    expect(text).toContain('ad: /media/button-ad.jpg')
    expect(text).toContain('三步开始赚取佣金')
    expect(text).toContain('怎样领取任务？')
  })

  it('adds a notice at the end of the notice bar and removes it again', async () => {
    const added = await operator('content', 'add-notice', '--text', '  系统维护通知：今晚22点暂停服务。 ')
    expect(added.code).toBe(0)
    const id = Number(/^Added notice #(\d+)$/.exec(added.out[0]!)![1])
    const notices = (await content<Array<{ id: number; content: string }>>('/app-index/scroll')).data!
    expect(notices.at(-1)).toEqual({ id, content: '系统维护通知：今晚22点暂停服务。' })

    expect((await operator('content', 'remove', 'notice', String(id))).out).toEqual([`Removed notice #${id}`])
    const after = (await content<Array<{ id: number }>>('/app-index/scroll')).data!
    expect(after.map((n) => n.id)).not.toContain(id)
  })

  it('adds a carousel picture that is served, and removes its file with it', async () => {
    const added = await operator(
      'content',
      'add-carousel',
      '--image',
      'pictures/slide.png',
      '--description',
      '新品上线',
    )
    expect(added.code).toBe(0)
    const slides = (await content<Array<{ id: number; url: string; description: string }>>('/app-index/carousel')).data!
    const slide = slides.at(-1)!
    expect(slide.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(slide.description).toBe('新品上线')
    expect(added.out[0]).toBe(`Added carousel picture #${slide.id}: ${slide.url}`)

    const picture = await t.get(slide.url)
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload.equals(PIXEL)).toBe(true)

    expect((await operator('content', 'remove', 'carousel', String(slide.id))).code).toBe(0)
    expect((await t.get(slide.url)).statusCode).toBe(404)
    expect((await content<Array<{ id: number }>>('/app-index/carousel')).data!.map((s) => s.id)).not.toContain(slide.id)
  })

  it('removes a seeded carousel entry but never a shipped picture', async () => {
    expect((await operator('content', 'remove', 'carousel', '3')).code).toBe(0)
    expect(existsSync(join(MEDIA_DIR, 'carousel-3.jpg'))).toBe(true)
  })

  it('replaces the advertising picture and deletes only the upload it replaced', async () => {
    expect((await operator('content', 'set-ad', '--image', join(cwd, 'pictures/ad-1.jpg'))).code).toBe(0)
    const first = (await content<{ url: string }>('/app-index/button-ad')).data!.url
    expect(first).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect((await t.get(first)).headers['content-type']).toBe('image/jpeg')
    expect(existsSync(join(MEDIA_DIR, 'button-ad.jpg'))).toBe(true)

    const second = await operator('content', 'set-ad', '--image', 'pictures/ad-2.png')
    const now = (await content<{ url: string }>('/app-index/button-ad')).data!.url
    expect(second.out).toEqual([`Advertising picture is now ${now}`])
    expect(now).toMatch(/\.png$/)
    expect((await t.get(first)).statusCode).toBe(404)
    expect((await t.get(now)).statusCode).toBe(200)
  })

  it('adds an article at the place its writing time gives it', async () => {
    const added = await operator(
      'content',
      'add-article',
      '--title',
      '新手必读',
      '--body',
      '第一行\\n第二行',
      '--time',
      '2025-06-01T00:30:00+08:00',
    )
    expect(added.code).toBe(0)
    const articles = (
      await content<Array<{ title: string; content: string; cr_time: number }>>('/app-index/how-make-money')
    ).data!
    const index = articles.findIndex((a) => a.title === '新手必读')
    expect(articles[index]).toMatchObject({
      content: '第一行\n第二行',
      cr_time: Date.parse('2025-05-31T16:30:00Z') / 1000,
    })
    expect(articles[index - 1]!.cr_time).toBeGreaterThan(articles[index]!.cr_time)
    expect(articles[index + 1]!.cr_time).toBeLessThan(articles[index]!.cr_time)
  })

  it('dates an article without --time now', async () => {
    expect((await operator('content', 'add-article', '--title', '今日公告', '--body', '内容')).code).toBe(0)
    const newest = (await content<Array<{ title: string; cr_time: number }>>('/app-index/how-make-money')).data![0]!
    expect(newest).toMatchObject({ title: '今日公告', cr_time: Math.floor(t.clock.now() / 1000) })
  })

  it('adds a question at the end of the questions', async () => {
    expect(
      (
        await operator(
          'content',
          'add-question',
          '--ask',
          '可以换绑手机号吗？',
          '--answer',
          '暂不支持，\\n请联系客服。',
        )
      ).code,
    ).toBe(0)
    const last = (await content<Array<{ ask: string; answer: string }>>('/app-index/question')).data!.at(-1)
    expect(last).toMatchObject({ ask: '可以换绑手机号吗？', answer: '暂不支持，\n请联系客服。' })
  })

  it.each<[string, string[], RegExp]>([
    ['no subcommand', [], /content needs one of: list, add-notice/],
    ['an unknown subcommand', ['add-banner'], /content needs one of/],
    ['an argument to list', ['list', 'all'], /all/],
    ['a notice without text', ['add-notice'], /--text is required/],
    ['a blank notice', ['add-notice', '--text', '   '], /--text is required/],
    ['an over-long notice', ['add-notice', '--text', '通'.repeat(501)], /--text is longer than 500 characters/],
    [
      'a carousel picture that is not one',
      ['add-carousel', '--image', 'pictures/fake.png'],
      /not a JPEG, PNG, WebP or GIF picture/,
    ],
    ['a missing carousel picture', ['add-carousel', '--image', 'pictures/none.png'], /no such file/],
    [
      'an advertising picture that is not one',
      ['set-ad', '--image', 'app-1.0.3.zip'],
      /not a JPEG, PNG, WebP or GIF picture/,
    ],
    ['an article without a body', ['add-article', '--title', '标题'], /--body is required/],
    [
      'an article with a bad time',
      ['add-article', '--title', '标题', '--body', '正文', '--time', 'yesterday'],
      /--time must be an ISO date/,
    ],
    ['a question without an answer', ['add-question', '--ask', '问？'], /--answer is required/],
    [
      'a removal of an unknown kind',
      ['remove', 'banner', '1'],
      /content remove needs a kind: carousel, notice, article, question/,
    ],
    ['a removal without an id', ['remove', 'notice'], /needs the id/],
    ['a removal with a bad id', ['remove', 'notice', 'first'], /needs the id/],
    ['a removal of an id that does not exist', ['remove', 'question', '9999'], /there is no question #9999/],
    ['a removal with a stray argument', ['remove', 'notice', '1', '2'], /unexpected argument "2"/],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const before = (await operator('content', 'list')).out
    const uploads = files(UPLOADS)
    expectRefused(await operator('content', ...args), message)
    expect((await operator('content', 'list')).out).toEqual(before)
    expect(files(UPLOADS)).toEqual(uploads)
  })
})
