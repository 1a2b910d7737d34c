import fastifyCookie from '@fastify/cookie'
import fastifyCsrf from '@fastify/csrf-protection'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { AreaOptions } from '../context.js'
import { hasAccessCheck, isPublic } from './access.js'
import { ConsoleError, handleConsoleError, SIGNED_OUT, unknownField } from './errors.js'
import { consoleCsrfKey } from './secret.js'
import {
  cookieOptions,
  CSRF_COOKIE,
  CSRF_HEADER,
  csrfUserInfo,
  sessionTokenOf,
  type ConsoleOptions,
} from './options.js'
import { sessionRoutes } from './session-routes.js'
import { queueRoutes } from './queue-routes.js'
import { nearCopyRoutes } from './near-copy-routes.js'
import { reviewRoutes } from './review-routes.js'
import { withdrawalRoutes } from './withdrawal-routes.js'
import { taskRoutes } from './task-routes.js'
import { contentRoutes } from './content-routes.js'
import { versionRoutes } from './version-routes.js'
import { accountRoutes } from './account-routes.js'
import { operatorRoutes } from './operator-routes.js'
import { auditRoutes } from './audit-routes.js'
import { dashboardRoutes } from './dashboard-routes.js'
import { deskRoutes } from './desk-routes.js'

const SAFE_METHODS = new Set(['GET', 'HEAD'])

/** A route without a body schema reads no JSON fields (a multipart route reads its own parts). */
async function refuseUnreadFields(request: FastifyRequest) {
  if (typeof request.body !== 'object' || request.body === null) return
  const [field] = Object.keys(request.body)
  if (field !== undefined) throw unknownField(field)
}

const registeredRoutes = new WeakMap<object, readonly string[]>()

/** Every console route of an app, as "METHOD /console/api/…", so a test can hold each one to account. */
export function consoleRoutesOf(ctx: object): readonly string[] {
  return registeredRoutes.get(ctx) ?? []
}

/**
 * The operator console's API under /console/api: its own cookie session with CSRF tokens,
 * JSON bodies, and answers with HTTP statuses. Every route must name who may call it.
 */
export const consoleApi: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const { operators } = ctx.services
  const cookies = cookieOptions(ctx.config.consoleCookieSecure)
  await app.register(fastifyCookie)
  await app.register(fastifyCsrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: cookies,
    getToken: (request) => {
      const value = request.headers[CSRF_HEADER]
      return typeof value === 'string' ? value : undefined
    },
    getUserInfo: csrfUserInfo,
    csrfOpts: { hmacKey: await consoleCsrfKey(ctx.db) },
  })
  await app.register(multipart, { limits: { fileSize: ctx.config.pictureMaxBytes, files: 9, fields: 10, parts: 19 } })
  // The rest of the service reads forms only; the console speaks JSON.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'))
  app.setErrorHandler(handleConsoleError)
  app.setNotFoundHandler(async () => {
    throw new ConsoleError(404, 'not_found', '接口不存在')
  })

  const registered: string[] = []
  registeredRoutes.set(ctx, registered)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') registered.push(`${method} ${route.url}`)
    if (!hasAccessCheck(route.preHandler)) {
      throw new Error(`console route ${String(route.method)} ${route.url} names no access check`)
    }
    const body = route.schema?.body as { additionalProperties?: unknown } | undefined
    if (body && body.additionalProperties !== false) {
      throw new Error(`console route ${String(route.method)} ${route.url} takes fields its body schema does not name`)
    }
    // After the access check, so a role that may not call the route learns nothing more.
    if (!body) route.preHandler = [route.preHandler ?? [], refuseUnreadFields].flat()
    route.config = { ...route.config, consolePublic: isPublic(route.preHandler) }
  })
  app.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    request.consoleSession = await operators.session(sessionTokenOf(request))
    // Nobody without a session gets a body read; the role is checked in each route's preHandler.
    if (!request.consoleSession && request.routeOptions.config.consolePublic === false) throw SIGNED_OUT()
  })
  // After the session is known, so the token is checked against the session it was made for.
  app.addHook('onRequest', (request, reply, done) => {
    if (SAFE_METHODS.has(request.method)) return done()
    app.csrfProtection(request, reply, done)
  })

  const options: ConsoleOptions = { ctx, operators, cookies }
  await app.register(sessionRoutes, options)
  await app.register(queueRoutes, options)
  await app.register(reviewRoutes, options)
  await app.register(nearCopyRoutes, options)
  await app.register(withdrawalRoutes, options)
  await app.register(taskRoutes, options)
  await app.register(contentRoutes, options)
  await app.register(versionRoutes, options)
  await app.register(accountRoutes, options)
  await app.register(operatorRoutes, options)
  await app.register(auditRoutes, options)
  await app.register(dashboardRoutes, options)
  await app.register(deskRoutes, options)
}
