import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { OutsideTransaction, type DB, type Tx } from '../src/db/port.js'
import {
  migratePostgres,
  numberPlaceholders,
  openPostgres,
  serverAnswered,
  TRANSACTION_ATTEMPTS,
} from '../src/db/postgres.js'
import { MIGRATIONS } from '../src/db/migrations.js'
import { POSTGRES_SCHEMA_VERSION } from '../src/db/postgres-migrations.js'
import { migrateCommands } from '../src/operator/migrate.js'
import { configRefusal } from './helper.js'
import { emptyPostgresDatabase, freshDatabase, onPostgres, type FreshDatabase } from './engine.js'

describe('placeholders numbered for PostgreSQL', () => {
  it.each([
    ['SELECT ? AS a, ? AS b', 'SELECT $1 AS a, $2 AS b'],
    ["SELECT 'why?' AS q, ?", "SELECT 'why?' AS q, $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd?name", ?', 'SELECT "odd?name", $1'],
    ['SELECT ? -- and ?\n, ?', 'SELECT $1 -- and ?\n, $2'],
    ['SELECT /* ? /* ? */ ? */ ?', 'SELECT /* ? /* ? */ ? */ $1'],
    ["SELECT E'\\' ?', ?", "SELECT E'\\' ?', $1"],
    ['SELECT $$ ? $$, $tag$ ? $tag$, ?', 'SELECT $$ ? $$, $tag$ ? $tag$, $1'],
    ['SELECT ?::text', 'SELECT $1::text'],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected)
  })
})

describe('a failed COMMIT', () => {
  it.each([
    ['a refusal by the server', Object.assign(new Error('could not serialize access'), { code: '40001' }), true],
    ['the server ending the connection', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['a connection cut unanswered', new Error('Connection terminated unexpectedly'), false],
    ['a reset socket', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), false],
  ])('tells whether the server answered it: %s', (_case, error, answered) => {
    expect(serverAnswered(error)).toBe(answered)
  })
})

describe('the database settings', () => {
  it('keep SQLite and ten connections when nothing is set', () => {
    const config = loadConfig({})
    expect(config.databaseUrl).toBeUndefined()
    expect(config.databasePoolSize).toBe(10)
  })

  it.each(['postgres://velmora:pw@db.internal:5432/velmora', 'postgresql://db.internal/velmora?sslmode=require'])(
    'take %s',
    (url) => {
      expect(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '40' })).toMatchObject({
        databaseUrl: url,
        databasePoolSize: 40,
      })
    },
  )

  it.each([
    ['mysql://velmora:s3cret-pw@db/velmora', 'DATABASE_URL must be a PostgreSQL address'],
    ['db.internal:5432', 'DATABASE_URL must be a PostgreSQL address'],
    ['postgres://velmora:s3cret-pw@db.internal:5432', 'DATABASE_URL must name a database'],
  ])('refuse %s without showing its password', (url, problem) => {
    const message = configRefusal({ DATABASE_URL: url })
    expect(message).toContain(problem)
    expect(message).not.toContain('s3cret-pw')
  })

  it.each(['0', '201', 'ten'])('refuse a pool of %s', (size) => {
    expect(configRefusal({ DATABASE_POOL_SIZE: size })).toContain(
      'DATABASE_POOL_SIZE must be a whole number from 1 to 200',
    )
  })
})

describe.skipIf(!onPostgres)('the PostgreSQL driver', () => {
  let database: FreshDatabase
  let db: DB
  let admin: pg.Client

  beforeAll(async () => {
    database = await freshDatabase()
    db = await openPostgres(database.databaseUrl!, { poolSize: 8 })
    admin = new pg.Client(database.databaseUrl)
    await admin.connect()
    await db.run('CREATE TABLE pair (id BIGINT PRIMARY KEY, v BIGINT NOT NULL)')
    await db.run('CREATE TABLE unique_names (name TEXT PRIMARY KEY)')
  })
  afterAll(async () => {
    await admin.end()
    await db.close()
    await database.drop()
  })

  const resetPair = async () => {
    await db.run('DELETE FROM pair')
    await db.run('INSERT INTO pair (id, v) VALUES (1, 0), (2, 0)')
  }

  it('keeps a ? inside a string literal and binds the others', async () => {
    const row = await db.get<{ mark: string; given: string }>("SELECT 'is it?' AS mark, CAST(? AS TEXT) AS given", [
      'yes',
    ])
    expect(row).toEqual({ mark: 'is it?', given: 'yes' })
  })

  it('reads integers, sums, counts, comparisons and EXISTS as numbers', async () => {
    await resetPair()
    await db.run('UPDATE pair SET v = ? WHERE id = ?', [2 ** 40, 2])
    const row = await db.get<Record<string, unknown>>(
      `SELECT CAST(? AS BIGINT) AS big, COUNT(*) AS n, SUM(v) AS total, COALESCE(SUM(v) / 2, 0) AS half,
        MAX(v) > 0 AS yes, EXISTS (SELECT 1 FROM pair WHERE v < 0) AS no FROM pair`,
      [Date.parse('2025-07-01T02:00:00Z')],
    )
    expect(row).toEqual({
      big: Date.parse('2025-07-01T02:00:00Z'),
      n: 2,
      total: 2 ** 40,
      half: 2 ** 39,
      yes: 1,
      no: 0,
    })
  })

  it('answers the rows a write changed', async () => {
    await resetPair()
    expect(await db.run('UPDATE pair SET v = v + 1')).toEqual({ changes: 2 })
    expect(await db.run('UPDATE pair SET v = 9 WHERE id = ? AND v = ?', [1, 0])).toEqual({ changes: 0 })
  })

  it('runs a transaction again that lost a deadlock, and both commit', async () => {
    await resetPair()
    let attempts = 0
    let arrived = 0
    let bothHoldOne!: () => void
    const meet = new Promise<void>((resolve) => (bothHoldOne = resolve))
    // Each takes one row and then wants the other's: PostgreSQL breaks the cycle by failing one.
    const crossing = (first: number, second: number) =>
      db.transaction(async (tx) => {
        attempts += 1
        await tx.run('UPDATE pair SET v = v + 1 WHERE id = ?', [first])
        if (attempts <= 2) {
          if (++arrived === 2) bothHoldOne()
          await meet
        }
        await tx.run('UPDATE pair SET v = v + 1 WHERE id = ?', [second])
        return first
      })
    expect(await Promise.all([crossing(1, 2), crossing(2, 1)])).toEqual([1, 2])
    expect(attempts).toBe(3)
    expect(await db.all('SELECT id, v FROM pair ORDER BY id')).toEqual([
      { id: 1, v: 2 },
      { id: 2, v: 2 },
    ])
  })

  it('runs a transaction again that lost a serialization race', async () => {
    await resetPair()
    let attempts = 0
    const result = await db.transaction(async (tx) => {
      attempts += 1
      await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ')
      const before = await tx.get<{ v: number }>('SELECT v FROM pair WHERE id = 1')
      // Another writer commits on the row between this one's read and its write.
      if (attempts === 1) await admin.query('UPDATE pair SET v = v + 10 WHERE id = 1')
      await tx.run('UPDATE pair SET v = ? WHERE id = 1', [before!.v + 1])
      return before!.v
    })
    expect({ attempts, result }).toEqual({ attempts: 2, result: 10 })
    expect(await db.get('SELECT v FROM pair WHERE id = 1')).toEqual({ v: 11 })
  })

  it('gives up after a bounded number of attempts', async () => {
    let attempts = 0
    const always = db.transaction(async (tx) => {
      attempts += 1
      await tx.run(`DO $$ BEGIN RAISE EXCEPTION 'lost again' USING ERRCODE = 'serialization_failure'; END $$`)
    })
    await expect(always).rejects.toMatchObject({ code: '40001', message: 'lost again' })
    expect(attempts).toBe(TRANSACTION_ATTEMPTS)
  })

  it('rolls back and throws any other error at once', async () => {
    let attempts = 0
    const twice = db.transaction(async (tx) => {
      attempts += 1
      await tx.run('INSERT INTO unique_names (name) VALUES (?)', ['once'])
      await tx.run('INSERT INTO unique_names (name) VALUES (?)', ['once'])
    })
    await expect(twice).rejects.toMatchObject({ code: '23505' })
    expect(attempts).toBe(1)
    expect(await db.all('SELECT name FROM unique_names')).toEqual([])
  })

  it('never runs again a transaction whose COMMIT failed, even on a serialization failure', async () => {
    await admin.query(`
      CREATE FUNCTION refuse_at_commit() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'refused at commit' USING ERRCODE = 'serialization_failure'; END $$;
      CREATE TABLE committed_late (id BIGINT PRIMARY KEY);
      CREATE CONSTRAINT TRIGGER late AFTER INSERT ON committed_late DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW EXECUTE FUNCTION refuse_at_commit();`)
    let attempts = 0
    const late = db.transaction(async (tx) => {
      attempts += 1
      await tx.run('INSERT INTO committed_late (id) VALUES (1)')
      return 'done'
    })
    await expect(late).rejects.toMatchObject({ code: '40001', message: 'refused at commit' })
    expect(attempts).toBe(1)
    expect(await db.get('SELECT COUNT(*) AS n FROM committed_late')).toEqual({ n: 0 })
  })

  it('never runs again a transaction whose connection was lost, and goes on on the others', async () => {
    let attempts = 0
    const cut = db.transaction(async (tx) => {
      attempts += 1
      const own = await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      await admin.query('SELECT pg_terminate_backend($1)', [own!.pid])
      await tx.run('INSERT INTO unique_names (name) VALUES (?)', ['cut'])
    })
    await expect(cut).rejects.toThrow()
    expect(attempts).toBe(1)
    expect(await db.all('SELECT name FROM unique_names')).toEqual([])
  })

  it('refuses a statement or a transaction through the database inside an open transaction', async () => {
    const tried: string[] = []
    await db.transaction(async (tx: Tx) => {
      await tx.get('SELECT 1 AS one')
      for (const [name, attempt] of [
        ['get', () => db.get('SELECT 1 AS one')],
        ['all', () => db.all('SELECT 1 AS one')],
        ['run', () => db.run('DELETE FROM unique_names')],
        ['transaction', () => db.transaction(async () => 1)],
      ] as const) {
        await expect(attempt()).rejects.toBeInstanceOf(OutsideTransaction)
        tried.push(name)
      }
    })
    expect(tried).toEqual(['get', 'all', 'run', 'transaction'])
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 })
  })

  it('refuses a statement through a transaction that has ended', async () => {
    let kept: Tx | undefined
    await db.transaction(async (tx) => {
      kept = tx
    })
    await expect(kept!.get('SELECT 1 AS one')).rejects.toThrow('the transaction has ended')
  })
})

describe.skipIf(!onPostgres)('PostgreSQL migrations', () => {
  it('apply once when two instances start together', async () => {
    const target = await emptyPostgresDatabase()
    try {
      const url = target.databaseUrl
      const outcomes = await Promise.all([migratePostgres(url), migratePostgres(url)])
      expect(outcomes.map((o) => o.from).sort()).toEqual([0, POSTGRES_SCHEMA_VERSION])
      expect(outcomes.map((o) => o.to)).toEqual([POSTGRES_SCHEMA_VERSION, POSTGRES_SCHEMA_VERSION])
      const db = await openPostgres(url, { poolSize: 1 })
      expect(await db.get('SELECT version FROM schema_version')).toEqual({ version: POSTGRES_SCHEMA_VERSION })
      await db.close()
    } finally {
      await target.drop()
    }
  })

  it('refuse a database newer than the service', async () => {
    const target = await emptyPostgresDatabase()
    try {
      await migratePostgres(target.databaseUrl)
      const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 1 })
      await pool.query('UPDATE schema_version SET version = version + 1')
      await pool.end()
      await expect(openPostgres(target.databaseUrl, { poolSize: 1 })).rejects.toThrow(
        `The database has schema version ${POSTGRES_SCHEMA_VERSION + 1}, newer than this service (${POSTGRES_SCHEMA_VERSION})`,
      )
    } finally {
      await target.drop()
    }
  })
})

describe('the migrate command', () => {
  const migrate = async (settings: { dataDir: string; databaseUrl?: string }) => {
    const lines: string[] = []
    const env = {
      out: (line: string) => lines.push(line),
      err: (line: string) => lines.push(line),
      cwd: settings.dataDir,
      context: () => Promise.reject(new Error('migrate opens no context')),
    }
    await migrateCommands(() => settings).migrate!.run(env, [])
    return lines
  }

  it('brings a SQLite data folder up to date once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'))
    try {
      const file = join(dataDir, 'velmora.sqlite')
      expect(await migrate({ dataDir })).toEqual([
        `The SQLite database ${file} was at schema version 0 and is now at ${MIGRATIONS.length}.`,
      ])
      expect(await migrate({ dataDir })).toEqual([
        `The SQLite database ${file} is at schema version ${MIGRATIONS.length}: nothing to apply.`,
      ])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.skipIf(!onPostgres)('brings a PostgreSQL database up to date once, naming it without the password', async () => {
    const target = await emptyPostgresDatabase()
    try {
      const url = new URL(target.databaseUrl)
      url.password = 'never-printed'
      const named = `The PostgreSQL database ${url.pathname.slice(1)} on ${url.host}`
      const dataDir = tmpdir()
      expect(await migrate({ dataDir, databaseUrl: target.databaseUrl })).toEqual([
        `${named} was at schema version 0 and is now at ${POSTGRES_SCHEMA_VERSION}.`,
      ])
      const again = await migrate({ dataDir, databaseUrl: url.toString() })
      expect(again).toEqual([`${named} is at schema version ${POSTGRES_SCHEMA_VERSION}: nothing to apply.`])
    } finally {
      await target.drop()
    }
  })
})
