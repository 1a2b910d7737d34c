import formbody from '@fastify/formbody'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.js'
import type { AppContext } from './context.js'
import { openDatabase } from './db/database.js'
import { installCors } from './http/cors.js'
import { handleError } from './http/errors.js'
import { indexRoutes } from './index/routes.js'
import { AccountRepository, SessionRepository } from './login/repository.js'
import { loginRoutes } from './login/routes.js'
import { Sessions } from './login/sessions.js'
import { SmsCodes } from './sms/codes.js'
import { createDevSender } from './sms/dev-sender.js'
import { SmsRepository } from './sms/repository.js'
import type { SmsSender } from './sms/sender.js'
import { notFoundHandler, staticRoutes } from './static/routes.js'
import { versionRoutes } from './version/routes.js'

export interface AppOptions {
  logger?: FastifyServerOptions['logger']
  /** Replaces the configured SMS sender. */
  smsSender?: SmsSender
  /** Where the development sender prints codes; the console by default. */
  smsPrint?: (line: string) => void
}

/** Request log lines carry method, path and status only: never headers, bodies or queries. */
export const REQUEST_LOG_SERIALIZERS = {
  req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const db = await openDatabase({ dataDir: config.dataDir, demoPassword: config.demoPassword, now: config.now })
  const smsRepository = new SmsRepository(db)
  const ctx: AppContext = {
    config,
    db,
    accounts: new AccountRepository(db),
    sessions: new Sessions(new SessionRepository(db), config.now),
    sms: new SmsCodes(smsRepository, options.smsSender ?? createDevSender(smsRepository, config.now, options.smsPrint), config.now),
  }

  const app = Fastify({
    logger: options.logger ?? false,
    // Reverse proxies are not assumed; the service talks to clients directly.
    trustProxy: false,
    bodyLimit: 1024 * 1024,
  })
  app.addHook('onClose', async () => db.close())

  app.decorateRequest('accountId', 0)
  app.setErrorHandler(handleError)
  app.setNotFoundHandler(notFoundHandler(config.appDist))
  installCors(app, config.corsOrigins)
  await app.register(formbody)
  // Form posts without fields may arrive with no body at all.
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
  })

  await app.register(versionRoutes, { ctx })
  await app.register(loginRoutes, { ctx })
  await app.register(indexRoutes, { ctx })
  await app.register(staticRoutes, { ctx })
  return app
}
