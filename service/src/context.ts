import type { FastifyBaseLogger } from 'fastify'
import { AccountDesk } from './account-desk/service.js'
import { AuditTrail } from './audit/service.js'
import { Dashboard } from './dashboard/service.js'
import { HashSlots, OPERATOR_HASHES_IN_FLIGHT } from './auth/hashing.js'
import { LoginThrottle } from './auth/throttle.js'
import type { Config, SmsConfig } from './config.js'
import type { DB } from './db/types.js'
import { UploadBudget } from './files/budget.js'
import { DiskStore } from './files/disk.js'
import type { FileStore } from './files/port.js'
import { PictureFingerprints } from './fingerprints/service.js'
import type { UploadSettings } from './files/upload.js'
import { ContentService } from './index/service.js'
import { LoginService } from './login/service.js'
import { Sessions } from './login/sessions.js'
import { MissionService } from './mission/service.js'
import { OperatorService } from './operator-accounts/service.js'
import { OperatorSignInThrottle } from './operator-accounts/sign-in-throttle.js'
import { buildRepositories, type Repositories } from './repositories.js'
import { PresetReasons, ReviewHolds } from './review-desk/service.js'
import { createAliyunSender } from './sms/aliyun-sender.js'
import { createDevSender } from './sms/dev-sender.js'
import type { SmsSender } from './sms/sender.js'
import { SmsCodes } from './sms/service.js'
import { createTencentSender } from './sms/tencent-sender.js'
import { QualificationService, UserService } from './user/service.js'
import { VersionService } from './version/service.js'
import { WalletService, WithdrawalDesk } from './withdraw/service.js'

/**
 * Every area's service, built once on one database. A service holds its own area's repository and
 * reaches another area only through that area's service; the repositories themselves stay here.
 */
export interface Services {
  /** The audit log, and the one way a decision or change is written with its row. */
  audit: AuditTrail
  sms: SmsCodes
  sessions: Sessions
  /** The merchants' login lock. */
  loginThrottle: LoginThrottle
  login: LoginService
  users: UserService
  qualifications: QualificationService
  withdrawals: WithdrawalDesk
  wallet: WalletService
  missions: MissionService
  content: ContentService
  versions: VersionService
  /** Operator accounts of the console and their sessions. */
  operators: OperatorService
  accountDesk: AccountDesk
  dashboard: Dashboard
  /** Who works on which queue item, so that two operators never decide one. */
  holds: ReviewHolds
  /** Refusal reasons admins keep ready. */
  presetReasons: PresetReasons
  /** Perceptual fingerprints of the pictures users send, and their near-copies. */
  fingerprints: PictureFingerprints
}

/** What of the configuration the services read. */
export type ServiceConfig = Pick<Config, 'now' | 'dataDir' | 'timeZone'>

export interface ServiceOptions {
  /** The sender the settings chose; the development one when not given. */
  sms?: SmsConfig
  /** Replaces the sender the settings chose. */
  smsSender?: SmsSender
  /** Where the development sender prints each code's notice; the console by default. */
  smsPrint?: (notice: string) => void
  log: Pick<FastifyBaseLogger, 'error'>
  /** The bound on password hashes at once. */
  hashing: HashSlots
  /** The console sign-in's own bound; unbounded when not given (the command line). */
  operatorHashing?: HashSlots
  /** Where pictures and packages are kept; the data folder when not given. */
  files?: FileStore
}

/** Builds the repositories and then the services in the order they need each other. */
export function buildServices(db: DB, config: ServiceConfig, options: ServiceOptions): Services {
  const repos = buildRepositories(db)
  const { now } = config
  const { hashing } = options
  const files = options.files ?? new DiskStore(config.dataDir)
  const audit = new AuditTrail(db, repos.audit, now)
  const sender = options.smsSender ?? configuredSender(options.sms ?? { provider: 'dev' }, repos, now, options.smsPrint)
  const sms = new SmsCodes(repos.sms, sender, now, options.log, config.timeZone, db)
  const sessions = new Sessions(repos.sessions, now, db)
  const loginThrottle = new LoginThrottle(repos.loginThrottle, now)
  const login = new LoginService({ db, config, accounts: repos.accounts, sessions, loginThrottle, sms, hashing })
  const users = new UserService({ db, users: repos.users, login, sessions, loginThrottle, sms, hashing })
  const withdrawals = new WithdrawalDesk({ config, wallet: repos.wallet, users, audit })
  const qualifications = new QualificationService({ db, config, users: repos.users, audit })
  const missions = new MissionService({ db, config, files, missions: repos.missions, users, withdrawals, audit })
  const desk = { db, config, desk: repos.reviewDesk, audit }
  return {
    audit,
    sms,
    sessions,
    loginThrottle,
    login,
    users,
    qualifications,
    withdrawals,
    wallet: new WalletService({ db, config, wallet: repos.wallet, users, sms }),
    missions,
    content: new ContentService({ config, files, content: repos.content, audit }),
    versions: new VersionService({ config, files, versions: repos.versions, audit }),
    operators: new OperatorService(
      { config, operators: repos.operators, throttle: new OperatorSignInThrottle(repos.operatorThrottle, now), audit },
      options.operatorHashing,
    ),
    accountDesk: new AccountDesk({ users, withdrawals, sessions, loginThrottle, audit }),
    dashboard: new Dashboard({ config, users, qualifications, missions, withdrawals, audit }),
    holds: new ReviewHolds(desk),
    presetReasons: new PresetReasons(desk),
    fingerprints: new PictureFingerprints(db, files, now),
  }
}

function configuredSender(
  sms: SmsConfig,
  repos: Repositories,
  now: () => number,
  print: ServiceOptions['smsPrint'],
): SmsSender {
  switch (sms.provider) {
    case 'dev':
      return createDevSender(repos.sms, now, print)
    case 'aliyun':
      return createAliyunSender(sms.gateway)
    case 'tencent':
      return createTencentSender(sms.gateway)
  }
}

/**
 * What the operator command line builds too: the services on its database, with its clock and
 * data folder.
 */
export interface StoreContext {
  db: DB
  config: ServiceConfig
  /** Where pictures and packages are kept. */
  files: FileStore
  services: Services
}

/**
 * What the areas share, built once per app: the services and the few pieces of the process
 * (the hash bound, the upload budget, the log).
 */
export interface AppContext extends StoreContext {
  config: Config
  /** Every password hash of a public request runs in one of these. */
  hashing: HashSlots
  /** Console sign-ins hash in these, apart from the public ones. */
  operatorHashing: HashSlots
  /** Where pictures users send go, and the bytes in flight they may take. */
  uploads: UploadSettings
  log: FastifyBaseLogger
}

export type ContextOptions = Pick<ServiceOptions, 'smsSender' | 'smsPrint'>

export async function buildContext(
  config: Config,
  db: DB,
  files: FileStore,
  log: FastifyBaseLogger,
  options: ContextOptions = {},
): Promise<AppContext> {
  const hashing = new HashSlots()
  const operatorHashing = new HashSlots(OPERATOR_HASHES_IN_FLIGHT)
  const services = buildServices(db, config, { ...options, sms: config.sms, log, hashing, operatorHashing, files })
  // Codes the development sender kept before a gateway took over are not left readable.
  if (config.sms.provider !== 'dev') await services.sms.clearOutbox()
  return {
    config,
    db,
    files,
    services,
    hashing,
    operatorHashing,
    uploads: {
      files,
      maxBytes: config.pictureMaxBytes,
      budget: new UploadBudget(config.uploadBytesPerClient, config.uploadBytesTotal),
    },
    log,
  }
}

/** Options of every area plugin. */
export interface AreaOptions {
  ctx: AppContext
}
