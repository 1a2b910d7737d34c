import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { DB } from './db/types.js'
import { UploadBudget } from './files/budget.js'
import type { UploadSettings } from './files/upload.js'
import { HashSlots } from './login/hashing.js'
import { LoginThrottle } from './login/throttle.js'
import { Sessions } from './login/sessions.js'
import { OperatorService } from './operator-accounts/service.js'
import { buildRepositories, type Repositories } from './repositories.js'
import { SmsCodes } from './sms/service.js'
import { createDevSender } from './sms/dev-sender.js'
import type { SmsSender } from './sms/sender.js'

/**
 * What the areas share, built once per app: the repositories and the few cross-area pieces
 * (sessions, the login lock, SMS codes). An area's service takes what it needs from here, so a
 * test can build the same service on a test app's context and call it without HTTP.
 */
export interface AppContext {
  config: Config
  db: DB
  repos: Repositories
  sessions: Sessions
  loginThrottle: LoginThrottle
  /** Every password hash of a request runs in one of these. */
  hashing: HashSlots
  /** Where pictures users send go, and the bytes in flight they may take. */
  uploads: UploadSettings
  sms: SmsCodes
  /** Operator accounts of the console and their sessions. */
  operators: OperatorService
  log: FastifyBaseLogger
}

export interface ContextOptions {
  /** Replaces the configured SMS sender. */
  smsSender?: SmsSender
  /** Where the development sender prints each code's notice; the console by default. */
  smsPrint?: (notice: string) => void
}

export function buildContext(config: Config, db: DB, log: FastifyBaseLogger, options: ContextOptions = {}): AppContext {
  const repos = buildRepositories(db)
  const sender = options.smsSender ?? createDevSender(repos.sms, config.now, options.smsPrint)
  const hashing = new HashSlots()
  return {
    config,
    db,
    repos,
    sessions: new Sessions(repos.sessions, config.now, db),
    loginThrottle: new LoginThrottle(repos.loginThrottle, config.now),
    hashing,
    uploads: {
      dataDir: config.dataDir,
      maxBytes: config.pictureMaxBytes,
      budget: new UploadBudget(config.uploadBytesPerClient, config.uploadBytesTotal),
    },
    sms: new SmsCodes(repos.sms, sender, config.now, log, config.timeZone),
    operators: new OperatorService({ db, repos, config }, hashing),
    log,
  }
}

/**
 * The part of the context that the operator command line can build too (it has no sessions or
 * SMS sender): enough for the services that review, pay and create.
 */
export interface StoreContext {
  db: DB
  repos: Repositories
  config: Pick<Config, 'now' | 'dataDir'>
}

/** Options of every area plugin. */
export interface AreaOptions {
  ctx: AppContext
}
