import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { commitUncertain } from '../db/port.js'
import { CODE, refuse, type Envelope } from '../http/envelope.js'
import { CONTROL_CHARACTER_MSG, hasControlCharacter } from '../text.js'
import type { UploadBudget } from './budget.js'
import type { FileStore } from './port.js'
import { fileHead, PICTURE_TYPE_NAMES, pictureType, spoolPath, writingPartial } from './store.js'

export interface UploadSpec {
  /** Part names of the pictures, all required. */
  files: readonly string[]
  /** Names of the text fields; a missing one reads as ''. */
  fields: readonly string[]
  /** The refusal when a picture is missing. */
  missing: string
  /** The checks that need nothing of the body (the account's state): no byte of it is read on a refusal. */
  before?: () => Promise<Envelope | undefined>
  /**
   * The checks of the fields that need no picture. They run once, as soon as every field has
   * arrived and before a picture is written (the client sends its fields first), or after the
   * body when the fields come last. A refusal ends the upload and keeps no picture.
   */
  check?: (fields: Record<string, string>) => Promise<Envelope | undefined>
}

/** Where an app's uploads go and what bounds them. */
export interface UploadSettings {
  files: FileStore
  /** Largest picture. */
  maxBytes: number
  budget: UploadBudget
}

export interface SavedPicture {
  /** Its key in the store, as the database keeps it: `submissions/….png`. */
  stored: string
  size: number
}

export interface Upload {
  pictures: Record<string, SavedPicture>
  fields: Record<string, string>
  /** Where the pictures were put, and so where a refusal takes them from. */
  files: FileStore
}

export type UploadResult = { ok: true; upload: Upload } | { ok: false; refusal: Envelope }

const FIELD_MAX_BYTES = 1000

const MALFORMED = '上传的内容不正确'

const LIMIT_MESSAGES: Record<string, string> = {
  FST_FILES_LIMIT: '上传的图片数量过多',
  FST_FIELDS_LIMIT: '上传的内容过多',
  FST_PARTS_LIMIT: '上传的内容过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传图片',
  FST_PROTO_VIOLATION: MALFORMED,
  FST_MP_PREMATURE_CLOSE: MALFORMED,
}

function limitMessage(error: unknown, maxBytes: number): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(maxBytes)
  if (typeof code === 'string' && LIMIT_MESSAGES[code]) return LIMIT_MESSAGES[code]
  return malformedBody(error) ? MALFORMED : undefined
}

/**
 * The multipart parser reports a body it cannot read (no boundary, a part cut short, a broken
 * part header) with a plain Error. Those are the client's fault; a failing disk (an error with
 * a system call) or a bug in this code (a TypeError and the like) is ours and stays a 500.
 */
function malformedBody(error: unknown): boolean {
  return error instanceof Error && Object.getPrototypeOf(error) === Error.prototype && !('syscall' in error)
}

function tooLarge(maxBytes: number): string {
  const [size, unit] = maxBytes >= 1024 * 1024 ? [maxBytes / (1024 * 1024), 'MB'] : [maxBytes / 1024, 'KB']
  return `图片不能超过${Number(size.toFixed(1))}${unit}`
}

/** Removes pictures of an upload that will not be kept. */
export async function discardUpload(upload: Upload): Promise<void> {
  await Promise.all(Object.values(upload.pictures).map((p) => upload.files.delete(p.stored)))
}

/**
 * Runs the write that keeps an upload's pictures: a refusal, or a write that fails (its
 * transaction rolled back), takes them with it.
 */
export async function keepIfAccepted(upload: Upload, write: () => Promise<Envelope>): Promise<Envelope> {
  let answer: Envelope
  try {
    answer = await write()
  } catch (error) {
    if (!commitUncertain(error)) await discardUpload(upload)
    throw error
  }
  if (answer.code !== CODE.OK) await discardUpload(upload)
  return answer
}

// Room for the part headers and fields around the pictures of the largest body.
const BODY_OVERHEAD_BYTES = 64 * 1024

/** What an upload reserves: its stated length, or the most its pictures may take. */
function bytesToReserve(request: FastifyRequest, spec: UploadSpec, maxBytes: number): number {
  const most = spec.files.length * maxBytes + BODY_OVERHEAD_BYTES
  const stated = Number(request.headers['content-length'])
  return Number.isSafeInteger(stated) && stated >= 0 ? Math.min(stated, most) : most
}

/**
 * Reads a multipart request that carries exactly the named pictures and fields. Each picture is
 * checked by its first bytes and bounded in size, and saved under a random name in `folder` of
 * the data folder: nothing the client sends (part names, file names) reaches a path on disk.
 * Nothing is read while the upload does not fit the bytes in flight. Any problem removes what
 * was saved and gives the refusal.
 */
export async function readPictureUpload(
  request: FastifyRequest,
  { files, maxBytes, budget }: UploadSettings,
  folder: string,
  spec: UploadSpec,
): Promise<UploadResult> {
  const refused = (msg: string, code: number = CODE.BAD_REQUEST): UploadResult => ({
    ok: false,
    refusal: refuse(code, msg),
  })
  if (!request.isMultipart()) return refused(LIMIT_MESSAGES.FST_INVALID_MULTIPART_CONTENT_TYPE!)
  const early = await spec.before?.()
  if (early) return { ok: false, refusal: early }
  const reservation = budget.reserve(request.ip, bytesToReserve(request, spec, maxBytes))
  if (!reservation.ok) return refused(reservation.msg, CODE.TOO_MANY)
  // Held until the request is over, a body still being drained after the answer included.
  request.raw.once('close', reservation.release)
  request.raw.once('error', reservation.release)

  const upload: Upload = {
    pictures: {},
    fields: Object.fromEntries(spec.fields.map((name) => [name, ''])),
    files,
  }
  const seen = new Set<string>()
  let problem: string | undefined
  let refusal: Envelope | undefined
  let checked = spec.check === undefined
  const check = async () => {
    checked = true
    refusal = await spec.check!(upload.fields)
    if (refusal) problem = refusal.msg
  }
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxBytes,
        files: spec.files.length,
        fields: spec.fields.length,
        parts: spec.files.length + spec.fields.length,
        fieldSize: FIELD_MAX_BYTES,
      },
    })
    for await (const part of parts) {
      const name = part.fieldname
      // A part header that names nothing is a broken body, not an unknown part.
      if (typeof name !== 'string' || name === '') problem ??= MALFORMED
      const expected = part.type === 'file' ? spec.files.includes(name) : spec.fields.includes(name)
      if (problem !== undefined || !expected || seen.has(name)) {
        problem ??= expected ? `重复的上传内容：${name}` : `不支持的上传内容：${name}`
        // Drain the part so the rest of the body can still be read and the answer sent.
        if (part.type === 'file') part.file.resume()
        continue
      }
      seen.add(name)
      if (part.type === 'field') {
        if (part.valueTruncated) problem = '上传的内容过长'
        else if (typeof part.value === 'string' && hasControlCharacter(part.value)) problem = CONTROL_CHARACTER_MSG
        else upload.fields[name] = typeof part.value === 'string' ? part.value : ''
        continue
      }
      if (!checked && spec.fields.every((field) => seen.has(field))) {
        await check()
        if (problem !== undefined) {
          part.file.resume()
          continue
        }
      }
      const saved = await savePicture(part.file, files, folder)
      if (saved.ok) upload.pictures[name] = saved.picture
      else problem = saved.msg
    }
  } catch (error) {
    problem = limitMessage(error, maxBytes)
    if (problem === undefined) {
      await discardUpload(upload)
      throw error
    }
  }
  if (problem === undefined && spec.files.some((name) => !upload.pictures[name])) problem = spec.missing
  if (problem === undefined && !checked) await check()
  if (problem !== undefined) {
    await discardUpload(upload)
    return refusal ? { ok: false, refusal } : refused(problem)
  }
  return { ok: true, upload }
}

type Saved = { ok: true; picture: SavedPicture } | { ok: false; msg: string }

async function savePicture(stream: NodeJS.ReadableStream, files: FileStore, folder: string): Promise<Saved> {
  const partial = spoolPath(files, folder)
  let size = 0
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      done(null, chunk)
    },
  })
  const saved = await writingPartial(partial, async (): Promise<Saved> => {
    await pipeline(stream, count, createWriteStream(partial, { flags: 'wx' }))
    const type = size === 0 ? undefined : pictureType(await fileHead(partial))
    if (!type) return { ok: false, msg: size === 0 ? '图片内容为空' : `只能上传${PICTURE_TYPE_NAMES}图片` }
    const stored = `${folder}/${randomBytes(16).toString('hex')}.${type}`
    await files.put(stored, partial)
    return { ok: true, picture: { stored, size } }
  })
  await rm(partial, { force: true })
  return saved
}
