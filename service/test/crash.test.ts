import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cliActor } from '../src/audit/service.js'
import { buildApp } from '../src/app.js'
import { openDatabase } from '../src/db/database.js'
import type { DB } from '../src/db/types.js'
import { CLAIM, PROOF, QUALIFICATION } from '../src/db/states.js'
import type { Envelope } from '../src/http/envelope.js'
import { NO_PASSWORD } from '../src/auth/passwords.js'
import { buildRepositories } from '../src/repositories.js'
import { runOperator } from '../src/operator/main.js'
import { DEMO_REFERRAL, lastCodeIn, testConfig } from './helper.js'
import { freshDatabase, testEngine, type FreshDatabase } from './engine.js'
import { freePort } from './free-port.js'
import { startService, stop, type ServiceProcess } from './process.js'

/*
 * A real service process on a data folder of its own (on PostgreSQL, a database of its own)
 * takes a burst of withdrawals and registrations while the operator approves proofs on the same
 * database from this process. The service is killed with SIGKILL once a given share of the burst
 * has been answered, started again on the same database, and the books must still balance:
 * nothing half-written, nothing answered as done and then lost, no commission credited twice.
 */

const ACCOUNTS = 6
// Ten registration attempts a minute per client address; every request here comes from loopback.
const REGISTRATIONS = 5
const WITHDRAWAL = '10.00'

interface Account {
  id: number
  mobile: string
  token: string
  withdrawCode: string
  /** The proof left under review for the operator to approve during the burst. */
  proofId: number
}

interface Prepared {
  accounts: Account[]
  registrations: Array<{ mobile: string; code: string }>
}

/** Qualified accounts with one approved task each (their balance) and one proof under review. */
async function prepare(dataDir: string, databaseUrl: string | undefined): Promise<Prepared> {
  const lines: string[] = []
  const app = await buildApp(testConfig(dataDir, { now: Date.now, advance: () => {} }, { databaseUrl }), {
    smsPrint: (line) => lines.push(line),
  })
  const { ctx } = app
  const { accounts: accountRepo, missions, users } = buildRepositories(ctx.db)
  const codeFor = async (mobile: string, purpose: 'withdraw' | 'register') => {
    expect(await ctx.services.sms.request(mobile, purpose, { deliver: true })).toEqual({ ok: true })
    return lastCodeIn(lines, mobile, purpose)!
  }
  const mission = ctx.services.missions
  const demo = (await accountRepo.byMobile('13800000000'))!
  const [first, second] = (await missions.tasks()).filter((task) => task.open)
  const fakeUpload = () => ({
    fields: {},
    files: ctx.files,
    pictures: Object.fromEntries(
      ['imgname0', 'imgname1', 'imgname2'].map((name) => [name, { stored: `submissions/${name}.png`, size: 1 }]),
    ),
  })
  const prepared: Prepared = { accounts: [], registrations: [] }
  for (let i = 0; i < ACCOUNTS; i += 1) {
    const mobile = `1370000${String(i).padStart(4, '0')}`
    const account = await accountRepo.create({
      mobile,
      passwordHash: NO_PASSWORD,
      nickname: `用户${i}`,
      avatar: '/media/avatar-default.png',
      referralCode: String(700000 + i),
      inviterId: demo.id,
      createdAt: Date.now(),
    })
    await users.moveQualificationStatus(account.id, [QUALIFICATION.NONE], QUALIFICATION.APPROVED)
    for (const task of [first!, second!]) {
      expect((await mission.claim(account.id, String(task.id))).code).toBe(200)
      expect((await mission.prove(account.id, String(task.id), fakeUpload())).code).toBe(200)
      const proof = (await mission.proofs(PROOF.REVIEWING)).find((p) => p.account_id === account.id)!
      if (task === first) expect((await mission.approveProof(proof.id, cliActor())).ok).toBe(true)
      else
        prepared.accounts.push({
          id: account.id,
          mobile,
          token: await ctx.services.sessions.issue(account.id),
          withdrawCode: await codeFor(mobile, 'withdraw'),
          proofId: proof.id,
        })
    }
  }
  for (let i = 0; i < REGISTRATIONS; i += 1) {
    const mobile = `1360000${String(i).padStart(4, '0')}`
    prepared.registrations.push({ mobile, code: await codeFor(mobile, 'register') })
  }
  await app.close()
  return prepared
}

type Outcome = { answered: true; answer: Envelope } | { answered: false }

/** A form post on a connection of its own: when the process dies, only its own requests fail. */
function post(port: number, path: string, fields: Record<string, string>, token?: string): Promise<Outcome> {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(token ? { accesstoken: token } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({ answered: true, answer: JSON.parse(Buffer.concat(chunks).toString()) as Envelope }),
        )
        res.on('error', () => resolve({ answered: false }))
      },
    )
    req.on('error', () => resolve({ answered: false }))
    req.end(body)
  })
}

const succeeded = (outcome: Outcome) => outcome.answered && outcome.answer.code === 200
const lost = (outcome: Outcome) => !outcome.answered

/** What the books must say whatever was interrupted. */
async function checkBooks(db: DB) {
  if (db.engine === 'sqlite') {
    expect(await db.get('SELECT * FROM pragma_integrity_check')).toEqual({ integrity_check: 'ok' })
    expect(await db.all('SELECT * FROM pragma_foreign_key_check')).toEqual([])
  }
  const unbalanced = await db.all<{ id: number; wallet: number; books: number }>(`
    SELECT a.id, a.wallet,
      (SELECT COALESCE(SUM(amount), 0) FROM income WHERE account_id = a.id)
        - (SELECT COALESCE(SUM(amount), 0) FROM withdrawals WHERE account_id = a.id AND status IN (1, 2)) AS books
    FROM accounts a`)
  expect(unbalanced.filter((row) => row.wallet !== row.books)).toEqual([])
  // Income comes from approved proofs only, once per completed claim.
  expect(await db.all(`SELECT claim_id FROM income GROUP BY claim_id HAVING COUNT(*) > 1`)).toEqual([])
  expect(
    await db.all(`SELECT claim_id FROM proofs WHERE status = ? GROUP BY claim_id HAVING COUNT(*) > 1`, [
      PROOF.APPROVED,
    ]),
  ).toEqual([])
  expect(
    await db.all(
      `SELECT c.id FROM claims c
       WHERE (c.status = ?) <> EXISTS (SELECT 1 FROM income i WHERE i.claim_id = c.id)
          OR (c.status = ?) <> EXISTS (SELECT 1 FROM proofs p WHERE p.claim_id = c.id AND p.status = ?)`,
      [CLAIM.COMPLETED, CLAIM.COMPLETED, PROOF.APPROVED],
    ),
  ).toEqual([])
  expect(
    await db.all(
      `SELECT i.id FROM income i JOIN claims c ON c.id = i.claim_id JOIN tasks t ON t.id = c.task_id
       WHERE i.amount <> t.commission OR i.account_id <> c.account_id`,
    ),
  ).toEqual([])
}

describe('a service killed in the middle of a burst', () => {
  it.each([
    ['early', 0.15],
    ['in the middle', 0.5],
    ['late', 0.85],
  ])(
    'keeps its books when killed %s',
    async (_moment, share) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-crash-'))
      // On PostgreSQL the service, the operator and the books all work on a database of the case's own.
      let database: FreshDatabase | undefined
      let service: ServiceProcess | undefined
      try {
        database = await freshDatabase()
        const { databaseUrl } = database
        const { accounts, registrations } = await prepare(dataDir, databaseUrl)
        service = await startService(dataDir, await freePort(), databaseUrl)
        const { port } = service

        // The operator's approvals run on a handle of their own, as its command line would.
        const operatorDb = await openDatabase({ dataDir, databaseUrl })
        const operatorEnv = {
          out: () => {},
          err: () => {},
          cwd: dataDir,
          context: async () => ({ db: operatorDb, dataDir, now: Date.now }),
        }

        const total = accounts.length * 4 + registrations.length * 2
        const killAfter = Math.max(1, Math.round(total * share))
        let finished = 0
        let killed: Promise<void> | undefined
        const count = <T>(work: Promise<T>) =>
          work.then((result) => {
            finished += 1
            if (finished >= killAfter && !killed) killed = stop(service!, 'SIGKILL')
            return result
          })

        // Each proof is approved twice; the second call must find it done. The approvals keep
        // pace with the service's answers, one for each, so they land among its writes.
        const toApprove = accounts.flatMap((a) => [a, a])
        const approvals = new Map<number, number[]>(accounts.map((a) => [a.id, []]))
        const approveNext = async () => {
          const a = toApprove.shift()
          if (a) approvals.get(a.id)!.push(await count(runOperator(['approve-proof', String(a.proofId)], operatorEnv)))
        }
        const pending: Array<Promise<void>> = []
        const answered = (outcome: Promise<Outcome>) =>
          count(outcome).then((result) => {
            pending.push(approveNext())
            return result
          })

        // Each account applies twice with its one code, so at most one may go through.
        const withdrawals = accounts.map((a) =>
          Promise.all(
            [0, 1].map(() =>
              answered(
                post(
                  port,
                  '/app-withdraw/application-withdraw',
                  {
                    zsname: '张三',
                    kahao: '6222020000000000',
                    backname: '工商银行',
                    ymobile: a.mobile,
                    txnumber: WITHDRAWAL,
                    code: a.withdrawCode,
                    mobile: a.mobile,
                    type: '1',
                  },
                  a.token,
                ),
              ),
            ),
          ),
        )
        // Each number registers twice with its one code.
        const signUps = registrations.map((r) =>
          Promise.all(
            [0, 1].map(() =>
              answered(
                post(port, '/app-login/sups', {
                  mobile: r.mobile,
                  code: r.code,
                  password: 'secret12',
                  referrer_code: DEMO_REFERRAL,
                }),
              ),
            ),
          ),
        )
        const withdrawn = await Promise.all(withdrawals)
        const registered = await Promise.all(signUps)
        // Requests cut off by the kill have no answer; the operator goes on with the service down.
        await Promise.all(pending)
        while (toApprove.length > 0) await approveNext()
        await killed
        await operatorDb.close()
        expect(service.signalCode).toBe('SIGKILL')

        // No answer was a server error; a request cut off by the kill has no answer at all.
        const answers = [...withdrawn.flat(), ...registered.flat()].flatMap((o) => (o.answered ? [o.answer.code] : []))
        expect(answers.filter((code) => code >= 500)).toEqual([])

        service = await startService(dataDir, await freePort(), databaseUrl)
        // Back up: what was answered as done is there, and the first account still signs in with its token.
        const first = accounts[0]!
        const info = await post(service.port, '/app-user/user-info', {}, first.token)
        expect(info).toMatchObject({ answered: true, answer: { code: 200 } })
        for (const [i, r] of registrations.entries()) {
          if (!registered[i]!.some(succeeded)) continue
          expect(
            await post(service.port, '/app-login/login-action', { mobile: r.mobile, password: 'secret12' }),
          ).toMatchObject({
            answered: true,
            answer: { code: 200 },
          })
        }
        await stop(service, 'SIGTERM')

        const db = await openDatabase({ dataDir, databaseUrl })
        try {
          expect(db.engine).toBe(testEngine)
          await checkBooks(db)
          const stored = await db.get<{ wallet: number }>('SELECT wallet FROM accounts WHERE id = ?', [first.id])
          expect((info as { answer: Envelope<{ wallet: number }> }).answer.data!.wallet).toBe(stored!.wallet)
          for (const [i, a] of accounts.entries()) {
            const rows = await db.all<{ amount: number; status: number }>(
              'SELECT amount, status FROM withdrawals WHERE account_id = ?',
              [a.id],
            )
            const done = withdrawn[i]!.filter(succeeded).length
            // One code, one withdrawal at most; every one answered as done is kept.
            expect(rows.length).toBeLessThanOrEqual(1)
            expect(rows.length).toBeGreaterThanOrEqual(done)
            if (withdrawn[i]!.every((o) => !lost(o))) expect(rows.length).toBe(done)
            for (const row of rows) expect(row).toEqual({ amount: 1000, status: 1 })
            // Each proof was approved by exactly one of the two calls, whatever the service did.
            expect([...approvals.get(a.id)!].sort()).toEqual([0, 1])
            expect(await db.get('SELECT status FROM proofs WHERE id = ?', [a.proofId])).toEqual({
              status: PROOF.APPROVED,
            })
          }
          for (const [i, r] of registrations.entries()) {
            const { n: rows } = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts WHERE mobile = ?', [
              r.mobile,
            ]))!
            const done = registered[i]!.filter(succeeded).length
            expect(done).toBeLessThanOrEqual(1)
            expect(rows).toBeGreaterThanOrEqual(done)
            if (registered[i]!.every((o) => !lost(o))) expect(rows).toBe(done)
          }
        } finally {
          await db.close()
        }
      } finally {
        if (service) await stop(service, 'SIGKILL')
        await database?.drop()
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    60_000,
  )
})
