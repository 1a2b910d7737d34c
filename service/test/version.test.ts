import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseFile, openDatabase, PACKAGES } from '../src/db/database.js'
import { MIGRATIONS } from '../src/db/migrations.js'
import type { DB } from '../src/db/types.js'
import type { OperatorContext } from '../src/operator/main.js'
import { runOperator } from '../src/operator/main.js'
import { VersionRepository } from '../src/version/repository.js'
import { buildTestApp, operatorContext, operatorEnv, type TestApp } from './helper.js'
import { appPackage, field, multipartBody, rewriteEntry } from './fixtures.js'
import { ConsoleBrowser, signedInAs } from './console-helper.js'

interface VersionData {
  version_num: string
  content: string
  file_path: string
  sha256: string
  signature: string
}

const API = '/console/api'
/** A signature's shape: 64 bytes in base64. Whether it is right is for the phone to judge. */
const SIGNATURE = Buffer.alloc(64, 9).toString('base64')

let t: TestApp
let operator: OperatorContext & { db: DB }
let admin: ConsoleBrowser
let work: string
beforeAll(async () => {
  t = await buildTestApp()
  operator = await operatorContext(t)
  admin = await signedInAs(t, 'admin', 'version.admin')
  work = mkdtempSync(join(tmpdir(), 'velmora-packages-'))
})
afterAll(async () => {
  await operator.db.close()
  await t.close()
  rmSync(work, { recursive: true, force: true })
})

async function version(): Promise<{ code: number; msg: string; data?: VersionData }> {
  const response = await t.get('/app-version/version')
  expect(response.statusCode).toBe(200)
  return response.json()
}

async function cli(...argv: string[]) {
  const { env, out, err } = operatorEnv(operator, work)
  const code = await runOperator(argv, env)
  return { code, out, err }
}

/** Publishes through the command line from a file of these bytes. */
async function publish(bytes: Buffer, ...args: string[]) {
  const file = `package-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.zip`
  writeFileSync(join(work, file), bytes)
  return cli('publish-version', '--file', file, ...args)
}

/** Publishes through the console, as its form sends it. */
function publishInConsole(bytes: Buffer, fields: Record<string, string>) {
  const { headers, payload } = multipartBody([
    { name: 'package', filename: 'velmora.zip', content: bytes },
    ...Object.entries(fields).map(([name, value]) => field(name, value)),
  ])
  return admin.send('POST', `${API}/versions`, { body: payload, headers })
}

const packages = () => readdirSync(join(t.dataDir, PACKAGES)).sort()

describe('GET /app-version/version', () => {
  it('answers the seeded version, the one the shipped client carries, with no package', async () => {
    expect(await version()).toEqual({
      code: 200,
      msg: 'ok',
      data: { version_num: '1.0.2', content: '', file_path: '', sha256: '', signature: '' },
    })
  })

  it('answers the newest published version with its signature and serves its package byte for byte', async () => {
    const bytes = appPackage({ 'assets/index.js': 'console.log(1)'.repeat(200) })
    const published = await publish(
      bytes,
      ...['--version', '1.0.3', '--notes', '修复了若干问题\\n优化了体验', '--signature', SIGNATURE],
    )
    expect(published).toMatchObject({ code: 0, err: [] })

    const answer = await version()
    expect(answer).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        version_num: '1.0.3',
        content: '修复了若干问题\n优化了体验',
        // Named by the service after the version, whatever the file was called.
        file_path: '/packages/1.0.3.zip',
        sha256: createHash('sha256').update(bytes).digest('hex'),
        signature: SIGNATURE,
      },
    })

    const download = await t.get(answer.data!.file_path)
    expect(download.statusCode).toBe(200)
    expect(download.rawPayload.equals(bytes)).toBe(true)
  })

  it('keeps answering the newest version after later publications', async () => {
    expect((await publish(appPackage({ a: '9' }), '--version', '1.0.9')).code).toBe(0)
    // 1.0.10 reads as 1010 on the phone, which is newer than 1.0.9 (109).
    expect((await publish(appPackage({ a: '10' }), '--version', '1.0.10', '--notes', '新功能')).code).toBe(0)
    expect((await version()).data).toMatchObject({ version_num: '1.0.10', content: '新功能', signature: '' })
  })

  it('keeps the current version when a publication is refused', async () => {
    // 1.1 reads as 11 on the phone, older than 1.0.10, so no phone would update.
    const refused = await publish(appPackage({ a: 'old' }), '--version', '1.1')
    expect(refused.code).toBe(1)
    expect((await version()).data?.version_num).toBe('1.0.10')
  })
})

describe('what a package must be', () => {
  const page = '<!doctype html><script>fetch("/console/api/withdrawals/1/pay",{method:"POST"})</script>'
  const zipOf = (files: Record<string, string>) =>
    Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)]))))
  // Compresses some thousandfold: fine to unpack here, and what a bomb is made of.
  const zeros = (bytes: number) => new Uint8Array(bytes)

  it.each<[string, () => Buffer, RegExp]>([
    ['an empty file', () => Buffer.alloc(0), /安装包是空文件/],
    ['three bytes', () => Buffer.from('PK\u0003'), /必须是 zip 文件/],
    ['an HTML page', () => Buffer.from(page), /必须是 zip 文件/],
    ['a script', () => Buffer.from('fetch("/console/api/withdrawals/1/pay")'), /必须是 zip 文件/],
    ['a cut-off zip', () => appPackage().subarray(0, 60), /已损坏/],
    ['a zip without index.html', () => zipOf({ 'app.js': 'x' }), /最上层必须有 index\.html/],
    ['a zip with index.html in a folder only', () => zipOf({ 'www/index.html': page }), /最上层必须有 index\.html/],
    ['a zip with ../x', () => appPackage({ '../x': 'x' }), /不能指向包外（..）：\.\.\/x/],
    ['a zip with a/../../x', () => appPackage({ 'a/../../x': 'x' }), /不能指向包外/],
    ['a zip with an absolute name', () => appPackage({ '/etc/cron.d/x': 'x' }), /绝对路径：\/etc\/cron\.d\/x/],
    ['a zip with a drive name', () => appPackage({ 'C:/x': 'x' }), /绝对路径/],
    ['a zip with a backslash name', () => appPackage({ '..\\x': 'x' }), /反斜杠/],
    ['a zip with an empty segment', () => appPackage({ 'a//x': 'x' }), /文件名不正确/],
    [
      'a bomb declared huge',
      () => rewriteEntry(appPackage({ 'big.bin': 'x'.repeat(1000) }), 'big.bin', { uncompressedSize: 0xfffffff0 }),
      /解压后不能超过512MB/,
    ],
    ['a bomb of one far-expanding entry', () => appPackage({ 'zeros.bin': zeros(4 * 1024 * 1024) }), /压缩比异常/],
    [
      'an entry bigger than it declares',
      () => rewriteEntry(appPackage({ 'a.js': 'y'.repeat(5000) }), 'a.js', { uncompressedSize: 10 }),
      /大小与记录不符/,
    ],
    ['an encrypted entry', () => rewriteEntry(appPackage({ 'a.js': 'x' }), 'a.js', { flags: 0x1 }), /不能加密/],
    [
      'a symbolic link',
      () => rewriteEntry(appPackage({ link: '/etc/passwd' }), 'link', { unixMode: 0o120777 }),
      /符号链接/,
    ],
  ])('refuses %s, on the command line and in the console, and stores nothing', async (_, make, message) => {
    const bytes = make()
    const before = { packages: packages(), offered: (await version()).data }
    const byCli = await publish(bytes, '--version', '99.0.0')
    expect(byCli.code).toBe(1)
    expect(byCli.err.join('\n')).toMatch(message)
    const inConsole = await publishInConsole(bytes, { version: '99.0.0', notes: '新版本' })
    expect(inConsole.statusCode, inConsole.body).toBe(400)
    expect(inConsole.json().message).toMatch(/^无法发布：/)
    expect(inConsole.json().message).toMatch(message)
    expect({ packages: packages(), offered: (await version()).data }).toEqual(before)
  })

  it.each<[string, () => Buffer]>([
    ['the smallest package', () => appPackage()],
    [
      'a built app with folders, pictures and a short run of one byte',
      () =>
        appPackage({
          'assets/': new Uint8Array(0),
          'assets/index-abc.js': 'export const a = 1;\n'.repeat(500),
          'static/img/a.png': zeros(2000),
        }),
    ],
  ])('accepts %s', async (_, make) => {
    const next = `20.0.${packages().length + 1}`
    const answer = await publishInConsole(make(), { version: next, notes: '新版本', signature: SIGNATURE })
    expect(answer.statusCode, answer.body).toBe(200)
    expect(answer.json()).toMatchObject({ version: next, url: `/packages/${next}.zip`, signature: SIGNATURE })
  })

  it.each([
    ['a signature that is no base64 of 64 bytes', ['--signature', 'c2lnbmVk'], /签名不正确/],
    ['a version published before', ['--version', '1.0.3', '--force'], /版本 1\.0\.3 已发布过/],
  ])('refuses %s', async (_, args, message) => {
    const before = packages()
    const refused = await publish(appPackage({ x: String(args) }), '--version', '99.1.0', ...args)
    expect(refused.code).toBe(1)
    expect(refused.err.join('\n')).toMatch(message)
    expect(packages()).toEqual(before)
  })
})

describe('GET /packages/', () => {
  it('sends a package as a zip to download, in the sandbox the pictures have', async () => {
    // Also what an older service stored under another name, such as a page.
    writeFileSync(join(t.dataDir, PACKAGES, 'f00dfeedf00dfeedf00dfeedf00dfeed.html'), '<script>alert(1)</script>')
    for (const path of ['/packages/1.0.3.zip', '/packages/f00dfeedf00dfeedf00dfeedf00dfeed.html']) {
      const answer = await t.get(path)
      expect(answer.statusCode, path).toBe(200)
      expect(answer.headers, path).toMatchObject({
        'content-type': 'application/zip',
        'content-disposition': 'attachment',
        'x-content-type-options': 'nosniff',
      })
      const policy = String(answer.headers['content-security-policy'])
      expect(policy).toMatch(/default-src 'none'/)
      expect(policy.split(';').map((d) => d.trim())).toContain('sandbox')
      expect(policy).not.toMatch(/script-src/)
    }
  })
})

describe('withdrawing a version', () => {
  const offered = async () => (await version()).data?.version_num
  const newest = async () => (await admin.get(`${API}/versions`)).json().items as Array<{ id: number; version: string }>

  it('stops offering it in the console and on the command line; phones get the newest one still offered', async () => {
    const [top, below] = await newest()
    expect(await offered()).toBe(top!.version)

    const withdrawn = await admin.send('POST', `${API}/versions/${top!.id}/withdraw`, { body: {} })
    expect(withdrawn.statusCode, withdrawn.body).toBe(200)
    expect(withdrawn.json()).toMatchObject({ id: top!.id, withdrawnAt: t.clock.now() })
    expect(await offered()).toBe(below!.version)

    const byCli = await cli('withdraw-version', String(below!.id))
    expect(byCli).toMatchObject({ code: 0, err: [] })
    expect(byCli.out.join('\n')).toContain(`Withdrew ${below!.version}`)
    expect(await offered()).not.toBe(below!.version)
    expect((await cli('versions')).out.find((line) => line.startsWith(`#${below!.id} `))).toMatch(/withdrawn /)

    const rows = await operator.db.all<{ action: string; target_id: number; before_json: string; after_json: string }>(
      "SELECT * FROM audit_log WHERE action = 'version.withdraw' AND target_id IN (?, ?) ORDER BY id",
      [top!.id, below!.id],
    )
    expect(rows.map((r) => [r.target_id, JSON.parse(r.before_json), JSON.parse(r.after_json)])).toEqual([
      [top!.id, { version: top!.version, offered: true }, { version: top!.version, offered: false }],
      [below!.id, { version: below!.version, offered: true }, { version: below!.version, offered: false }],
    ])
  })

  it('answers a version withdrawn already as unchanged, refuses none at all, and writes no row', async () => {
    const [top] = await newest()
    const count = async () => (await operator.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n
    const rows = await count()
    const again = await admin.send('POST', `${API}/versions/${top!.id}/withdraw`, { body: {} })
    expect([again.statusCode, again.json().message]).toEqual([409, '没有变化'])
    expect((await admin.send('POST', `${API}/versions/999999/withdraw`, { body: {} })).statusCode).toBe(404)
    expect(await cli('withdraw-version', String(top!.id))).toMatchObject({
      code: 0,
      out: [`Nothing changed: version #${top!.id} is already as asked`],
    })
    const none = await cli('withdraw-version', '999999')
    expect(none.code).toBe(1)
    expect(none.err.join('\n')).toMatch(/no version #999999/)
    expect(await count()).toBe(rows)
  })
})

describe('versions stored before packages were signed', () => {
  it('stay readable and offered, with no signature', async ({ skip }) => {
    // An old file of the engine that was there before these columns; PostgreSQL came later.
    skip(t.ctx.db.engine !== 'sqlite', 'SQLite files only')
    const dir = mkdtempSync(join(tmpdir(), 'velmora-old-versions-'))
    try {
      const mine = MIGRATIONS.findIndex((sql) => sql.includes('ADD COLUMN signature'))
      const old = new Database(databaseFile(dir))
      for (const sql of MIGRATIONS.slice(0, mine)) old.exec(sql)
      old.pragma(`user_version = ${mine}`)
      old
        .prepare(
          `INSERT INTO app_versions (version_num, content, file_path, sha256, size, published_at)
           VALUES ('1.0.5', '旧版本', '/packages/0123456789abcdef0123456789abcdef.wgt', 'ab', 3, 1)`,
        )
        .run()
      old.close()
      const db = await openDatabase({ dataDir: dir })
      try {
        expect(await new VersionRepository(db).offered()).toMatchObject({
          version_num: '1.0.5',
          file_path: '/packages/0123456789abcdef0123456789abcdef.wgt',
          signature: '',
          withdrawn_at: null,
        })
      } finally {
        await db.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
