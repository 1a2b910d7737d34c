// A bank withdrawal application (the form's post with a code of its own each time) on each
// engine, against the bare Fastify route answering the same JSON, in interleaved runs at 50
// connections. Every application is a new account's, with a session, a balance and a withdrawal
// code written beforehand through the service's own data port, so no limit on codes is met; every
// answer is checked to have been an accepted application. Figures without a goal.
import { createHash, randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { CONNECTIONS, FORM, load, SECONDS, startBare } from '../lib/load.mjs'
import { withPostgres } from '../lib/postgres.mjs'
import { BASE_PORT, REPO, withService } from '../lib/service.mjs'
import { errorRow, interleaved } from '../lib/stats.mjs'

const APP_PORT = BASE_PORT + 4
const BARE_PORT = BASE_PORT + 1
const PATH = '/app-withdraw/application-withdraw'
const CODE = '246810'
/** Ready applicants before each run: at least this many, and twice the most one run has taken. */
const MIN_READY = 30_000
const BATCH = 500
const DAY_MS = 86_400_000

const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('hex')
const form = (mobile) =>
  new URLSearchParams({
    zsname: '王小明',
    kahao: '6222020200112233445',
    backname: '中国工商银行',
    ymobile: '13912345678',
    txnumber: '0.01',
    code: CODE,
    mobile,
    type: '1',
  }).toString()

/** Writes applicants into the service's database: account, session and live withdrawal code each. */
function applicants(db) {
  const ready = []
  let made = 0
  const add = async (count) => {
    const now = Date.now()
    for (let left = count; left > 0; left -= BATCH) {
      const people = Array.from({ length: Math.min(BATCH, left) }, () => {
        made += 1
        return { mobile: `151${String(made).padStart(8, '0')}`, token: randomBytes(16).toString('hex') }
      })
      const rows = (columns, values) => values.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
      const ids = await db.all(
        `INSERT INTO accounts (mobile, password_hash, nickname, avatar, wallet, referral_code, created_at)
         VALUES ${rows([1, 2, 3, 4, 5, 6, 7], people)} RETURNING id, mobile`,
        people.flatMap((p) => [p.mobile, 'x', '提现测试', '', 100_000, `w${p.mobile}`, now]),
      )
      const idOf = new Map(ids.map((row) => [row.mobile, row.id]))
      await db.run(
        `INSERT INTO sessions (account_id, token_hash, created_at, expires_at) VALUES ${rows([1, 2, 3, 4], people)}`,
        people.flatMap((p) => [idOf.get(p.mobile), sha256(p.token), now, now + DAY_MS]),
      )
      await db.run(
        `INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES ${rows([1, 2, 3, 4, 5], people)}`,
        people.flatMap((p) => [p.mobile, 'withdraw', sha256(`withdraw:${p.mobile}:${CODE}`), now, now + DAY_MS]),
      )
      ready.push(...people)
    }
  }
  let last
  let short = 0
  return {
    /** Tops the ready applicants up to `count`; refuses a run that had too few. */
    async atLeast(count) {
      if (short > 0) throw new Error(`${short} applications found no applicant ready: raise MIN_READY`)
      if (ready.length < count) await add(count - ready.length)
    },
    /** The next applicant; past the last one, the last again (its code used, so it is refused). */
    next() {
      if (ready.length === 0) short += 1
      else last = ready.shift()
      return last
    },
  }
}

async function onEngine(engine, runs, env) {
  return withService(
    async ({ origin, dataDir }) => {
      // The service's own data port, so that one way of writing serves both engines.
      const { openDatabase } = await import(pathToFileURL(join(REPO, 'service/dist/db/database.js')).href)
      const db = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL || undefined })
      try {
        const people = applicants(db)
        await people.atLeast(MIN_READY)
        const apply = async (person) =>
          fetch(`${origin}${PATH}`, {
            method: 'POST',
            headers: { ...FORM, accesstoken: person.token },
            body: form(person.mobile),
          }).then((r) => r.text())
        const answer = await apply(people.next())
        if (JSON.parse(answer).code !== 200) throw new Error(`the application was refused: ${answer}`)
        const answerFile = join(dataDir, 'withdrawal-answer.json')
        writeFileSync(answerFile, answer)
        const stopBare = await startBare(BARE_PORT, answerFile, PATH)
        try {
          let most = 0
          let refused = 0
          let example = ''
          const app = async () => {
            await people.atLeast(Math.max(MIN_READY, 2 * most))
            const run = await load(`${origin}${PATH}`, {
              setupRequest: (request) => {
                const person = people.next()
                request.headers = { ...request.headers, accesstoken: person.token }
                request.body = form(person.mobile)
                return request
              },
              onResponse: (_status, body) => {
                if (JSON.parse(body).code === 200) return
                refused += 1
                example = body
              },
            })
            most = Math.max(most, run.answers)
            return run.rps
          }
          const bare = async () =>
            (await load(`http://127.0.0.1:${BARE_PORT}${PATH}`, { body: form('15100000001') })).rps
          await app()
          await bare()
          const rps = await interleaved(runs, app, bare)
          await people.atLeast(0)
          // Answered is not accepted: every answer must have been an application taken.
          if (refused > 0) throw new Error(`${refused} applications were refused, as: ${example}`)
          return {
            figure: `withdrawal application on ${engine}, req/s at ${CONNECTIONS} connections (${SECONDS} s runs)`,
            app: Math.round(rps.app),
            yardstick: Math.round(rps.yardstick),
            unit: 'req/s',
            ratio: Math.round(rps.ratio * 100) / 100,
            goal: 'none (a figure)',
            held: true,
          }
        } finally {
          await stopBare()
        }
      } finally {
        await db.close()
      }
    },
    { port: APP_PORT, env },
  )
}

/** One engine that fails is shown as such, without hiding the other. */
async function row(engine, measure) {
  try {
    return await measure()
  } catch (error) {
    return errorRow(`withdrawal application on ${engine}`, error)
  }
}

export default async function measure({ runs }) {
  return [
    await row('SQLite', () => onEngine('SQLite', runs, {})),
    await row('PostgreSQL', () => withPostgres((url) => onEngine('PostgreSQL', runs, { DATABASE_URL: url }))),
  ]
}
