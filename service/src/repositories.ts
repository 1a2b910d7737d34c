import { AuditRepository } from './audit/repository.js'
import type { DB } from './db/types.js'
import { ContentRepository } from './index/repository.js'
import { LoginThrottleRepository } from './auth/throttle-repository.js'
import { AccountRepository, SessionRepository } from './login/repository.js'
import { MissionRepository } from './mission/repository.js'
import { OperatorRepository } from './operator-accounts/repository.js'
import { OperatorThrottleRepository } from './operator-accounts/throttle-repository.js'
import { ReviewDeskRepository } from './review-desk/repository.js'
import { SmsRepository } from './sms/repository.js'
import { UserRepository } from './user/repository.js'
import { VersionRepository } from './version/repository.js'
import { WalletRepository } from './withdraw/repository.js'

/**
 * Every repository of the service, built on one database handle. Only the wiring holds them all:
 * the services' builder hands each service its own, and the demo seed writes through them; an
 * area that adds tables adds its repository to this list.
 */
export interface Repositories {
  accounts: AccountRepository
  sessions: SessionRepository
  loginThrottle: LoginThrottleRepository
  sms: SmsRepository
  content: ContentRepository
  versions: VersionRepository
  users: UserRepository
  missions: MissionRepository
  wallet: WalletRepository
  operators: OperatorRepository
  operatorThrottle: OperatorThrottleRepository
  audit: AuditRepository
  reviewDesk: ReviewDeskRepository
}

export function buildRepositories(db: DB): Repositories {
  return {
    accounts: new AccountRepository(db),
    sessions: new SessionRepository(db),
    loginThrottle: new LoginThrottleRepository(db),
    sms: new SmsRepository(db),
    content: new ContentRepository(db),
    versions: new VersionRepository(db),
    users: new UserRepository(db),
    missions: new MissionRepository(db),
    wallet: new WalletRepository(db),
    operators: new OperatorRepository(db),
    operatorThrottle: new OperatorThrottleRepository(db),
    audit: new AuditRepository(db),
    reviewDesk: new ReviewDeskRepository(db),
  }
}
