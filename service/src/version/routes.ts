import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { SEEDED_VERSION } from '../db/seed.js'
import { envelopeSchema, ok } from '../http/envelope.js'
import { VersionRepository } from './repository.js'

const versionData = {
  type: 'object',
  properties: {
    version_num: { type: 'string' },
    content: { type: 'string' },
    file_path: { type: 'string' },
    sha256: { type: 'string' },
  },
}

export const versionRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const versions = new VersionRepository(ctx.db)

  app.get('/app-version/version', { schema: { response: envelopeSchema(versionData) } }, async () => {
    const latest = versions.latest()
    return ok('ok', latest ?? { version_num: SEEDED_VERSION, content: '', file_path: '', sha256: '' })
  })
}
