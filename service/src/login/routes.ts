import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { envelopeSchema, formSchema } from '../http/envelope.js'
import { clientLimit } from '../http/rate-limit.js'
import { LoginService } from './service.js'
import { headerValue } from './sessions.js'

/** The answer of login and registration; the client stores each member in its session. */
export const sessionDataSchema = {
  type: 'object',
  properties: {
    access_token: { type: 'string' },
    user_id: { type: 'integer' },
    nick: { type: 'string' },
    avatar: { type: 'string' },
    wallet: { type: 'integer' },
    username: { type: 'string' },
    referrer_code: { type: 'string' },
  },
}

// Every call here is made before there is a session.
const PUBLIC = { signedIn: false }

export const loginRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const login = new LoginService(ctx)

  app.post<{ Body: { mobile: string; password: string } }>(
    '/app-login/login-action',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('logins', ctx.config.loginLimitPerMinute) },
      schema: { body: formSchema({ mobile: 32, password: 128 }), response: envelopeSchema(sessionDataSchema) },
    },
    async (request) => login.login(request.body.mobile.trim(), request.body.password),
  )

  // The start-up check sends the token twice: in the `access-token` header and as a field.
  app.post<{ Body: { user_id: string; token: string } }>(
    '/app-login/token-user',
    {
      config: PUBLIC,
      schema: {
        body: formSchema({ user_id: 32, token: 256 }),
        response: envelopeSchema({ type: 'object', properties: { user_id: { type: 'integer' } } }),
      },
    },
    async (request) =>
      login.checkToken({
        headerToken: headerValue(request, 'access-token'),
        fieldToken: request.body.token.trim(),
        userId: request.body.user_id.trim(),
      }),
  )

  app.post<{ Body: { mobile: string } }>(
    '/app-login/sms',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('codeRequests', ctx.config.clientLimitPerMinute) },
      schema: { body: formSchema({ mobile: 32 }), response: envelopeSchema() },
    },
    async (request) => login.requestCode(request.body.mobile.trim(), request.ip),
  )

  app.post<{ Body: { mobile: string; code: string; password: string; referrer_code: string } }>(
    '/app-login/sups',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('registrations', ctx.config.clientLimitPerMinute) },
      schema: {
        body: formSchema({ mobile: 32, code: 32, password: 128, referrer_code: 32 }),
        response: envelopeSchema(sessionDataSchema),
      },
    },
    async (request) =>
      login.register({
        mobile: request.body.mobile.trim(),
        code: request.body.code.trim(),
        password: request.body.password,
        referrerCode: request.body.referrer_code.trim(),
      }),
  )
}
