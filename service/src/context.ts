import type { Config } from './config.js'
import type { DB } from './db/database.js'
import type { AccountRepository } from './login/repository.js'
import type { Sessions } from './login/sessions.js'
import type { SmsCodes } from './sms/codes.js'

/** What the area plugins share; built once per app in app.ts. */
export interface AppContext {
  config: Config
  db: DB
  accounts: AccountRepository
  sessions: Sessions
  sms: SmsCodes
}

export interface AreaOptions {
  ctx: AppContext
}
