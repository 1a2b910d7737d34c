import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from './port.js'
import { openPostgres } from './postgres.js'
import { openSqlite } from './sqlite.js'

/** Folders under the data folder; their contents are served under the same names. */
export const UPLOADS = 'uploads'
export const PACKAGES = 'packages'
/** Pictures users send (qualification, proofs, payment codes): kept for review, never served. */
export const SUBMISSIONS = 'submissions'

/** The database file in a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'velmora.sqlite')
}

/** Where the data lives: the data folder always (pictures), and PostgreSQL when a URL is given. */
export interface DatabaseSettings {
  dataDir: string
  databaseUrl?: string
  databasePoolSize?: number
}

/**
 * Opens (creating on first start) the database and brings its schema up to date: PostgreSQL
 * when a URL is set, else the SQLite file in the data folder. Seeding the demo is a step of its
 * own (`seedDemo`), taken by the app as it starts.
 */
export async function openDatabase(settings: DatabaseSettings): Promise<DB> {
  const { dataDir } = settings
  for (const dir of [dataDir, join(dataDir, UPLOADS), join(dataDir, PACKAGES), join(dataDir, SUBMISSIONS)]) {
    mkdirSync(dir, { recursive: true })
  }
  if (settings.databaseUrl !== undefined) {
    return openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize ?? 10 })
  }
  return openSqlite(databaseFile(dataDir))
}
