import { existsSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { loadConfig, type Config } from '../config.js'
import { databaseFile } from '../db/database.js'
import { migratePostgres } from '../db/postgres-migrations.js'
import { openSqlite, sqliteSchemaVersion } from '../db/sqlite.js'
import { parse, type Command } from './command.js'

type Settings = Pick<Config, 'dataDir' | 'databaseUrl'>

/** The database in words that carry no password: the host and database of a URL, the path of a file. */
function where(settings: Settings): string {
  if (settings.databaseUrl === undefined) return `The SQLite database ${databaseFile(settings.dataDir)}`
  const url = new URL(settings.databaseUrl)
  return `The PostgreSQL database ${url.pathname.slice(1)} on ${url.host || url.searchParams.get('host')}`
}

async function migrateSqliteFile(file: string): Promise<{ from: number; to: number }> {
  let from = 0
  if (existsSync(file)) {
    const reading = new Database(file, { readonly: true, fileMustExist: true })
    try {
      from = sqliteSchemaVersion(reading)
    } finally {
      reading.close()
    }
  }
  mkdirSync(dirname(file), { recursive: true })
  const db = openSqlite(file)
  try {
    return { from, to: sqliteSchemaVersion(db.connection) }
  } finally {
    await db.close()
  }
}

/**
 * `migrate`: brings the schema up to date without starting the service, as a deployment's step
 * of its own. The service does the same as it starts; both take the engine's lock, so either may
 * run while other instances start.
 */
export function migrateCommands(settings: () => Settings = loadConfig): Record<string, Command> {
  return {
    migrate: {
      usage: ['migrate'],
      summary: "Brings the database's schema up to date (the service also does so as it starts).",
      run: async (env, args) => {
        parse(args, {})
        const chosen = settings()
        const { from, to } =
          chosen.databaseUrl === undefined
            ? await migrateSqliteFile(databaseFile(chosen.dataDir))
            : await migratePostgres(chosen.databaseUrl)
        env.out(
          from === to
            ? `${where(chosen)} is at schema version ${to}: nothing to apply.`
            : `${where(chosen)} was at schema version ${from} and is now at ${to}.`,
        )
      },
    },
  }
}
