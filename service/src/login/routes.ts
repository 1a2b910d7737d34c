/*
 * Registers the HTTP calls for signing in, checking a stored token, requesting a registration code
 * and registering. Each handler tidies the form fields and hands them to the login service, whose
 * envelope is the answer. A new user requests a code first, then registers with it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AreaOptions } from '../context.js'
import { envelopeSchema } from '../http/envelope.js'
import { clientLimit } from '../http/rate-limit.js'
import {
  CodeRequestFormSchema,
  LoginFormSchema,
  RegistrationFormSchema,
  SessionDataSchema,
  TokenFormSchema,
  TokenOwnerSchema,
} from './schemas.js'
import { headerValue, sessionClient } from './sessions.js'

// Every call here is made before there is a session.
const PUBLIC = { signedIn: false }

/**
 * Dropping `PUBLIC` from a route's config lets `guardSignedInRoutes` put the session guard in
 * front of it, refusing callers who have no token yet.
 */
export const loginRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const login = ctx.services.login

  // The password goes on untrimmed, as in registration: trimming in one place alone would break
  // passwords with outer spaces.
  app.post(
    '/app-login/login-action',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('logins', ctx.config.loginLimitPerMinute) },
      schema: { body: LoginFormSchema, response: envelopeSchema(SessionDataSchema) },
    },
    async (request) => login.login(request.body.mobile.trim(), request.body.password, sessionClient(request)),
  )

  // The start-up check sends the token twice: in the `access-token` header and as a field.
  app.post(
    '/app-login/token-user',
    {
      config: PUBLIC,
      schema: {
        body: TokenFormSchema,
        response: envelopeSchema(TokenOwnerSchema),
      },
    },
    async (request) =>
      login.checkToken({
        headerToken: headerValue(request, 'access-token'),
        fieldToken: request.body.token.trim(),
        userId: request.body.user_id.trim(),
      }),
  )

  // A number that already has an account is refused before any code is requested.
  app.post(
    '/app-login/sms',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('codeRequests', ctx.config.clientLimitPerMinute) },
      schema: { body: CodeRequestFormSchema, response: envelopeSchema() },
    },
    async (request) => login.requestCode(request.body.mobile.trim(), request.ip),
  )

  // Success also starts a session, so the answer has the login's shape and no separate login is
  // needed.
  app.post(
    '/app-login/sups',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('registrations', ctx.config.clientLimitPerMinute) },
      schema: {
        body: RegistrationFormSchema,
        response: envelopeSchema(SessionDataSchema),
      },
    },
    async (request) =>
      login.register({
        mobile: request.body.mobile.trim(),
        code: request.body.code.trim(),
        password: request.body.password,
        referrerCode: request.body.referrer_code.trim(),
        client: sessionClient(request),
      }),
  )
}
