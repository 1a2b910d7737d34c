/**
 * The engine the service tests run on: SQLite in each test's data folder, or PostgreSQL when
 * TEST_DATABASE_URL names a server to create databases on (scripts/postgres-for-tests.mjs starts
 * a throw-away one and sets it).
 */
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import pg from 'pg'
import type { Engine } from '../src/db/port.js'
import { migratePostgres } from '../src/db/postgres-migrations.js'

const ADMIN_URL = process.env.TEST_DATABASE_URL || undefined

export const testEngine: Engine = ADMIN_URL === undefined ? 'sqlite' : 'postgres'
/** For `it.skipIf(onPostgres)` on what only SQLite has, such as the database file. */
export const onPostgres = testEngine === 'postgres'

export interface FreshDatabase {
  /** The database to give the service; none on SQLite, whose file lives in the data folder. */
  databaseUrl?: string
  drop(): Promise<void>
}

/** The URL of another database on the test server. */
export function databaseUrlOf(name: string): string {
  const url = new URL(ADMIN_URL!)
  url.pathname = `/${name}`
  return url.toString()
}

let admin: pg.Pool | undefined
function adminPool(): pg.Pool {
  // Idle, it lets the test process end on its own.
  admin ??= new pg.Pool({ connectionString: ADMIN_URL, max: 2, allowExitOnIdle: true })
  return admin
}

// Named after the migrations' source, so that a server kept across runs never hands out an old schema.
const TEMPLATE = `velmora_template_${createHash('sha256')
  .update(readFileSync(new URL('../src/db/postgres-migrations.ts', import.meta.url)))
  .digest('hex')
  .slice(0, 12)}`

let template: Promise<void> | undefined

/** Migrates the template once per server: every test file's process asks, the first one makes it. */
function templateReady(): Promise<void> {
  template ??= (async () => {
    const client = await adminPool().connect()
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [TEMPLATE])
      try {
        const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [TEMPLATE])
        if (found.rowCount === 0) {
          const building = `${TEMPLATE}_building`
          await client.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`)
          await client.query(`CREATE DATABASE ${building}`)
          await migratePostgres(databaseUrlOf(building))
          // Only a whole template ever gets its name.
          await client.query(`ALTER DATABASE ${building} RENAME TO ${TEMPLATE}`)
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [TEMPLATE])
      }
    } finally {
      client.release()
    }
  })()
  return template
}

let made = 0

/** A database of its own for one test app: on PostgreSQL a migrated copy of the template. */
export async function freshDatabase(): Promise<FreshDatabase> {
  if (ADMIN_URL === undefined) return { drop: async () => undefined }
  await templateReady()
  return created(`TEMPLATE ${TEMPLATE}`)
}

/** A PostgreSQL database with nothing in it, for tests of the migrations themselves. */
export async function emptyPostgresDatabase(): Promise<Required<FreshDatabase>> {
  if (ADMIN_URL === undefined) throw new Error('no PostgreSQL server to create a database on')
  return created('')
}

async function created(from: string): Promise<Required<FreshDatabase>> {
  const name = `velmora_test_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`
  await adminPool().query(`CREATE DATABASE ${name} ${from}`)
  let dropped = false
  return {
    databaseUrl: databaseUrlOf(name),
    drop: async () => {
      if (dropped) return
      dropped = true
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}
