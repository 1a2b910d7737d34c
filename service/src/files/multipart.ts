import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'

/** Lets the plugin's routes read multipart bodies; the limits per route come with each read. */
export async function acceptUploads(app: FastifyInstance, maxBytes: number): Promise<void> {
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 3, fields: 5, parts: 8 } })
}
