import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { MIGRATIONS } from './migrations.js'
import type { DB } from './types.js'

/** Folders under the data folder; their contents are served under the same names. */
export const UPLOADS = 'uploads'
export const PACKAGES = 'packages'
/** Pictures users send (qualification, proofs, payment codes): kept for review, never served. */
export const SUBMISSIONS = 'submissions'

/** The database file in a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite')
}

/**
 * Opens (creating on first start) the database in the data folder and brings its schema up to
 * date. Seeding the demo is a step of its own (`seedDemo`), taken by the app as it starts.
 */
export function openDatabase(dataDir: string): DB {
  for (const dir of [dataDir, join(dataDir, UPLOADS), join(dataDir, PACKAGES), join(dataDir, SUBMISSIONS)]) {
    mkdirSync(dir, { recursive: true })
  }
  const db = new Database(databaseFile(dataDir))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    // The operator command line writes to the same file while the server runs.
    db.pragma('busy_timeout = 5000')
    migrate(db)
    return db
  } catch (error) {
    db.close()
    throw error
  }
}

export function migrate(db: DB): void {
  const applied = db.pragma('user_version', { simple: true }) as number
  if (applied > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${applied}, newer than this service (${MIGRATIONS.length})`)
  }
  MIGRATIONS.slice(applied).forEach((sql, offset) => {
    db.transaction(() => {
      db.exec(sql)
      db.pragma(`user_version = ${applied + offset + 1}`)
    })()
  })
}
