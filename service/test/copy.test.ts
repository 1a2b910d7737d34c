import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { databaseFile } from '../src/db/database.js'
import type { DB, Queries } from '../src/db/port.js'
import { runOperator } from '../src/operator/main.js'
import { proofUnderReview, qrWithdrawal } from './console-fixtures.js'
import { bankFields, operator } from './fixtures.js'
import {
  DEMO_MOBILE,
  DEMO_PASSWORD,
  buildTestApp,
  operatorContext,
  operatorEnv,
  testConfig,
  type TestApp,
} from './helper.js'
import { freshDatabase, onPostgres, type FreshDatabase } from './engine.js'

/** Every row of every table, keyed by table, in one order whatever the engine. */
async function contents(db: Queries, tables: string[]): Promise<Record<string, string[]>> {
  const byTable: Record<string, string[]> = {}
  for (const table of tables) {
    const rows = await db.all<Record<string, unknown>>(`SELECT * FROM ${table}`)
    byTable[table] = rows
      .map((row) => JSON.stringify(Object.entries(row).sort(([a], [b]) => a.localeCompare(b))))
      .sort()
  }
  return byTable
}

// The copy goes into PostgreSQL, which only the PostgreSQL runs of the tests have.
describe.skipIf(!onPostgres)('npm run operator -- copy-to-postgres', () => {
  let source: TestApp
  let tables: string[]
  const targets: Array<{ database: FreshDatabase; db: DB }> = []

  beforeAll(async () => {
    // The deployment to move: the seeded demo on SQLite, with an approved proof and withdrawals.
    source = await buildTestApp({ databaseUrl: undefined })
    const proof = await proofUnderReview(source)
    expect((await operator(source, 'approve-proof', String(proof.id))).code).toBe(0)
    const refused = await qrWithdrawal(source)
    expect((await operator(source, 'refuse-withdrawal', String(refused.id))).code).toBe(0)
    source.clock.advance(61_000)
    const { token } = await source.login()
    expect((await source.post('/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE }, { accesstoken: token })).code).toBe(200)
    const code = source.lastCode(DEMO_MOBILE, 'withdraw')!
    const applied = await source.post('/app-withdraw/application-withdraw', bankFields(code), { accesstoken: token })
    expect(applied.code).toBe(200)
    const pending = (await source.repos.wallet.withdrawals(1)).at(-1)!
    expect((await operator(source, 'pay-withdrawal', String(pending.id))).code).toBe(0)
    // As with the service stopped: nothing writes behind the copy (fingerprints come after the answer).
    await source.ctx.services.fingerprints.settled()
    const names = await source.ctx.db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name",
    )
    tables = names.map((t) => t.name)
  })

  afterAll(async () => {
    for (const { database, db } of targets) {
      await db.close()
      await database.drop()
    }
    await source?.close()
  })

  /** An empty PostgreSQL database, migrated, with the command line's context on it. */
  async function target() {
    const database = await freshDatabase()
    const context = await operatorContext({
      dataDir: source.dataDir,
      clock: source.clock,
      databaseUrl: database.databaseUrl,
    })
    targets.push({ database, db: context.db })
    const run = async (...argv: string[]) => {
      const { env, out, err } = operatorEnv(context, source.dataDir)
      return { code: await runOperator(argv, env), out, err }
    }
    return { db: context.db, databaseUrl: database.databaseUrl!, run }
  }

  it('copies every row with its id, checks the books, and the service goes on there', async () => {
    const { db, databaseUrl, run } = await target()
    const copied = await run('copy-to-postgres', '--from', source.dataDir)
    expect(copied.err).toEqual([])
    expect(copied.code).toBe(0)
    expect(copied.out).toContain('accounts: 5 rows')
    expect(copied.out.filter((line) => line.startsWith('Books check: 5 accounts'))).toHaveLength(1)
    expect(await contents(db, tables)).toEqual(await contents(source.ctx.db, tables))
    // Started on the copy with the same data folder, the service signs the demo in: a new row
    // takes the id after the highest copied one.
    const app = await buildApp(testConfig(source.dataDir, source.clock, { databaseUrl }))
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/app-login/login-action',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }).toString(),
      })
      expect(login.json()).toMatchObject({ code: 200 })
    } finally {
      await app.close()
    }
    const copiedHighest = await source.ctx.db.get<{ id: number }>('SELECT MAX(id) AS id FROM sessions')
    const newest = await db.get<{ id: number; account_id: number }>(
      'SELECT id, account_id FROM sessions ORDER BY id DESC LIMIT 1',
    )
    expect(newest).toEqual({ id: copiedHighest!.id + 1, account_id: 1 })
  })

  it('refuses a target that is not empty and leaves it as it was', async () => {
    const { db, run } = await target()
    await db.run("INSERT INTO notices (content, created_at) VALUES ('already here', 1)")
    const refused = await run('copy-to-postgres', '--from', source.dataDir)
    expect(refused).toMatchObject({
      code: 1,
      err: ['Error: the target database is not empty (rows in notices): copy into a new, empty database'],
    })
    expect(await contents(db, tables)).toEqual({
      ...Object.fromEntries(tables.map((table) => [table, []])),
      notices: [
        JSON.stringify([
          ['content', 'already here'],
          ['created_at', 1],
          ['id', 1],
        ]),
      ],
    })
  })

  it('refuses a source at another schema version', async () => {
    const older = mkdtempSync(join(tmpdir(), 'velmora-older-'))
    try {
      await operator(source, 'backup', '--to', databaseFile(older))
      const file = new Database(databaseFile(older))
      file.pragma('user_version = 11')
      file.close()
      const { db, run } = await target()
      const refused = await run('copy-to-postgres', '--from', older)
      expect(refused.code).toBe(1)
      expect(refused.err.join('\n')).toContain('has schema version 11')
      expect(await db.get('SELECT id FROM accounts')).toBeUndefined()
    } finally {
      rmSync(older, { recursive: true, force: true })
    }
  })

  it('finds a balance off by one and names its account', async () => {
    const { db, run } = await target()
    expect((await run('copy-to-postgres', '--from', source.dataDir)).code).toBe(0)
    const demo = (await db.get<{ id: number; wallet: number }>('SELECT id, wallet FROM accounts WHERE mobile = ?', [
      DEMO_MOBILE,
    ]))!
    await db.run('UPDATE accounts SET wallet = wallet + 1 WHERE id = ?', [demo.id])
    const checked = await run('check-books')
    expect(checked).toMatchObject({
      code: 1,
      err: [
        expect.stringMatching(
          new RegExp(
            `^Account ${demo.id} \\(${DEMO_MOBILE}\\): balance ${demo.wallet + 1}, its records give ${demo.wallet} `,
          ),
        ),
        `Error: the books are off for 1 of 5 accounts: ${demo.id}`,
      ],
    })
  })
})
