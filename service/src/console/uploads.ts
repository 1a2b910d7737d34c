import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { hasControlInLines } from '../http/forms.js'
import { CONTROL_CHARACTER_MSG, hasControlCharacter } from '../text.js'
import { ConsoleError } from './errors.js'
import { fieldLabel } from './labels.js'

export interface UploadRules {
  /** File part names and how many of each may come. */
  files: Record<string, { min: number; max: number }>
  /** Text field names; a missing one reads as ''. */
  fields: readonly string[]
  /** The fields that may hold several lines; the others are one line. */
  multiline?: readonly string[]
  /** Largest file, in bytes. */
  maxFileBytes: number
}

export interface ReceivedUpload {
  files: Record<string, string[]>
  fields: Record<string, string>
  /** Removes the received files; always called once the area service has taken its copies. */
  discard(): Promise<void>
}

const FIELD_MAX_BYTES = 20_000

const bad = (message: string) => new ConsoleError(400, 'bad_request', message)

/**
 * Reads a multipart form of the console into a private temporary folder: the files under random
 * names (of the names the browser gave, only a plain extension is kept), the text fields as text. The area service
 * then checks and stores the files as it would a file given on the command line.
 */
export async function receiveUpload(request: FastifyRequest, rules: UploadRules): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw bad('请以表单方式上传')
  const folder = await mkdtemp(join(tmpdir(), 'velmora-console-'))
  const discard = () => rm(folder, { recursive: true, force: true })
  const files: Record<string, string[]> = Object.fromEntries(Object.keys(rules.files).map((name) => [name, []]))
  const fields: Record<string, string> = Object.fromEntries(rules.fields.map((name) => [name, '']))
  const label = (name: string) => fieldLabel(name, undefined, request.routeOptions.config.labels)
  const maxFiles = Object.values(rules.files).reduce((sum, rule) => sum + rule.max, 0)
  try {
    const parts = request.parts({
      limits: {
        fileSize: rules.maxFileBytes,
        files: maxFiles,
        fields: rules.fields.length,
        parts: maxFiles + rules.fields.length,
        fieldSize: FIELD_MAX_BYTES,
      },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        const list = files[part.fieldname]
        if (list === undefined || list.length >= rules.files[part.fieldname]!.max) {
          part.file.resume()
          throw bad(`不支持的上传内容：${part.fieldname}`)
        }
        // Only a plain extension of the browser's file name is kept: a package's kind goes by it.
        const extension = /\.([a-z0-9]{1,8})$/i.exec(part.filename ?? '')?.[1]?.toLowerCase()
        const path = join(folder, randomBytes(16).toString('hex') + (extension ? `.${extension}` : ''))
        await pipeline(part.file, createWriteStream(path, { flags: 'wx' }))
        if (part.file.truncated) throw new ConsoleError(413, 'too_large', '上传的文件过大')
        list.push(path)
      } else {
        if (!rules.fields.includes(part.fieldname)) throw bad(`不支持的上传内容：${part.fieldname}`)
        if (part.valueTruncated) throw bad(`内容过长：${label(part.fieldname)}`)
        const value = typeof part.value === 'string' ? part.value : ''
        const multiline = rules.multiline?.includes(part.fieldname) ?? false
        if (multiline ? hasControlInLines(value) : hasControlCharacter(value)) throw bad(CONTROL_CHARACTER_MSG)
        fields[part.fieldname] = value
      }
    }
    for (const [name, rule] of Object.entries(rules.files)) {
      if (files[name]!.length < rule.min) throw bad(`缺少上传的文件：${label(name)}`)
    }
    return { files, fields, discard }
  } catch (error) {
    await discard()
    const code = (error as { code?: unknown }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleError(413, 'too_large', '上传的文件过大')
    if (typeof code === 'string' && code.startsWith('FST_')) throw bad('上传的内容不正确')
    throw error
  }
}
