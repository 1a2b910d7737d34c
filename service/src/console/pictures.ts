import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyReply } from 'fastify'
import { SUBMISSIONS } from '../db/database.js'
import { PICTURE_TYPES } from '../files/store.js'
import { PRIVATE_PICTURE_POLICY } from '../http/security.js'
import { NOT_FOUND } from './errors.js'

const MIME: Record<(typeof PICTURE_TYPES)[number], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

// How the service stores a user's picture: only such a path is ever opened.
const SUBMITTED = new RegExp(`^${SUBMISSIONS}/[0-9a-f]{32}\\.(${PICTURE_TYPES.join('|')})$`)

/**
 * Sends a picture a user sent, from the private folder, to the operator whose route allowed it:
 * typed by what it was stored as, never sniffed, in a sandbox, and never kept by a cache.
 */
export async function sendSubmittedPicture(reply: FastifyReply, dataDir: string, stored: string | undefined) {
  const match = stored === undefined ? null : SUBMITTED.exec(stored)
  if (!match) throw NOT_FOUND()
  const path = join(dataDir, stored!)
  const info = await stat(path).catch(() => undefined)
  if (!info?.isFile()) throw NOT_FOUND()
  return reply
    .type(MIME[match[1] as keyof typeof MIME])
    .header('content-length', info.size)
    .header('content-security-policy', PRIVATE_PICTURE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', 'inline')
    .header('cache-control', 'private, no-store')
    .send(createReadStream(path))
}
