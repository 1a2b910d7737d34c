/*
 * Checks where uploaded bytes end up by comparing what the app answers with the object names
 * actually in the bucket. One in-process S3 server lasts for all the tests, while `appOnS3` makes
 * a new bucket and app and points the shared `bucket` and `t` at them; `local` and the assertions
 * therefore read the app started last. Started apps are collected in `apps` and closed after each
 * test. The last suite runs the same failed upload on the disk store and on S3.
 */
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { S3Settings } from '../src/config.js'
import { PACKAGES, SUBMISSIONS, UPLOADS } from '../src/db/database.js'
import { sweepLitter } from '../src/files/litter.js'
import { FileRepository } from '../src/files/repository.js'
import { type ConsoleBrowser, signedInAs } from './console-helper.js'
import { qualificationUnderReview, SHOTS } from './console-fixtures.js'
import { appPackage, field, multipartBody, newAccount, operator, picture, PICTURES, type Part } from './fixtures.js'
import { buildTestApp, type TestApp } from './helper.js'
import { startS3Server, type S3Server } from './s3-server.js'

/*
 * The app with its pictures and packages in a bucket: what it is sent goes there, what it serves
 * comes from there, and its data folder keeps nothing of them.
 */

const API = '/console/api'
const HOUR_MS = 60 * 60 * 1000

let s3: S3Server
beforeAll(async () => {
  s3 = await startS3Server()
})
afterAll(() => s3.stop())

let t: TestApp
let bucket: S3Settings
const apps: TestApp[] = []
async function appOnS3(): Promise<TestApp> {
  bucket = await s3.bucket()
  t = await buildTestApp({ s3: bucket })
  apps.push(t)
  return t
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the hook of a later test does not
  // close them a second time.
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

/**
 * Reads the folder of the app now in `t`. `readdirSync` throws when the folder is missing, so an
 * empty list also proves that the folder exists.
 */
const local = (folder: string) => readdirSync(join(t.dataDir, folder))

function sendForm(browser: ConsoleBrowser, path: string, parts: Part[]) {
  const { headers, payload } = multipartBody(parts)
  return browser.send('POST', `${API}${path}`, { body: payload, headers })
}

describe('an app on the S3 store', () => {
  it('keeps a qualification’s pictures in the bucket, fingerprints them from there and shows them to the reviewer', async () => {
    await appOnS3()
    const { id } = await qualificationUnderReview(t)
    const stored = await t.repos.users.qualificationPictures(id)
    // A stored key is folder, slash, name. `names` returns the part after the folder in sorted
    // order, so the keys are cut and sorted to match.
    expect(await s3.names(bucket, SUBMISSIONS)).toEqual(stored.map((key) => key.split('/')[1]).sort())
    expect(local(SUBMISSIONS)).toEqual([])

    await t.ctx.services.fingerprints.settled()
    // The PNG is a real picture; the others are only their types' first bytes, which sharp reads and refuses.
    expect(await Promise.all(stored.map((key) => t.ctx.services.fingerprints.of(key)))).toEqual([
      { hash: expect.stringMatching(/^[0-9a-f]{16}$/), failure: null },
      { hash: null, failure: 'unreadable' },
      { hash: null, failure: 'unreadable' },
    ])

    // Four leading spaces mark the picture lines of the printed listing, which must name the
    // objects in the order the keys are stored.
    const listed = await operator(t, 'qualifications')
    expect(listed.out.filter((line) => line.startsWith('    '))).toEqual(
      stored.map((key) => `    s3://${bucket.bucket}/${key}`),
    )

    const reviewer = await signedInAs(t, 'reviewer')
    const shown = await reviewer.get(`${API}/qualifications/${id}/pictures/0`)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'private, no-store' })
    expect(shown.rawPayload.equals(SHOTS[0])).toBe(true)
  })

  it('serves a task’s pictures and a package it was sent in the console from the bucket', async () => {
    await appOnS3()
    const admin = await signedInAs(t, 'admin')
    const created = await sendForm(admin, '/tasks', [
      picture('pictures', PICTURES.jpg, 'a.jpg'),
      ...Object.entries({ title: '新品', content: '文案', comment: '评论', commission: '500' }).map(([n, v]) =>
        field(n, v),
      ),
    ])
    // The second argument puts the answer's body into the failure message, which a bare status
    // would leave out.
    expect(created.statusCode, created.body).toBe(200)
    const [url] = created.json<{ pictures: string[] }>().pictures
    const served = await t.get(url!)
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' })
    expect(served.rawPayload.equals(PICTURES.jpg)).toBe(true)
    // Sending the ETag back asks for the picture only if it has changed; 304 means the copy
    // already held is still good.
    const again = await t.app.inject({ url: url!, headers: { 'if-none-match': String(served.headers.etag) } })
    expect(again.statusCode).toBe(304)
    const head = await t.app.inject({ method: 'HEAD', url: url! })
    // HEAD has to announce the full length of the picture while sending no body.
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, `${PICTURES.jpg.length}`, ''])

    const bytes = appPackage()
    const published = await sendForm(admin, '/versions', [
      { name: 'package', filename: 'app.zip', content: bytes },
      field('version', '1.0.3'),
    ])
    expect(published.statusCode, published.body).toBe(200)
    const download = await t.get('/packages/1.0.3.zip')
    expect(download.headers).toMatchObject({ 'content-type': 'application/zip', 'content-disposition': 'attachment' })
    expect(download.rawPayload.equals(bytes)).toBe(true)
    expect([local(UPLOADS), local(PACKAGES)]).toEqual([[], []])
    // The object takes its name from the version field, 1.0.3, and not from the uploaded file name
    // `app.zip`.
    expect(await s3.names(bucket, PACKAGES)).toEqual(['1.0.3.zip'])
  })

  it('sweeps the bucket of old pictures no row names, and keeps the ones rows name', async () => {
    await appOnS3()
    const { id } = await qualificationUnderReview(t)
    const named = (await t.repos.users.qualificationPictures(id)).map((key) => key.split('/')[1]!)
    // Stored, then its row never came: what a crash between the two leaves.
    const source = join(t.dataDir, 'stray.png')
    writeFileSync(source, PICTURES.png)
    await t.ctx.files.put(`${SUBMISSIONS}/${'e'.repeat(32)}.png`, source)
    // The sweep takes the current time as an argument, so the test can make objects old without
    // waiting.
    const sweep = (now: number) => sweepLitter(t.ctx.files, new FileRepository(t.ctx.db), now)

    // The stray was stored a moment ago and is still too young to count as an orphan, although no
    // row names it.
    expect(await sweep(Date.now())).toEqual({ partial: 0, orphans: 0 })
    // Three pictures of the qualification and the stray make four.
    expect(await s3.names(bucket, SUBMISSIONS)).toHaveLength(4)
    // Two hours on, all four objects are equally old, yet one goes: age alone does not condemn a
    // picture that a row names.
    expect(await sweep(Date.now() + 2 * HOUR_MS)).toEqual({ partial: 0, orphans: 1 })
    expect(await s3.names(bucket, SUBMISSIONS)).toEqual(named.sort())
  })
})

/** Makes every insert into `table` fail inside its transaction, on either engine. */
async function insertsFail(app: TestApp, table: string): Promise<void> {
  const { db } = app.ctx
  if (db.engine === 'sqlite') {
    // SQLite takes the trigger's body inline; `RAISE(ABORT, ...)` undoes the insert and hands the
    // error to the caller.
    await db.run(`CREATE TRIGGER ${table}_down BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'down'); END`)
    return
  }
  // PostgreSQL triggers call a function, so it has to be created before the trigger. The `$$` is
  // PostgreSQL's quoting and passes through the template literal because no brace follows it.
  await db.run(`CREATE FUNCTION ${table}_down() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE 'down'; END $$`)
  await db.run(`CREATE TRIGGER ${table}_down BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${table}_down()`)
}

// The disk case sets `t` and adds to `apps` by itself, as `appOnS3` does for S3, because `local`
// and the closing hook rely on both.
describe.each([
  ['disk', () => buildTestApp().then((app) => ((t = app), apps.push(app), app))],
  ['S3', appOnS3],
])('a qualification whose rows fail to commit, on the %s store', (kind, start) => {
  it('keeps none of its pictures', async () => {
    const app = await start()
    // Only the pictures table is blocked, so creating the account below still works and the
    // failure comes during the upload.
    await insertsFail(app, 'qualification_pictures')
    const account = await newAccount(app)
    const { headers, payload } = multipartBody([
      field('wechat', 'wx_fails'),
      field('gfwechat', ''),
      picture('img0'),
      picture('img1', PICTURES.jpg, 'b.jpg'),
      picture('img2', PICTURES.webp, 'c.webp'),
    ])
    const answer = await app.app.inject({
      method: 'POST',
      url: '/app-user/zi-zhi-ti-jiaos',
      headers: { accesstoken: account.token, ...headers },
      payload,
    })
    expect(answer.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试' })
    // Looked at from several sides: the app's own store, the data folder and, for S3, the bucket
    // itself, so a leftover missed by one listing shows in another.
    expect(await app.ctx.files.list(SUBMISSIONS)).toEqual([])
    expect(local(SUBMISSIONS)).toEqual([])
    if (kind === 'S3') expect(await s3.names(bucket, SUBMISSIONS)).toEqual([])
  })
})
