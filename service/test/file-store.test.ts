/*
 * Runs one set of expectations against a disk store and an S3 store, then checks what is
 * particular to the disk store and how the environment settings choose between the two. In the
 * shared cases content is first written as a spooled file, put under a key made of a folder and a
 * name, and read back through the store. Each of those cases gets a temporary spool folder of its
 * own, while one S3 server serves the whole file. The settings cases only load a configuration and
 * touch no store.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { markCommitUncertain } from '../src/db/port.js'
import { DiskStore } from '../src/files/disk.js'
import { FileError, FileExistsError, type FileStore } from '../src/files/port.js'
import { S3Store } from '../src/files/s3.js'
import { writeWithPictures } from '../src/files/store.js'
import { PICTURES } from './fixtures.js'
import { configRefusal } from './helper.js'
import { startS3Server, type S3Server } from './s3-server.js'

let s3: S3Server
beforeAll(async () => {
  s3 = await startS3Server()
})
afterAll(() => s3.stop())

/**
 * Makers, not stores: describe.each reads this table while tests are being collected, before
 * beforeAll has set s3, so the bucket can only be asked for when a case starts.
 */
const BACKENDS: Array<[string, (spoolDir: string) => Promise<FileStore>]> = [
  ['disk', async (spoolDir) => new DiskStore(spoolDir)],
  ['S3', async (spoolDir) => new S3Store(spoolDir, await s3.bucket())],
]

describe.each(BACKENDS)('the %s store', (_kind, make) => {
  let spoolDir: string
  let store: FileStore
  beforeEach(async () => {
    spoolDir = mkdtempSync(join(tmpdir(), 'velmora-store-'))
    // spooled() writes into uploads without creating it. The disk store is given this same folder,
    // so spooled files and stored uploads lie side by side there.
    for (const folder of ['uploads', 'packages']) mkdirSync(join(spoolDir, folder))
    store = await make(spoolDir)
  })
  afterEach(async () => {
    await store.close()
    rmSync(spoolDir, { recursive: true, force: true })
  })

  /** A spooled file with the given content. */
  const spooled = (content: string) => {
    // The random part keeps contents of equal length apart: 'one' and 'two' both start with "3-".
    // The .partial ending matters too, because it keeps the spooled file out of the disk store's
    // listing.
    const path = join(spoolDir, 'uploads', `${content.length}-${Math.random().toString(16).slice(2)}.partial`)
    writeFileSync(path, content)
    return path
  }
  const read = async (key: string) => {
    const object = await store.open(key)
    // An object the store does not hold stays undefined. The size is the one the store reports, so
    // it is checked separately from the content.
    return object && { size: object.size, content: await text(object.stream) }
  }

  it('puts a spooled file and reads it back whole with its size, leaving the spool as it was', async () => {
    const source = spooled('picture bytes')
    await store.put('uploads/a1.png', source)
    expect(await read('uploads/a1.png')).toEqual({ size: 13, content: 'picture bytes' })
    expect(await store.exists('uploads/a1.png')).toBe(true)
    // put must copy the source, not move it: the caller still owns the spooled file.
    expect(readFileSync(source, 'utf8')).toBe('picture bytes')
  })

  // The two flags are whether the commit's outcome is unknown and whether the picture must
  // survive. After a sure failure nothing can refer to the picture, so it is removed; after an
  // uncertain one a committed row may name it, so it stays.
  it.each([
    ['failed surely', false, false],
    ['may have been kept', true, true],
  ])('a write whose commit %s keeps its pictures: %s', async (_outcome, uncertain, kept) => {
    const source = join(spoolDir, 'uploads', 'picture.partial')
    writeFileSync(source, PICTURES.png)
    let stored: string[] = []
    const failure = new Error('the commit went unanswered')
    if (uncertain) markCommitUncertain(failure)
    const write = writeWithPictures(store, 'uploads', [source], async (urlPaths) => {
      stored = urlPaths
      throw failure
    })
    // toBe asks for the same error object, so the cleanup may neither wrap nor replace the
    // failure.
    await expect(write).rejects.toBe(failure)
    expect(stored).toHaveLength(1)
    // The write is handed URL paths with a leading slash, which a key may not have, so the slash
    // is cut off first.
    expect(await store.exists(stored[0]!.slice(1))).toBe(kept)
  })

  it('answers a name it does not hold with nothing', async () => {
    expect(await store.open('uploads/none.png')).toBeUndefined()
    expect(await store.exists('uploads/none.png')).toBe(false)
  })

  it('never puts over a stored name', async () => {
    await store.put('packages/1.0.3.zip', spooled('first'))
    await expect(store.put('packages/1.0.3.zip', spooled('second'))).rejects.toThrow(FileExistsError)
    expect(await read('packages/1.0.3.zip')).toEqual({ size: 5, content: 'first' })
  })

  it('deletes an object, and a name already gone is fine', async () => {
    await store.put('uploads/b2.jpg', spooled('x'))
    await store.delete('uploads/b2.jpg')
    await store.delete('uploads/b2.jpg')
    expect(await store.exists('uploads/b2.jpg')).toBe(false)
    // On disk the spooled source is still in uploads at this point, yet the listing must be empty.
    expect(await store.list('uploads')).toEqual([])
  })

  it('lists the objects of one folder with the time each was put', async () => {
    // Compared after rounding down to the second: with a start at 5,900 ms, a store that keeps
    // whole seconds may list 5,000 ms, and that passes.
    const before = Date.now()
    await store.put('uploads/c3.png', spooled('one'))
    await store.put('uploads/d4.gif', spooled('two'))
    await store.put('packages/1.0.4.zip', spooled('three'))
    const listed = await store.list('uploads')
    expect(listed.map((o) => o.name).sort()).toEqual(['c3.png', 'd4.gif'])
    // Some stores keep whole seconds.
    for (const { modifiedMs } of listed) expect(modifiedMs).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    // This folder was never created in the spool folder, and listing it gives an empty list, not
    // an error.
    expect(await store.list('submissions')).toEqual([])
  })

  // The keys climb out of the folder, nest a second one, start with a slash, or lack a name or a
  // folder.
  it.each(['../velmora.sqlite', 'uploads/../velmora.sqlite', 'uploads/a/b.png', '/uploads/a.png', 'uploads/', 'a.png'])(
    'refuses the key %j, which names no file of a folder',
    async (key) => {
      await expect(store.put(key, spooled('x'))).rejects.toThrow(FileError)
      await expect(store.open(key)).rejects.toThrow(FileError)
      await expect(store.delete(key)).rejects.toThrow(FileError)
    },
  )
})

describe('the disk store', () => {
  it('keeps each key as the file of that path in the data folder, and lists no spooled file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'))
    try {
      mkdirSync(join(dataDir, 'uploads'))
      const store = new DiskStore(dataDir)
      writeFileSync(join(dataDir, 'uploads', 'e5.partial'), 'half')
      writeFileSync(join(dataDir, 'uploads', 'source'), 'whole')
      await store.put('uploads/f6.webp', join(dataDir, 'uploads', 'source'))
      expect(readFileSync(join(dataDir, 'uploads', 'f6.webp'), 'utf8')).toBe('whole')
      expect(store.locate('uploads/f6.webp')).toBe(join(dataDir, 'uploads', 'f6.webp'))
      // The ending alone decides: 'source' was never put but is listed, while 'e5.partial' is left
      // out.
      expect((await store.list('uploads')).map((o) => o.name).sort()).toEqual(['f6.webp', 'source'])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('the store settings', () => {
  const S3 = {
    S3_BUCKET: 'velmora-pictures',
    S3_ENDPOINT: 'http://127.0.0.1:9000',
    S3_ACCESS_KEY_ID: 'velmora',
    S3_SECRET_ACCESS_KEY: 'hush-hush-secret',
    S3_FORCE_PATH_STYLE: 'true',
  }

  it('choose the data folder without S3_BUCKET, and the bucket with it', () => {
    expect(loadConfig({}).s3).toBeUndefined()
    // No S3_REGION is given here, so the region falls back to us-east-1. Plain http is accepted
    // for this loopback endpoint, while a row below refuses it for another host.
    expect(loadConfig(S3).s3).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'velmora-pictures',
      region: 'us-east-1',
      accessKeyId: 'velmora',
      secretAccessKey: 'hush-hush-secret',
      forcePathStyle: true,
    })
    expect(loadConfig({ ...S3, S3_ENDPOINT: '', S3_FORCE_PATH_STYLE: '', S3_REGION: 'eu-west-1' }).s3).toMatchObject({
      region: 'eu-west-1',
      forcePathStyle: false,
    })
  })

  // Apart from the first row, each starts from the valid settings and spoils one of them, so the
  // message can only come from that setting.
  it.each<[Record<string, string>, string]>([
    [{ S3_ENDPOINT: 'https://s3.example.com' }, 'S3_ENDPOINT set without S3_BUCKET'],
    [{ ...S3, S3_BUCKET: 'Pictures_1' }, 'S3_BUCKET must be a bucket name'],
    [{ ...S3, S3_SECRET_ACCESS_KEY: '' }, 'S3_SECRET_ACCESS_KEY (or S3_SECRET_ACCESS_KEY_FILE) is required'],
    [{ ...S3, S3_ENDPOINT: 'http://minio.internal:9000' }, 'S3_ENDPOINT must use https://'],
    [{ ...S3, S3_ENDPOINT: 'https://s3.example.com/bucket' }, 'S3_ENDPOINT must be an address without a path'],
    [{ ...S3, S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE must be true or false'],
  ])('refuse %j without showing the secret', (env, problem) => {
    const message = configRefusal(env)
    expect(message).toContain(problem)
    expect(message).not.toContain('hush-hush-secret')
  })
})
