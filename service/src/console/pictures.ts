import type { FastifyReply } from 'fastify'
import { SUBMISSIONS } from '../db/database.js'
import { PICTURE_MIME, PICTURE_TYPES, type FileStore, type PictureType } from '../files/store.js'
import { PRIVATE_PICTURE_POLICY } from '../http/security.js'
import { NOT_FOUND } from './errors.js'

// How the service stores a user's picture: only such a path is ever opened.
const SUBMITTED = new RegExp(`^${SUBMISSIONS}/[0-9a-f]{32}\\.(${PICTURE_TYPES.join('|')})$`)

/**
 * Sends a picture a user sent, from the private folder of the store, to the operator whose route
 * allowed it: typed by what it was stored as, never sniffed, in a sandbox, and never kept by a cache.
 */
export async function sendSubmittedPicture(reply: FastifyReply, files: FileStore, stored: string | undefined) {
  const match = stored === undefined ? null : SUBMITTED.exec(stored)
  if (!match) throw NOT_FOUND()
  const object = await files.open(stored!)
  if (!object) throw NOT_FOUND()
  return reply
    .type(PICTURE_MIME[match[1] as PictureType])
    .header('content-length', object.size)
    .header('content-security-policy', PRIVATE_PICTURE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', 'inline')
    .header('cache-control', 'private, no-store')
    .send(object.stream)
}
