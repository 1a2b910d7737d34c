import { randomBytes } from 'node:crypto'
import type { DB } from '../db/types.js'

/**
 * The key that binds CSRF tokens to a session: made at random on first use and kept with the
 * data, so tokens outlive a restart of the service and no key is ever written in the code.
 */
export function consoleCsrfKey(db: DB): string {
  db.prepare("INSERT INTO meta (key, value) VALUES ('console_csrf_key', ?) ON CONFLICT (key) DO NOTHING").run(
    randomBytes(32).toString('base64url'),
  )
  return db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'console_csrf_key'").get()!.value
}
