/*
 * Sends pictures with qualifications and proofs and checks that each one's near-copies are found
 * by the distance between fingerprints, through the service, the operator command and the
 * reviewers' console. Fingerprints are made in the background, so settled() is awaited after the
 * uploads and before anything is looked up. One app serves the whole file and rows of earlier
 * cases stay in its database, which is why matches are picked out by URL or id. The cases that
 * count pictures or copies depend on that shared state as well.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NEAR_COPY_DISTANCE } from '../src/config.js'
import { SUBMISSIONS } from '../src/db/database.js'
import { FINGERPRINT_PIXEL_LIMIT } from '../src/fingerprints/hash.js'
import { FingerprintPool } from '../src/fingerprints/pool.js'
import { PictureFingerprints } from '../src/fingerprints/service.js'
import { auditOf } from './console-fixtures.js'
import { signedInAs } from './console-helper.js'
import { buildTestApp, type TestApp } from './helper.js'
import { field, newAccount, operator, picture, upload } from './fixtures.js'
import {
  makePictures,
  NEAR_COPIES,
  photoSvg,
  pixelBomb,
  truncatedPicture,
  UNRELATED,
  type FixtureName,
} from './fixtures/pictures.js'

let t: TestApp
let fixtures: Record<FixtureName, Buffer>
beforeAll(async () => {
  t = await buildTestApp()
  fixtures = await makePictures()
})
afterAll(() => t.close())

/**
 * The seed tells the filler photos apart. A qualification with seed 40 uses 1040 and 2040, a proof
 * with seed 52 uses 3052 and 4052, so the ranges cannot meet while seeds stay below 1000.
 */
const photo = (seed: number) =>
  sharp(Buffer.from(photoSvg(seed)))
    .jpeg()
    .toBuffer()

/** A new account's qualification with `first` as its first picture and two photos of its own. */
async function qualification(first: Buffer, seed: number) {
  // A new account per call makes every qualification here somebody else's, and makes the latest
  // one below the one just sent.
  const account = await newAccount(t)
  const answer = await upload(t, '/app-user/zi-zhi-ti-jiaos', account.token, [
    picture('img0', first, 'a.jpg'),
    picture('img1', await photo(1000 + seed)),
    picture('img2', await photo(2000 + seed)),
    field('wechat', 'wx_fingerprint'),
    field('gfwechat', ''),
  ])
  expect(answer.code).toBe(200)
  const id = (await t.repos.users.latestQualification(account.id))!.id
  return { account, id, url: (await t.ctx.services.qualifications.pictures(id))[0]! }
}

describe('near-copies of a submitted screenshot', () => {
  let original: Awaited<ReturnType<typeof qualification>>
  const sent = new Map<string, Awaited<ReturnType<typeof qualification>>>()
  beforeAll(async () => {
    // Seed 0 belongs to the original, so the loop below starts from 1. Its uploads run one after
    // another.
    original = await qualification(fixtures.original, 0)
    for (const [i, name] of [...NEAR_COPIES, ...UNRELATED].entries())
      sent.set(name, await qualification(fixtures[name], i + 1))
    await t.ctx.services.fingerprints.settled()
  })

  it.each([...NEAR_COPIES.map((name) => [name, true] as const), ...UNRELATED.map((name) => [name, false] as const)])(
    '%s is found: %s',
    async (name, found) => {
      const copies = await t.ctx.services.fingerprints.nearCopies(original.url, NEAR_COPY_DISTANCE)
      // The other fixtures sent are near-copies as well, so the one under test is sought by its
      // URL.
      const match = copies.find((c) => c.url === sent.get(name)!.url)
      expect(match !== undefined).toBe(found)
      if (match) {
        expect(match).toMatchObject({
          kind: 'qualification',
          item: sent.get(name)!.id,
          mobile: sent.get(name)!.account.mobile,
        })
        expect(match.distance).toBeLessThanOrEqual(NEAR_COPY_DISTANCE)
      }
    },
  )

  it('finds nothing but the picture itself at distance 0 when no copy is exact', async () => {
    const copies = await t.ctx.services.fingerprints.nearCopies(original.url, 0)
    // An empty list passes too. What counts is that nothing beyond distance 0 comes back and that
    // the picture asked about is left out of its own result.
    expect(copies.every((c) => c.distance === 0)).toBe(true)
    expect(copies.map((c) => c.url)).not.toContain(original.url)
  })
})

describe('pictures that cannot be decoded', () => {
  // The third column is the failure kept in the row, which tells a picture over the pixel limit
  // from one whose data is broken.
  it.each([
    ['a PNG declaring 30,000 × 30,000 pixels', pixelBomb, 'pixel limit'],
    ['a JPEG cut off after its first kilobyte', truncatedPicture, 'unreadable'],
  ])('%s is accepted and kept without a fingerprint', async (_, make, failure) => {
    // pixelBomb returns its buffer directly; await takes that as well as a promise.
    const bytes = await make()
    const { url } = await qualification(bytes, 90)
    await t.ctx.services.fingerprints.settled()
    // A row with a null hash is not the same as no row: it records that the picture was tried, so
    // the operator command, which looks for pictures without a row, passes it over.
    expect(await t.ctx.services.fingerprints.of(url)).toEqual({ hash: null, failure })
  })

  it('the bomb declares more pixels than the limit', async () => {
    // sharp has a pixel limit of its own, lifted here so that the declared size can be read from
    // the metadata.
    await expect(sharp(pixelBomb(), { limitInputPixels: false }).metadata()).resolves.toMatchObject({
      width: 30000,
      height: 30000,
    })
    // 30,000 × 30,000 is 900,000,000 pixels.
    expect(30000 * 30000).toBeGreaterThan(FINGERPRINT_PIXEL_LIMIT)
  })
})

describe('the fingerprint pool', () => {
  it('turns a picture away once its threads are busy and its queue is full, and keeps no row for it', async () => {
    // A service of its own over the app's database and files, with room for two pictures: one on
    // the thread and one waiting. The third finds no place.
    const fingerprints = new PictureFingerprints(
      t.ctx.db,
      t.ctx.files,
      t.clock.now,
      new FingerprintPool({ threads: 1, queue: 1 }),
    )
    // The files are written straight to the folder and belong to no qualification or proof, so the
    // one left without a row does not add to the operator command's count of 3 below.
    const urls = (['original', 'photo', 'other-photo'] as const).map((name) => {
      const url = `${SUBMISSIONS}/pool-${name}.jpg`
      writeFileSync(join(t.dataDir, url), fixtures[name])
      return url
    })
    // All three calls start before any is awaited; one at a time, each would find the thread free.
    // allSettled keeps the refusal from hiding the other two results.
    const made = await Promise.allSettled(urls.map((url) => fingerprints.make(url)))
    expect(made.map((m) => m.status)).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    const rows = await Promise.all(urls.map((url) => fingerprints.of(url)))
    expect(rows.map((row) => row?.hash ?? null)).toEqual([expect.any(String), expect.any(String), null])
    // The line above folds a missing row and a null hash into null; this one settles that there is
    // no row at all.
    expect(rows[2]).toBeUndefined()
    await fingerprints.close()
  })
})

describe('operator fingerprint-pictures', () => {
  it('fills in the pictures without a row in batches, and a second run finds nothing left', async () => {
    const { id } = await qualification(fixtures.clock, 70)
    // Without this wait a fingerprint still being made could put its row back after the delete, or
    // leave another picture without one, and the counts below would change.
    await t.ctx.services.fingerprints.settled()
    const urls = await t.ctx.services.qualifications.pictures(id)
    // Puts the three pictures back to never having been fingerprinted, with one placeholder for
    // each URL.
    await t.ctx.db.run(`DELETE FROM picture_fingerprints WHERE url IN (${urls.map(() => '?').join(', ')})`, urls)

    const first = await operator(t, 'fingerprint-pictures', '--batch', '2')
    expect(first.code).toBe(0)
    // The counts are running totals: with batches of 2, three pictures are reported as 2 and then
    // 3.
    expect(first.out).toEqual([
      '2 pictures done: 2 fingerprinted, 0 could not be decoded',
      '3 pictures done: 3 fingerprinted, 0 could not be decoded',
      'Done',
    ])
    for (const url of urls) expect((await t.ctx.services.fingerprints.of(url))?.hash).toMatch(/^[0-9a-f]{16}$/)

    const again = await operator(t, 'fingerprint-pictures')
    expect(again.out).toEqual(['Every stored picture has a fingerprint row already'])
  })

  it.each(['0', 'many'])('refuses --batch %s', async (batch) => {
    const run = await operator(t, 'fingerprint-pictures', '--batch', batch)
    expect(run.code).toBe(1)
    expect(run.err.join('\n')).toContain('--batch must be a whole number')
  })
})

describe('GET /console/api/qualifications/:id/near-copies', () => {
  it('lists another account’s near-copy with its item and state, marks both in the list and keeps the count in the decision row', async () => {
    // Both come from the same scene under different accounts, so each must turn up as the other's
    // near-copy.
    const first = await qualification(fixtures.original, 40)
    const second = await qualification(fixtures.clock, 41)
    await t.ctx.services.fingerprints.settled()
    const reviewer = await signedInAs(t, 'reviewer', 'zhou.min')

    const found = (await reviewer.get(`/console/api/qualifications/${second.id}/near-copies`)).json()
    expect(found.distance).toBe(NEAR_COPY_DISTANCE)
    expect(found.pictures).toHaveLength(3)
    expect(found.pictures[0]).toMatchObject({
      picture: `/console/api/qualifications/${second.id}/pictures/0`,
      fingerprinted: true,
    })
    // Qualifications of earlier cases may match too, so the expected one is picked by id.
    const copy = found.pictures[0].copies.find((c: { id: number }) => c.id === first.id)
    expect(copy).toMatchObject({
      kind: 'qualification',
      status: 'reviewing',
      account: { id: first.account.id, mobile: first.account.mobile },
      sameAccount: false,
      picture: `/console/api/qualifications/${first.id}/pictures/0`,
    })
    // The link given for the copy must open for the same reviewer.
    expect((await reviewer.get(copy.picture)).statusCode).toBe(200)
    expect(found.pictures[1].copies).toEqual([])

    const list = (await reviewer.get(`/console/api/qualifications?status=reviewing&pageSize=100`)).json()
    const marks = new Map(
      list.items.map((i: { id: number; nearCopyFromOthers: boolean }) => [i.id, i.nearCopyFromOthers]),
    )
    // The mark goes both ways: the earlier qualification gets it too, although its copy arrived
    // later.
    expect([marks.get(first.id), marks.get(second.id)]).toEqual([true, true])

    // Summed over all three pictures instead of written as a number, since it depends on what
    // earlier cases left behind. Nothing is uploaded between the lookup and the decision, so both
    // count the same copies.
    const shown = found.pictures.reduce((sum: number, p: { copies: unknown[] }) => sum + p.copies.length, 0)
    await reviewer.send('POST', `/console/api/qualifications/${second.id}/pass`, { body: {} })
    expect((await auditOf(t, 'qualification', second.id)).at(-1)!.after).toEqual({
      status: 'approved',
      nearCopies: shown,
    })
  })

  it('answers 404 for a qualification that does not exist', async () => {
    const reviewer = await signedInAs(t, 'reviewer')
    expect((await reviewer.get('/console/api/qualifications/999999/near-copies')).statusCode).toBe(404)
  })
})

/** The account of `sent` qualified, holding the offered task and proving it with `first` and two photos. */
async function proof(sent: Awaited<ReturnType<typeof qualification>>, first: Buffer, seed: number) {
  // The order matters: the account is qualified first, then offered a task, then claims it, and
  // only then can it send the proof for that task's id.
  const { account } = sent
  expect((await operator(t, 'approve-qualification', account.mobile)).code).toBe(0)
  const offered = await account.call<{ id: number }>('/app-user-mission/get-mission')
  expect((await account.call('/app-user-mission/receive-tasks', { id: String(offered.data!.id) })).code).toBe(200)
  const answer = await upload(t, '/app-user-mission/update', account.token, [
    picture('imgname0', first, 'a.jpg'),
    picture('imgname1', await photo(3000 + seed)),
    picture('imgname2', await photo(4000 + seed)),
    field('id', String(offered.data!.id)),
  ])
  expect(answer.code).toBe(200)
  // Takes the last proof in the list as the one just sent, so calls must be awaited one after
  // another.
  return (await t.repos.missions.proofs()).at(-1)!.id
}

describe('GET /console/api/proofs/:id/near-copies', () => {
  it('tells the same account’s earlier picture from another account’s, and keeps the count in a refusal’s row', async () => {
    const mine = await qualification(fixtures.clock, 50)
    // The other account's qualification shows an unrelated photo, so only its proof below ties it
    // to this picture.
    const other = await qualification(await photo(51), 51)
    const proved = await proof(mine, fixtures.original, 52)
    const copied = await proof(other, fixtures.cropped, 53)
    await t.ctx.services.fingerprints.settled()
    const reviewer = await signedInAs(t, 'reviewer', 'qian.yu')

    const found = (await reviewer.get(`/console/api/proofs/${proved}/near-copies`)).json()
    const copies = found.pictures[0].copies.map((c: { kind: string; id: number; sameAccount: boolean }) => [
      c.kind,
      c.id,
      c.sameAccount,
    ])
    // Earlier cases left more near-copies of this picture, so only these two entries are required,
    // in any order.
    expect(copies).toEqual(
      expect.arrayContaining([
        ['qualification', mine.id, true],
        ['proof', copied, false],
      ]),
    )
    const list = (await reviewer.get('/console/api/proofs?status=reviewing&pageSize=100')).json()
    expect(list.items.find((i: { id: number }) => i.id === proved).nearCopyFromOthers).toBe(true)

    // Copies from the same account count as well: the sum covers every copy listed, whatever its
    // sameAccount says.
    const shown = found.pictures.reduce((sum: number, p: { copies: unknown[] }) => sum + p.copies.length, 0)
    await reviewer.send('POST', `/console/api/proofs/${proved}/refuse`, { body: { reason: '截图重复' } })
    expect((await auditOf(t, 'proof', proved)).at(-1)!.after).toEqual({
      status: 'refused',
      reason: '截图重复',
      nearCopies: shown,
    })
  })
})
