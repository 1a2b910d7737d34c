/*
 * Opens, reads and ends an operator's console session, all under the one path /session. The
 * session's token travels in a cookie, and the handlers see the session it stands for as
 * request.consoleSession. CSRF tokens are bound to that session, so signing in or out must also
 * hand back a token with the new binding. A failed sign-in leaves by an exception from signIn,
 * before the cookie or an existing session is touched.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { csrfBinding, OPERATOR_SESSION_MS, type OperatorService } from '../operator-accounts/service.js'
import { anyone, signedIn } from './access.js'
import { ConsoleError, SIGNED_OUT } from './errors.js'
import { csrfUserInfo, SESSION_COOKIE, type ConsoleOptions } from './options.js'
import { SessionAnswer, SignInAnswer, SignInBody, SignOutAnswer } from './schemas.js'

/** Sign in, see who is signed in, sign out; each answer carries the CSRF token to send next. */
export const sessionRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx, operators, cookies }) => {
  app.get('/session', { preHandler: anyone, schema: { response: { 200: SessionAnswer } } }, async (request, reply) => {
    const actor = request.consoleSession?.actor
    return {
      operator: actor ? { id: actor.id, name: actor.name, role: actor.role } : null,
      csrfToken: reply.generateCsrf({ userInfo: csrfUserInfo(request) }),
      timeZone: ctx.config.timeZone,
    }
  })

  app.post(
    '/session',
    {
      preHandler: anyone,
      // Per address, as many a minute as the merchants' sign-in takes, whatever names it tries.
      config: { rateLimit: { max: ctx.config.loginLimitPerMinute, timeWindow: 60_000, groupId: 'consoleSignIn' } },
      schema: { body: SignInBody, response: { 200: SignInAnswer } },
    },
    async (request, reply) => {
      const result = await signIn(operators, request.body.name, request.body.password, request.ip)
      // A sign-in over a live session replaces it rather than leaving it behind.
      if (request.consoleSession) await operators.signOut(request.consoleSession)
      // Cookie maxAge counts seconds, hence the division: 60000 ms would become 60.
      reply.setCookie(SESSION_COOKIE, result.token, { ...cookies, maxAge: OPERATOR_SESSION_MS / 1000 })
      const { id, name, role } = result.operator
      // The request still carries the session it arrived with, if any, so the binding comes from
      // the new token.
      return { operator: { id, name, role }, csrfToken: reply.generateCsrf({ userInfo: csrfBinding(result.token) }) }
    },
  )

  app.delete(
    '/session',
    { preHandler: signedIn, schema: { response: { 200: SignOutAnswer } } },
    async (request, reply) => {
      if (!request.consoleSession) throw SIGNED_OUT()
      await operators.signOut(request.consoleSession)
      request.consoleSession = undefined
      // A browser drops a cookie only when path and domain match those it was set with, so the
      // same options are passed.
      reply.clearCookie(SESSION_COOKIE, cookies)
      return { csrfToken: reply.generateCsrf({ userInfo: 'signed-out' }) }
    },
  )
}

/**
 * Returns only a successful result; any reason not named here ends in the same 401.
 */
async function signIn(operators: OperatorService, name: string, password: string, address: string) {
  const result = await operators.signIn(name, password, address)
  if (result.ok) return result
  if (result.reason === 'busy') throw new ConsoleError(429, 'too_many', '系统繁忙，请稍后再试')
  if (result.reason === 'locked') throw new ConsoleError(429, 'locked', '登录失败次数过多，请15分钟后再试')
  if (result.reason === 'paced') throw new ConsoleError(429, 'paced', '该用户名登录尝试过多，请稍后再试')
  throw new ConsoleError(401, 'wrong_credentials', '用户名或密码错误')
}
