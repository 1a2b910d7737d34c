import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.js'
import { CONSOLE_API } from './console/options.js'
import { consoleApi } from './console/routes.js'
import { buildContext, type AppContext, type ContextOptions } from './context.js'
import { openDatabase } from './db/database.js'
import { openFileStore } from './files/open.js'
import { seedDemo } from './demo/seed.js'
import { scheduleHousekeeping, sweepFiles } from './housekeeping.js'
import { clientWindows } from './http/client-windows.js'
import { installCors } from './http/cors.js'
import { badUrlAnswer, handleError } from './http/errors.js'
import { acceptForms, FORM_VALIDATION } from './http/forms.js'
import { healthRoutes } from './http/health.js'
import { CONNECTION_LIMITS, limitConnections, serverOptions, type ConnectionLimits } from './http/limits.js'
import { installMetrics } from './http/metrics.js'
import { installRateLimits } from './http/rate-limit.js'
import { OneLineRequestLog } from './http/request-log.js'
import { securityHeaders } from './http/security.js'
import { indexRoutes } from './index/routes.js'
import { loginRoutes } from './login/routes.js'
import { missionRoutes } from './mission/routes.js'
import { guardSignedInRoutes } from './login/sessions.js'
import { notFoundHandler, staticRoutes } from './static/routes.js'
import { userRoutes } from './user/routes.js'
import { versionRoutes } from './version/routes.js'
import { withdrawRoutes } from './withdraw/routes.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The areas' shared context, for tests that call a service without HTTP. */
    ctx: AppContext
  }
}

export interface AppOptions extends ContextOptions {
  logger?: FastifyServerOptions['logger']
  /** Replaces some of the time-outs and the connection limit. */
  connectionLimits?: Partial<ConnectionLimits>
}

/** Request log lines carry method, path and status only: never headers, bodies or queries. */
export const REQUEST_LOG_SERIALIZERS = {
  req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
}

/**
 * The running service's log: JSON lines on standard output, one per request. Should anything log
 * a request's headers, the session and cookie ones are blanked.
 */
export const SERVICE_LOGGER = {
  level: 'info',
  serializers: REQUEST_LOG_SERIALIZERS,
  redact: ['req.headers.accesstoken', 'req.headers["access-token"]', 'req.headers.cookie', 'req.headers.authorization'],
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databasePoolSize: config.databasePoolSize,
  })
  try {
    await seedDemo(db, { demoPassword: config.demoPassword, now: config.now, timeZone: config.timeZone })
  } catch (error) {
    await db.close()
    throw error
  }
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits }
  const security = securityHeaders({
    frameOrigins: config.corsOrigins,
    apiOrigin: config.apiOrigin,
    chatOrigin: config.chatOrigin,
  })
  const app = Fastify({
    ...serverOptions(limits),
    logger: options.logger ?? false,
    // Only the proxies named are believed about the client's address and protocol.
    trustProxy: config.trustProxy.length === 0 ? false : config.trustProxy,
    bodyLimit: 1024 * 1024,
    logController: new OneLineRequestLog(),
    ajv: FORM_VALIDATION,
    frameworkErrors: badUrlAnswer(security.apply),
    // On close, keep-alive connections with no request are closed at once; the rest after their answer.
    forceCloseConnections: 'idle',
  })
  limitConnections(app, limits)
  let ctx: AppContext
  try {
    const files = await openFileStore(config)
    ctx = await buildContext(config, db, files, app.log, options).catch(async (error: unknown) => {
      await files.close()
      throw error
    })
  } catch (error) {
    await db.close()
    throw error
  }
  app.addHook('onClose', async () => {
    await ctx.services.fingerprints.close()
    await ctx.files.close()
    await db.close()
  })
  app.decorate('ctx', ctx)
  healthRoutes(app, db)
  installMetrics(
    app,
    {
      db,
      codeOutcomes: () => ({ ...ctx.services.sms.outcomes }),
      hashing: { public: ctx.hashing, console: ctx.operatorHashing },
      uploads: ctx.uploads.budget,
    },
    config.metricsAllow,
  )
  // Nothing of this process is being written yet: whatever is half-written was cut off.
  await sweepFiles(ctx)
  scheduleHousekeeping(app, ctx)

  app.decorateRequest('accountId', 0)
  app.setErrorHandler(handleError)
  security.install(app)
  app.setNotFoundHandler(notFoundHandler(config.appDist, security.pagePolicy, config.consoleDist))
  installCors(app, config.corsOrigins)
  await acceptForms(app)

  // Before the areas: every API route they add needs a session unless it opts out, and may
  // name a per-client limit.
  await installRateLimits(app, clientWindows(db, config.now))
  guardSignedInRoutes(app, ctx.services.sessions)
  await app.register(versionRoutes, { ctx })
  await app.register(loginRoutes, { ctx })
  await app.register(userRoutes, { ctx })
  await app.register(indexRoutes, { ctx })
  await app.register(missionRoutes, { ctx })
  await app.register(withdrawRoutes, { ctx })
  await app.register(consoleApi, { ctx, prefix: CONSOLE_API })
  await app.register(staticRoutes, { ctx, pagePolicy: security.pagePolicy })
  return app
}
