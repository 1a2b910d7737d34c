/*
 * Runs the operator's backup command against a live test service and proves the copy by starting a
 * second service on it. Each test gets its own app and a temporary folder outside the app's data
 * folder; both go away afterwards, the app first. On SQLite, the copy must answer the same reads
 * as the original, and a target equal to the live database must be refused. On PostgreSQL, the
 * command only has to fail with a pointer to pg_dump.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { databaseFile } from '../src/db/database.js'
import { qrWithdrawal } from './console-fixtures.js'
import { operator } from './fixtures.js'
import { buildTestApp, DEMO_MOBILE, DEMO_PASSWORD, testConfig, type TestApp } from './helper.js'
import { onPostgres } from './engine.js'

describe('npm run operator -- backup', () => {
  let t: TestApp
  let elsewhere: string

  beforeEach(async () => {
    t = await buildTestApp()
    elsewhere = mkdtempSync(join(tmpdir(), 'velmora-backup-'))
  })

  afterEach(async () => {
    await t.close()
    rmSync(elsewhere, { recursive: true, force: true })
  })

  // The database file is SQLite's; PostgreSQL's runs check that the command points to pg_dump.
  it.skipIf(onPostgres)(
    'copies the database while the service writes, and a service started on the copy has it all',
    async () => {
      // The withdrawal's id is kept so that the end of the test can look for this very row in the
      // restored log.
      const { accountId, id } = await qrWithdrawal(t)
      const backup = join(elsewhere, 'velmora-backup.sqlite')
      // The service goes on signing in while the backup runs beside it.
      const [backedUp] = await Promise.all([operator(t, 'backup', '--to', backup), ...[1, 2, 3].map(() => t.login())])
      // Checked before the exit code, so a failed backup shows its error text in the test report.
      expect(backedUp.err).toEqual([])
      expect(backedUp).toMatchObject({
        code: 0,
        out: [expect.stringMatching(new RegExp(`^Backed up \\d+ pages to ${backup}$`))],
      })
      // A finished backup leaves no file under the temporary name beside the target.
      expect(existsSync(`${backup}.partial`)).toBe(false)

      // Restored as the README says: the file in place of the database of a stopped service's data folder.
      const restoredDir = join(elsewhere, 'restored')
      const restored = await buildTestAppOn(restoredDir, backup, t)
      try {
        const login = await restored.inject({
          method: 'POST',
          url: '/app-login/login-action',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }).toString(),
        })
        expect(login.json()).toMatchObject({ code: 200, data: { user_id: accountId } })
        const token = login.json<{ data: { access_token: string } }>().data.access_token
        // The token above was issued by the restored service after the copy was made, so the
        // original does not know it. Each side needs a login of its own before their answers can
        // be compared.
        const { token: originalToken } = await t.login()
        for (const path of ['/app-user/user-info', '/app-user/ti-xian-log']) {
          const read = await restored.inject({ method: 'POST', url: path, headers: { accesstoken: token } })
          expect(read.json()).toEqual(await t.post(path, {}, { accesstoken: originalToken }))
        }
        const log = await restored.inject({
          method: 'POST',
          url: '/app-user/ti-xian-log',
          headers: { accesstoken: token },
        })
        expect(JSON.stringify(log.json())).toContain(`"id":${id}`)
      } finally {
        await restored.close()
      }
    },
  )

  it.skipIf(onPostgres)('refuses to write over the database itself', async () => {
    // The target is the very path the running app uses, so going ahead would destroy the source of
    // the copy.
    expect(await operator(t, 'backup', '--to', databaseFile(t.dataDir))).toEqual({
      code: 1,
      out: [],
      err: ['Error: the backup would overwrite the database itself: give it another file'],
    })
  })

  it.skipIf(!onPostgres)('sends a PostgreSQL deployment to pg_dump', async () => {
    expect(await operator(t, 'backup', '--to', join(elsewhere, 'x.sqlite'))).toEqual({
      code: 1,
      out: [],
      err: ['Error: the service runs on PostgreSQL: back it up with pg_dump (see "Running on PostgreSQL")'],
    })
  })
})

/** An app on a data folder whose database is the given backup file. */
async function buildTestAppOn(dataDir: string, backup: string, like: TestApp) {
  mkdirSync(dataDir, { recursive: true })
  // The folder must exist before the copy, and the copy must be in place before the app is built,
  // as the app opens the database it finds there. The original's clock is shared, so both services
  // tell the same time.
  copyFileSync(backup, databaseFile(dataDir))
  return buildApp(testConfig(dataDir, like.clock, { databaseUrl: undefined }))
}
