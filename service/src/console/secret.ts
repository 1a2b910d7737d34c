import { randomBytes } from 'node:crypto'
import type { DB } from '../db/types.js'

/**
 * The key that binds CSRF tokens to a session: made at random on first use and kept with the
 * data, so tokens outlive a restart of the service and no key is ever written in the code.
 */
export async function consoleCsrfKey(db: DB): Promise<string> {
  // Several instances starting at once on one database all read back the key the first one kept.
  await db.run("INSERT INTO meta (key, value) VALUES ('console_csrf_key', ?) ON CONFLICT (key) DO NOTHING", [
    randomBytes(32).toString('base64url'),
  ])
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'console_csrf_key'")
  return row!.value
}
