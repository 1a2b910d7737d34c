/*
 * Lists, publishes and withdraws app versions for admins, passing the work to the versions
 * service. Publishing takes a multipart form: receiveUpload puts the package in a temporary
 * folder, the service is given its path, and the folder is discarded whatever the outcome. The
 * three routes send versions out through wire, so they share one shape.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { PACKAGE_MAX_BYTES, type VersionService } from '../version/service.js'
import { actorOf, adminOnly } from './access.js'
import { refused } from './errors.js'
import type { ConsoleOptions } from './options.js'
import { pageOf, window } from './paging.js'
import { EmptyBody, IdParams, Page, PageQuery, Version } from './schemas.js'
import { receiveUpload } from './uploads.js'

/**
 * Taken from what publish resolves to, so a change to the service's row type shows up in wire at
 * compile time.
 */
type AppVersion = Awaited<ReturnType<VersionService['publish']>>

const wire = (v: AppVersion) => ({
  id: v.id,
  version: v.version_num,
  notes: v.content,
  url: v.file_path,
  sha256: v.sha256,
  size: v.size,
  signature: v.signature,
  publishedAt: v.published_at,
  withdrawnAt: v.withdrawn_at,
})

/**
 * Published app versions, publishing a new one (the service checks and hashes the package itself;
 * the signature is made elsewhere) and withdrawing one. Admins only.
 */
export const versionRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const versions = ctx.services.versions
  app.get(
    '/versions',
    { preHandler: adminOnly, schema: { querystring: PageQuery, response: { 200: Page(Version) } } },
    async (request) => pageOf(request.query, await versions.page(...window(request.query)), wire),
  )
  app.post('/versions', { preHandler: adminOnly, schema: { response: { 200: Version } } }, async (request) => {
    const upload = await receiveUpload(request, {
      files: { package: { min: 1, max: 1 } },
      fields: ['version', 'notes', 'signature', 'force'],
      multiline: ['notes'],
      maxFileBytes: PACKAGE_MAX_BYTES,
    })
    try {
      const { version, notes, signature, force } = upload.fields
      // The package path is there because the rules above demand exactly one file. Only the exact
      // text "1" turns force on; a missing field reads as '' and leaves it off.
      const published = await versions.publish(
        {
          version: version!.trim(),
          notes: notes!,
          signature: signature ?? '',
          file: upload.files.package![0]!,
          force: force === '1',
        },
        actorOf(request),
      )
      return wire(published)
    } finally {
      // Runs after publish has settled, since the package must stay on disk until then.
      await upload.discard()
    }
  })
  app.post(
    '/versions/:id/withdraw',
    { preHandler: adminOnly, schema: { params: IdParams, body: EmptyBody, response: { 200: Version } } },
    async (request) => {
      const done = await versions.withdraw(request.params.id, actorOf(request))
      // A refusal comes back as a result, not an exception, so it has to be turned into an error
      // before done.version can be read.
      if (!done.ok) throw refused(done)
      return wire(done.version)
    },
  )
}
