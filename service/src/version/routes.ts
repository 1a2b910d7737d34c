import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { envelopeSchema } from '../http/envelope.js'
import { VersionService } from './service.js'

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
  const versions = new VersionService(ctx)

  // Asked at start-up, before any session.
  app.get(
    '/app-version/version',
    {
      config: { signedIn: false },
      schema: { response: envelopeSchema(versionData) },
    },
    async () => versions.latest(),
  )
}
