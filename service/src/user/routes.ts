import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { envelopeSchema, formSchema } from '../http/envelope.js'
import { CLIENT_LIMITS } from '../http/rate-limit.js'
import { UserService } from './service.js'

// Password recovery is for someone who cannot sign in.
const PUBLIC = { signedIn: false }

/** The account's own calls under /app-user/. */
export const userRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const user = new UserService(ctx)

  app.post<{ Body: { mobile: string } }>('/app-user/retrieve-pwd-sms', {
    config: { ...PUBLIC, rateLimit: CLIENT_LIMITS.codeRequests },
    schema: { body: formSchema({ mobile: 32 }), response: envelopeSchema() },
  }, async (request) => user.requestResetCode(request.body.mobile.trim()))

  app.post<{ Body: { mobile: string; code: string; password: string } }>('/app-user/retrieve-pwd', {
    config: PUBLIC,
    schema: { body: formSchema({ mobile: 32, code: 32, password: 128 }), response: envelopeSchema() },
  }, async (request) => user.resetPassword({
    mobile: request.body.mobile.trim(),
    code: request.body.code.trim(),
    password: request.body.password,
  }))
}
