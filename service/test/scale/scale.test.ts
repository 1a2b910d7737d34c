/*
 * Runs end-to-end checks on service processes that share a database and an S3 bucket, with some
 * requests sent straight to one instance and others through the proxy. Setup seeds accounts
 * through an in-process app, closes it, then starts the cluster and opens `db` to look behind the
 * HTTP answers. `post` and `ConsoleClient` report a failed connection as status 0 instead of
 * throwing, so tests that stop or kill an instance can count what each client was told. The tests
 * share one cluster, which is why the demo password and the instance stopped by SIGTERM are
 * restored before the next test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { cliActor } from '../../src/audit/service.js'
import { NO_PASSWORD } from '../../src/auth/passwords.js'
import type { S3Settings } from '../../src/config.js'
import { openDatabase, UPLOADS } from '../../src/db/database.js'
import { PROOF, QUALIFICATION } from '../../src/db/states.js'
import type { DB } from '../../src/db/types.js'
import type { Envelope } from '../../src/http/envelope.js'
import { buildRepositories } from '../../src/repositories.js'
import { field, multipartBody, picture, PICTURES } from '../fixtures.js'
import { freshDatabase, onPostgres, type FreshDatabase } from '../engine.js'
import { DEMO_MOBILE, DEMO_PASSWORD, DEMO_REFERRAL, lastCodeIn, testConfig } from '../helper.js'
import { freePort } from '../free-port.js'
import { startS3Server, type S3Server } from '../s3-server.js'
import { buildService, Cluster } from './cluster.js'

/*
 * Three compiled instances on one PostgreSQL database, each with an empty data folder of its own,
 * behind haproxy. What one instance did, the others know at once; a stop or a crash of one
 * instance under load costs the clients nothing they were told had happened.
 */

const CLIENT_LIMIT = 10
const REVIEWER = { name: 'scale.reviewer', password: 'correct horse 42' }
const ADMIN = { name: 'scale.admin', password: 'correct horse 43' }
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const WITHDRAWAL = '10.00'
/**
 * Twelve accounts with four jobs each give the money burst 48 jobs.
 */
const MONEY_ACCOUNTS = 12

/**
 * Status 0 means that no complete answer arrived. A status without an envelope means that the body
 * was not JSON, so it did not come from the service's own handlers.
 */
type Answer = { status: number; envelope?: Envelope }

let clients = 0
/** A client address of its own, claimed to an instance reached directly (it trusts loopback). */
function nextClient(): Record<string, string> {
  clients += 1
  return { 'x-forwarded-for': `10.33.0.${clients}` }
}

/** A form post; an answer that is not the service's JSON (a proxy's 502, a cut connection) has no envelope. */
async function post(
  origin: string,
  path: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
): Promise<Answer> {
  try {
    const response = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { ...FORM, ...headers },
      body: new URLSearchParams(fields).toString(),
    })
    // The body is read as text before it is parsed, so an HTML error page still yields its status.
    // A connection cut while the body is being read lands in the outer catch and gives 0.
    const text = await response.text()
    try {
      return { status: response.status, envelope: JSON.parse(text) as Envelope }
    } catch {
      return { status: response.status }
    }
  } catch {
    return { status: 0 }
  }
}

/**
 * Both codes have to be 200, since the envelope carries a result of its own beside the HTTP
 * status.
 */
const succeeded = (answer: Answer) => answer.status === 200 && answer.envelope?.code === 200

/** The console as a browser keeps it: its cookies and the newest CSRF token an answer carried. */
class ConsoleClient {
  private readonly cookies = new Map<string, string>()
  /**
   * Empty until an answer carries a token; each newer token replaces it, and an answer without one
   * leaves it as it is.
   */
  private csrf = ''

  constructor(private readonly origin: string) {}

  /** A JSON body, or a multipart one with its own content type. */
  async send(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    form?: { headers: Record<string, string>; payload: Buffer },
  ): Promise<{ status: number; body: unknown }> {
    try {
      // The form's headers are spread last so that its multipart content type can take the place
      // of the JSON one, which is set for any POST.
      const response = await fetch(`${this.origin}/console/api${path}`, {
        method,
        headers: {
          cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
          ...(method === 'POST' ? { 'x-csrf-token': this.csrf, 'content-type': 'application/json' } : {}),
          ...form?.headers,
        },
        body: form ? new Uint8Array(form.payload) : body === undefined ? undefined : JSON.stringify(body),
      })
      for (const cookie of response.headers.getSetCookie()) {
        // Only the name and value before the first semicolon are kept; attributes such as path or
        // expiry are dropped.
        const [pair] = cookie.split(';')
        const [name, value] = pair!.split('=') as [string, string]
        // An empty value is taken as the server clearing the cookie, so it is no longer sent.
        if (value === '') this.cookies.delete(name)
        else this.cookies.set(name, value)
      }
      const text = await response.text()
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        parsed = text
      }
      // `parsed` may be null or plain text here. The optional chaining covers null, and a string
      // simply has no such property.
      const token = (parsed as { csrfToken?: unknown } | null)?.csrfToken
      if (typeof token === 'string') this.csrf = token
      return { status: response.status, body: parsed }
    } catch {
      return { status: 0, body: undefined }
    }
  }

  async signIn(operator: { name: string; password: string }): Promise<void> {
    // The GET has to come first: it collects the cookies and CSRF token that the sign-in POST
    // sends back.
    await this.send('GET', '/session')
    const answer = await this.send('POST', '/session', operator)
    if (answer.status !== 200)
      throw new Error(`console sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`)
  }
}

/**
 * What the burst needs to act as one account. There is a single withdrawal code, which both of the
 * account's withdrawal attempts use.
 */
interface MoneyAccount {
  id: number
  mobile: string
  token: string
  withdrawCode: string
  /** A proof left under review, for the console to approve during the burst. */
  proofId: number
}

/**
 * Through one app on the shared database: an operator who reviews, and qualified accounts each
 * with one approved task (their balance), a second proof under review and a withdrawal code.
 */
async function prepare(databaseUrl: string, s3: S3Settings): Promise<MoneyAccount[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-scale-prep-'))
  // Text messages are collected here as printed lines, from which `lastCodeIn` later picks each
  // account's withdrawal code.
  const lines: string[] = []
  // The config gets the real clock instead of one the test moves, because the sessions and codes
  // issued here are used later by separate processes.
  const app = await buildApp(testConfig(dataDir, { now: Date.now, advance: () => {} }, { databaseUrl, s3 }), {
    smsPrint: (line) => lines.push(line),
  })
  try {
    const { services } = app.ctx
    for (const operator of [
      { ...REVIEWER, role: 'reviewer' as const },
      { ...ADMIN, role: 'admin' as const },
    ]) {
      const added = await services.operators.add(cliActor(), operator)
      if (!added.ok) throw new Error(added.problem)
    }
    const { accounts: accountRepo, missions, users } = buildRepositories(app.ctx.db)
    const demo = (await accountRepo.byMobile(DEMO_MOBILE))!
    // Needs at least two open tasks: the first gives each account its balance, the second the
    // proof left waiting.
    const [first, second] = (await missions.tasks()).filter((task) => task.open)
    // Names the three pictures as if already stored; nothing in this function writes files under
    // these keys.
    const upload = () => ({
      fields: {},
      files: app.ctx.files,
      pictures: Object.fromEntries(
        ['imgname0', 'imgname1', 'imgname2'].map((name) => [name, { stored: `submissions/${name}.png`, size: 1 }]),
      ),
    })
    const prepared: MoneyAccount[] = []
    for (let i = 0; i < MONEY_ACCOUNTS; i += 1) {
      // The index is padded to four digits, so account 3 gets 13500000003, with the referral code
      // 730003.
      const mobile = `1350000${String(i).padStart(4, '0')}`
      const account = await accountRepo.create({
        mobile,
        passwordHash: NO_PASSWORD,
        nickname: `用户${i}`,
        avatar: '/media/avatar-default.png',
        referralCode: String(730000 + i),
        inviterId: demo.id,
        createdAt: Date.now(),
      })
      // Goes straight from no qualification to approved, without pictures or a review, before the
      // account claims its tasks.
      await users.moveQualificationStatus(account.id, [QUALIFICATION.NONE], QUALIFICATION.APPROVED)
      let proofId = 0
      for (const task of [first!, second!]) {
        expect((await services.missions.claim(account.id, String(task.id))).code).toBe(200)
        expect((await services.missions.prove(account.id, String(task.id), upload())).code).toBe(200)
        // The list covers all accounts, but this one has just one proof in it: the first task's
        // proof is approved before the second task is proved, so `find` cannot pick the wrong one.
        const proof = (await services.missions.proofs(PROOF.REVIEWING)).find((p) => p.account_id === account.id)!
        if (task === first) expect((await services.missions.approveProof(proof.id, cliActor())).ok).toBe(true)
        else proofId = proof.id
      }
      expect(await services.sms.request(mobile, 'withdraw', { deliver: true })).toEqual({ ok: true })
      prepared.push({
        id: account.id,
        mobile,
        token: await services.sessions.issue(account.id),
        withdrawCode: lastCodeIn(lines, mobile, 'withdraw')!,
        proofId,
      })
    }
    return prepared
  } finally {
    // Runs on failure too. The app is closed before its folder is deleted, and the seeded rows
    // stay in the database for the cluster.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Runs the jobs `width` at a time; calls `answered` after each. */
async function inTurn<T>(jobs: Array<() => Promise<T>>, width: number, answered: () => void = () => {}) {
  // Results are stored by job index and not in order of completion, so a caller can match
  // `results[i]` with `jobs[i]`.
  const results: T[] = new Array<T>(jobs.length)
  let next = 0
  const worker = async () => {
    // There is no `await` between the check and `next++`, so two workers cannot take the same job.
    while (next < jobs.length) {
      const at = next++
      results[at] = await jobs[at]!()
      answered()
    }
  }
  // A job that rejects would reject the whole run; the jobs of the money burst turn network
  // failures into status 0 and so let it go on.
  await Promise.all(Array.from({ length: width }, worker))
  return results
}

// Generous: in CI the other test files load the machine at the same time.
describe.skipIf(!onPostgres)('three instances behind haproxy', { timeout: 60_000 }, () => {
  let database: FreshDatabase
  let cluster: Cluster
  let db: DB
  let money: MoneyAccount[]
  let s3: S3Server
  // Indexes into `cluster.instances`. The instance names count from one, so `c` is the instance
  // haproxy knows as `i3`.
  const [a, b, c] = [0, 1, 2]

  beforeAll(async () => {
    buildService()
    database = await freshDatabase()
    s3 = await startS3Server()
    const bucket = await s3.bucket()
    // Finishes, with its app closed, before the cluster starts, so the instances find the
    // accounts, sessions and codes already in the database.
    money = await prepare(database.databaseUrl!, bucket)
    // All instances get the same settings, and with them the same bucket. Loopback is the trusted
    // proxy because haproxy and the direct calls both come from there. No `single` port is given,
    // so haproxy has only its main frontend and the stats page.
    cluster = new Cluster({
      databaseUrl: database.databaseUrl!,
      ports: {
        proxy: await freePort(),
        stats: await freePort(),
        instances: [await freePort(), await freePort(), await freePort()],
      },
      settings: {
        TRUST_PROXY: '127.0.0.1',
        DEMO_PASSWORD,
        CLIENT_LIMIT_PER_MINUTE: String(CLIENT_LIMIT),
        SHUTDOWN_GRACE_MS: '3000',
        SHUTDOWN_TIMEOUT_MS: '5000',
        S3_ENDPOINT: bucket.endpoint!,
        S3_BUCKET: bucket.bucket,
        S3_REGION: bucket.region,
        S3_ACCESS_KEY_ID: bucket.accessKeyId,
        S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
        S3_FORCE_PATH_STYLE: String(bucket.forcePathStyle),
      },
    })
    await cluster.start()
    // The test's own connection to the shared database, for reading codes and checking rows that
    // the answers do not show.
    db = await openDatabase({ dataDir: cluster.instances[0]!.dataDir, databaseUrl: database.databaseUrl })
  }, 120_000)

  afterAll(async () => {
    // The optional calls let a setup that failed halfway still clean up what it had started. The
    // connection and the processes go before the drop, since PostgreSQL refuses to drop a database
    // that is still in use.
    await db?.close()
    await cluster?.stop()
    await s3?.stop()
    await database?.drop()
  })

  const origin = (i: number) => cluster.instances[i]!.origin
  // Takes the newest code by id, because a number may have been sent several. It throws when none
  // was sent.
  const codeSentTo = async (mobile: string, purpose: string) =>
    (await db.get<{ code: string }>(
      'SELECT code FROM sms_outbox WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
      [mobile, purpose],
    ))!.code

  it('registers on one instance, signs in on another and shows the profile on the third', async () => {
    const mobile = '13933000001'
    const client = nextClient()
    expect(succeeded(await post(origin(a), '/app-login/sms', { mobile }, client))).toBe(true)
    const code = await codeSentTo(mobile, 'register')
    const fields = { mobile, code, password: 'secret12', referrer_code: DEMO_REFERRAL }
    expect(succeeded(await post(origin(a), '/app-login/sups', fields, client))).toBe(true)

    const login = await post(origin(b), '/app-login/login-action', { mobile, password: 'secret12' }, client)
    expect(login.envelope).toMatchObject({ code: 200 })
    const { access_token: token } = login.envelope!.data as { access_token: string }
    const profileOn = (i: number) => post(origin(i), '/app-user/user-info', {}, { ...client, accesstoken: token })
    const profile = await profileOn(c)
    // The nickname ends in the last four digits of the mobile: 13933000001 gives 用户0001.
    expect(profile.envelope).toMatchObject({ code: 200, data: { wallet: 0, nickname: `用户${mobile.slice(-4)}` } })
    // Compares the whole envelope, so any field that differs between the two instances fails the
    // test.
    expect(profile.envelope).toEqual((await profileOn(a)).envelope)
  })

  it('serves a picture uploaded through one instance from the others', async () => {
    const admin = new ConsoleClient(origin(a))
    await admin.signIn(ADMIN)
    const form = multipartBody([picture('picture'), field('description', '多实例')])
    const added = await admin.send('POST', '/content/carousel', undefined, form)
    expect(added.status).toBe(200)
    // The answer holds the whole carousel; the description marks the entry just added.
    const { url } = (added.body as { carousel: Array<{ url: string; description: string }> }).carousel.find(
      (entry) => entry.description === '多实例',
    )!
    for (const i of [b, c]) {
      const served = await fetch(new URL(url, origin(i)))
      expect(served.status).toBe(200)
      expect(served.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await served.arrayBuffer())).toEqual(PICTURES.png)
    }
    // The instance that took the upload is checked as well: no uploads folder holds a copy, so the
    // picture did not come from there.
    for (const instance of cluster.instances) expect(readdirSync(join(instance.dataDir, UPLOADS))).toEqual([])
  })

  it('ends the old session on every instance as soon as the password changes', async () => {
    const client = nextClient()
    const login = await post(
      origin(a),
      '/app-login/login-action',
      { mobile: DEMO_MOBILE, password: DEMO_PASSWORD },
      client,
    )
    const { access_token: token } = login.envelope!.data as { access_token: string }
    const profileOn = (i: number) => post(origin(i), '/app-user/user-info', {}, { ...client, accesstoken: token })
    // Each instance accepts the token once before the change, so one that kept the session in its
    // own memory would be caught by the second round.
    for (const i of [a, b, c]) expect(succeeded(await profileOn(i))).toBe(true)

    const change = { oldpass: DEMO_PASSWORD, newpass: 'changed99' }
    expect(succeeded(await post(origin(b), '/app-user/edit-pwd', change, { ...client, accesstoken: token }))).toBe(true)
    for (const i of [a, b, c]) expect((await profileOn(i)).envelope?.code).not.toBe(200)

    // The demo's password back, for the tests after this one.
    const again = await post(
      origin(c),
      '/app-login/login-action',
      { mobile: DEMO_MOBILE, password: 'changed99' },
      client,
    )
    // The first token ended with the password change, so restoring the old password takes a new
    // sign-in.
    const { access_token: fresh } = again.envelope!.data as { access_token: string }
    const back = { oldpass: 'changed99', newpass: DEMO_PASSWORD }
    expect(succeeded(await post(origin(a), '/app-user/edit-pwd', back, { ...client, accesstoken: fresh }))).toBe(true)
  })

  it('holds a client to its allowance a minute whichever instance its requests reach', async () => {
    // Five requests reach each instance: each alone would let them all through.
    const mobiles = Array.from({ length: 15 }, (_, i) => `1393301${String(i).padStart(4, '0')}`)
    const answers: Answer[] = []
    // Sent one after another, so it is certain which requests come first. Each names a different
    // mobile and they share only the client address, which haproxy sets to the one it sees.
    for (const mobile of mobiles) answers.push(await post(cluster.proxyOrigin, '/app-login/sms', { mobile }))
    // With 15 requests and a limit of 10, answers 1 to 10 succeed and the last five carry code
    // 429.
    expect(answers.filter(succeeded)).toHaveLength(CLIENT_LIMIT)
    expect(answers.slice(CLIENT_LIMIT).map((answer) => answer.envelope?.code)).toEqual(
      new Array(mobiles.length - CLIENT_LIMIT).fill(429),
    )
  })

  it('loses no signed-in read while one instance stops on SIGTERM', async () => {
    const login = await post(cluster.proxyOrigin, '/app-login/login-action', {
      mobile: DEMO_MOBILE,
      password: DEMO_PASSWORD,
    })
    const { access_token: token } = login.envelope!.data as { access_token: string }
    // Reads the instance's own request counter for the profile route, bypassing the proxy. A
    // missing line counts as 0.
    const readsServedBy = async (i: number) => {
      const metrics = await fetch(`${origin(i)}/metrics`).then((r) => r.text())
      const line = /^http_requests_total\{[^}]*route="\/app-user\/user-info"[^}]*\} (\d+)$/m.exec(metrics)
      return Number(line?.[1] ?? 0)
    }
    // Earlier tests have already read profiles on this instance, so only the growth of its counter
    // says anything.
    const before = await readsServedBy(c)
    const answers: Answer[] = []
    let reading = true
    // Each reader sends its next request as soon as the last is answered, which keeps 16 requests
    // under way until `reading` turns false.
    const reader = async () => {
      while (reading) answers.push(await post(cluster.proxyOrigin, '/app-user/user-info', {}, { accesstoken: token }))
    }
    const readers = Array.from({ length: 16 }, reader)
    // Waits for 200 answers so that the load is running when the signal arrives.
    while (answers.length < 200) await new Promise((resolve) => setTimeout(resolve, 20))
    // Has to be read before the signal, because the counter goes away with the process.
    const servedBeforeStop = await readsServedBy(c)
    const { exited } = cluster.signal(c, 'SIGTERM')
    const code = await exited
    const afterStop = answers.length
    // A further 200 answers after the exit show that the remaining instances carry the load, not
    // merely that the stop itself went well.
    while (answers.length < afterStop + 200) await new Promise((resolve) => setTimeout(resolve, 20))
    reading = false
    // Lets each reader finish its current request, so the last answers are checked too.
    await Promise.all(readers)

    // The instance stopped was taking its share of the reads.
    expect(servedBeforeStop).toBeGreaterThan(before)
    expect(code).toBe(0)
    // Compares the failed answers themselves with an empty list, so a failure prints what they
    // were.
    expect(answers.filter((answer) => !succeeded(answer))).toEqual([])
    await cluster.startInstance(c)
    // `startInstance` returns once the instance is ready, but haproxy sends it requests only after
    // its own check has passed, so the next test waits for that.
    await cluster.untilProxySees(['i3'], 'UP')
  })

  it('keeps the books when one instance is killed during a money burst', async () => {
    const reviewer = new ConsoleClient(cluster.proxyOrigin)
    await reviewer.signIn(REVIEWER)
    // Each account applies twice with its one code; each proof is approved twice.
    type Job = { kind: 'withdrawal' | 'approval'; account: MoneyAccount }
    // The four jobs of an account stand next to each other, so with eight running at once its
    // repeated withdrawals and approvals are likely to overlap, perhaps on different instances.
    const jobs: Job[] = money.flatMap((account) =>
      (['withdrawal', 'approval', 'withdrawal', 'approval'] as const).map((kind) => ({ kind, account })),
    )
    const run = async ({ kind, account }: Job): Promise<Answer> => {
      // Approvals keep only the HTTP status, without an envelope. `succeeded` is therefore false
      // for them, and they are counted by status 200 further down.
      if (kind === 'approval') {
        const answer = await reviewer.send('POST', `/proofs/${account.proofId}/approve`, {})
        return { status: answer.status }
      }
      return post(
        cluster.proxyOrigin,
        '/app-withdraw/application-withdraw',
        {
          zsname: '张三',
          kahao: '6222020000000000',
          backname: '工商银行',
          ymobile: account.mobile,
          txnumber: WITHDRAWAL,
          code: account.withdrawCode,
          mobile: account.mobile,
          type: '1',
        },
        { accesstoken: account.token },
      )
    }
    let answered = 0
    let killed: Promise<number | null> | undefined
    const results = await inTurn(
      jobs.map((job) => () => run(job)),
      8,
      () => {
        answered += 1
        // With 48 jobs the kill comes at the 16th answer, while other requests are under way and
        // many are still to be sent. `!killed` keeps it to one signal.
        if (answered >= jobs.length / 3 && !killed) killed = cluster.signal(b, 'SIGKILL').exited
      },
    )
    await killed
    if (process.env.SCALE_VERBOSE)
      console.error(results.map((r) => (succeeded(r) ? 'ok' : `${r.status}/${r.envelope?.code ?? '-'}`)).join(' '))
    // Holds only if the signal ended the process; an instance that had exited by itself would have
    // no signal code.
    expect(cluster.instances[b]!.process!.signalCode).toBe('SIGKILL')

    // No answer of the service was a server error; the proxy's own 502 is a request cut off.
    expect(results.filter((r) => r.envelope !== undefined && r.envelope.code >= 500)).toEqual([])
    // Works out what each wallet should hold from the income and withdrawal rows, for every
    // account and not just the twelve. `COALESCE` turns a missing sum into 0, so an account
    // without rows has to have an empty wallet.
    const unbalanced = await db.all<{ id: number; wallet: number; books: number }>(`
      SELECT a.id, a.wallet,
        (SELECT COALESCE(SUM(amount), 0) FROM income WHERE account_id = a.id)
          - (SELECT COALESCE(SUM(amount), 0) FROM withdrawals WHERE account_id = a.id AND status IN (1, 2)) AS books
      FROM accounts a`)
    expect(unbalanced.filter((row) => row.wallet !== row.books)).toEqual([])
    // Two income rows for one claim would mean that the repeated approval paid twice.
    expect(await db.all('SELECT claim_id FROM income GROUP BY claim_id HAVING COUNT(*) > 1')).toEqual([])
    for (const account of money) {
      // Works because `inTurn` keeps results at the index of their job.
      const mine = jobs.flatMap((job, i) => (job.account === account ? [{ kind: job.kind, result: results[i]! }] : []))
      const withdrawn = mine.filter((m) => m.kind === 'withdrawal' && succeeded(m.result)).length
      const approved = mine.filter((m) => m.kind === 'approval' && m.result.status === 200).length
      const rows = await db.all<{ amount: number; status: number }>(
        'SELECT amount, status FROM withdrawals WHERE account_id = ?',
        [account.id],
      )
      // One code, one withdrawal at most; every one answered as done is kept.
      expect(rows.length).toBeLessThanOrEqual(1)
      // A row without a success answer is allowed, since the kill may cut off the answer after the
      // commit. The reverse is not: one withdrawal reported as done with no row gives 0 against 1
      // and fails.
      expect(rows.length).toBeGreaterThanOrEqual(withdrawn)
      // If neither approval was answered with 200, the client was promised nothing, and either
      // state of the proof is accepted.
      if (approved > 0) {
        expect(await db.get('SELECT status FROM proofs WHERE id = ?', [account.proofId])).toEqual({
          status: PROOF.APPROVED,
        })
        const credited = await db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM income i JOIN proofs p ON p.claim_id = i.claim_id WHERE p.id = ?',
          [account.proofId],
        )
        // Exactly one credit, even when both approvals were answered with 200.
        expect(credited).toEqual({ n: 1 })
      }
    }
  })
})
