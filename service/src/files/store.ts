import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { open, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { commitUncertain } from '../db/port.js'
import { checkKey, FileError, type FileStore } from './port.js'

export { FileError, FileExistsError, type FileStore } from './port.js'

export interface StoredFile {
  /** Where the file is served, e.g. /uploads/3f0c….jpg */
  urlPath: string
  /** Its key in the store: the served path without its slash. */
  key: string
  sha256: string
  size: number
}

/**
 * The one list of picture types: what uploads and the operator may store (checked by content)
 * and what the picture folders serve, by the extension a stored picture is named with.
 */
export const PICTURE_TYPES = ['jpg', 'png', 'webp', 'gif'] as const

export type PictureType = (typeof PICTURE_TYPES)[number]

/** What a stored picture is served as, by its type. */
export const PICTURE_MIME: Record<PictureType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** The types as a refusal names them. */
export const PICTURE_TYPE_NAMES = 'JPG、PNG、WebP或GIF'

/** A path in a picture folder that may be served: a plain name with a picture type's extension. */
export const SERVED_PICTURE = new RegExp(`/[0-9a-z_-]+\\.(${PICTURE_TYPES.join('|')})$`)

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024

/** The picture type by its first bytes; the file name says nothing we trust. */
export function pictureType(head: Uint8Array): PictureType | undefined {
  const startsWith = (bytes: number[], offset = 0) => bytes.every((b, i) => head[offset + i] === b)
  if (startsWith([0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith([0x52, 0x49, 0x46, 0x46]) && startsWith([0x57, 0x45, 0x42, 0x50], 8)) return 'webp'
  if (startsWith([0x47, 0x49, 0x46, 0x38]) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'gif'
  return undefined
}

// Half-written files of this process, by path: housekeeping leaves them alone.
const writing = new Set<string>()

/** True while this process is writing the file at `path`. */
export function isBeingWritten(path: string): boolean {
  return writing.has(path)
}

/**
 * Runs `write` with `partial` marked as being written, and removes the file when it fails; the
 * caller renames it to its final name within `write`.
 */
export async function writingPartial<T>(partial: string, write: () => Promise<T>): Promise<T> {
  writing.add(partial)
  try {
    return await write()
  } catch (error) {
    await rm(partial, { force: true })
    throw error
  } finally {
    writing.delete(partial)
  }
}

async function regularFile(source: string): Promise<number> {
  const info = await stat(source).catch(() => undefined)
  if (!info?.isFile()) throw new FileError(`no such file: ${source}`)
  return info.size
}

/** A new file to spool an upload into, in the store's local folder for `folder`. */
export function spoolPath(files: FileStore, folder: string): string {
  return join(files.spoolDir, folder, `${randomBytes(16).toString('hex')}.partial`)
}

/**
 * Copies a file into a folder of the store, hashing it on the way: under a new random name, or
 * under `name` when the caller names it itself (never over a file of that name). The name the
 * file had is never used. The copy is spooled locally first; `check` sees it before it is put,
 * so what it refuses is never stored, and what it passed cannot change after.
 */
export async function storeFile(
  files: FileStore,
  folder: string,
  source: string,
  { extension, name, check }: { extension: string; name?: string; check?: (copy: string) => Promise<void> },
): Promise<StoredFile> {
  await regularFile(source)
  const key = `${folder}/${name ?? randomBytes(16).toString('hex')}.${extension}`
  checkKey(key)
  const partial = spoolPath(files, folder)
  const hash = createHash('sha256')
  let size = 0
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  await writingPartial(partial, async () => {
    await pipeline(createReadStream(source), tap, createWriteStream(partial, { flags: 'wx' }))
    await check?.(partial)
    await files.put(key, partial)
  })
  await rm(partial, { force: true })
  return { urlPath: `/${key}`, key, sha256: hash.digest('hex'), size }
}

/** The first bytes of a file, enough for `pictureType`. */
export async function fileHead(path: string): Promise<Uint8Array> {
  const head = new Uint8Array(12)
  const handle = await open(path, 'r')
  try {
    await handle.read(head, 0, head.length, 0)
  } finally {
    await handle.close()
  }
  return head
}

/** Stores a JPEG, PNG, WebP or GIF picture, checked by its content. */
export async function storePicture(files: FileStore, folder: string, source: string): Promise<StoredFile> {
  const size = await regularFile(source)
  if (size > MAX_PICTURE_BYTES)
    throw new FileError(`picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB: ${source}`)
  const type = pictureType(await fileHead(source))
  if (!type) throw new FileError(`not a JPEG, PNG, WebP or GIF picture: ${source}`)
  return storeFile(files, folder, source, { extension: type })
}

/** Removes a file this service stored earlier, given the path it is served at. */
export async function removeStored(files: FileStore, folder: string, urlPath: string): Promise<void> {
  const match = new RegExp(`^/${folder}/([0-9a-f]{32}\\.[a-z0-9]{1,8}|\\d+(?:\\.\\d+){0,3}\\.zip)$`).exec(urlPath)
  if (match) await files.delete(`${folder}/${match[1]!}`)
}

/** What a write that names stored pictures did: its result, and the pictures no row names any more. */
export interface PictureWrite<T> {
  result: T
  dropped: string[]
}

/**
 * Stores the pictures, runs `write` (one database transaction) with the paths they are served
 * at, then deletes the pictures it dropped. A picture that fails to store, or a write that
 * throws, takes the new pictures with it; dropped ones go only once the write has committed. So
 * no row names a missing file, and no new file is left that no row names.
 */
export async function writeWithPictures<T>(
  files: FileStore,
  folder: string,
  sources: readonly string[],
  write: (urlPaths: string[]) => Promise<PictureWrite<T>>,
): Promise<T> {
  const stored: string[] = []
  let done: PictureWrite<T>
  try {
    for (const source of sources) stored.push((await storePicture(files, folder, source)).urlPath)
    done = await write(stored)
  } catch (error) {
    if (!commitUncertain(error)) await Promise.all(stored.map((urlPath) => removeStored(files, folder, urlPath)))
    throw error
  }
  await Promise.all(done.dropped.map((urlPath) => removeStored(files, folder, urlPath)))
  return done.result
}
