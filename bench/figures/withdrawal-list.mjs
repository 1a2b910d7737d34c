// The console's withdrawal list with 100,000 withdrawals of 2,000 accounts: each filter, an order
// and a far page, asked over HTTP as the console asks, against a lookup of one withdrawal by its
// id on the same list (the cheapest answer the route gives). Each must answer within 250 ms.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { REPO, withService } from '../lib/service.mjs'
import { median } from '../lib/stats.mjs'

/**
 * The row labels and the far-page cases below spell out counts that follow from this number, so
 * change them together: at 20 a page, 100,000 rows make 5,000 pages.
 */
const WITHDRAWALS = 100_000
const ACCOUNTS = 2_000
const GOAL_MS = 250
const OPERATOR = { name: 'bench.finance', password: 'bench-finance-2026' }
const DAY = 86_400

/** Accounts and withdrawals written straight into the service's database, spread over a year. */
function seed(dataDir) {
  // Resolved from the service's package.json, so this loads the driver the service itself depends
  // on.
  const Database = createRequire(join(REPO, 'service/package.json'))('better-sqlite3')
  const db = new Database(join(dataDir, 'velmora.sqlite'))
  try {
    // The service is already running on this file; wait up to 5 s for its lock rather than fail at
    // once.
    db.pragma('busy_timeout = 5000')
    const now = Math.floor(Date.now() / 1000)
    const account =
      db.prepare(`INSERT INTO accounts (mobile, password_hash, nickname, avatar, referral_code, created_at)
      VALUES (?, 'x', ?, '', ?, ?)`)
    const withdrawal = db.prepare(`INSERT INTO withdrawals (account_id, amount, method, holder_name, card_number,
      bank_name, card_mobile, status, cr_time, settled_at) VALUES (?, ?, 'bank', ?, '6222020200112233445', '中国工商银行', ?, ?, ?, ?)`)
    const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄']
    // One transaction commits all 102,000 inserts together; a commit for each would make seeding
    // far slower.
    db.transaction(() => {
      const ids = []
      for (let i = 0; i < ACCOUNTS; i++) {
        // Eight padded digits after 137 keep every number distinct and 11 digits long: i = 1 gives
        // 13700004001.
        const mobile = `137${String(i * 4001).padStart(8, '0')}`
        ids.push(account.run(mobile, `商户${i}`, String(700000 + i), (now - 400 * DAY) * 1000).lastInsertRowid)
      }
      // The index alone decides each row, so counts repeat from run to run. The test for 5 comes
      // before the one for 7, so i = 35 is pending: 20,000 rows are pending and 11,428 get status
      // 3.
      for (let i = 0; i < WITHDRAWALS; i++) {
        // Evenly spaced and ascending, about 315 s apart, from a year ago up to a few minutes
        // before now.
        const at = now - 365 * DAY + Math.floor((i * 365 * DAY) / WITHDRAWALS)
        // One in five still pending, as a busy week leaves them; the others paid or refused.
        const status = i % 5 === 0 ? 1 : i % 7 === 0 ? 3 : 2
        // Eight surnames against four second characters: 王 is always followed by 小, so one row in
        // eight starts with 王小.
        const holder = `${surnames[i % surnames.length]}${'小大明华'[i % 4]}${i % 97}`
        // Each account gets 50 withdrawals. 7919 shares no factor with 500,000, so amounts are
        // scattered and do not repeat: i = 1 gives 8,019, i = 64 wraps to 6,916.
        withdrawal.run(
          ids[i % ACCOUNTS],
          100 + ((i * 7919) % 500_000),
          holder,
          '13912345678',
          status,
          at,
          status === 1 ? null : at + 3600,
        )
      }
    })()
  } finally {
    db.close()
  }
}

function addOperator(dataDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      [
        'run',
        '--silent',
        'operator',
        '-w',
        'service',
        '--',
        'add-operator',
        '--name',
        OPERATOR.name,
        '--role',
        'finance',
      ],
      { cwd: REPO, stdio: ['pipe', 'ignore', 'pipe'], env: { ...process.env, DATA_DIR: dataDir } },
    )
    let errors = ''
    child.stderr.on('data', (chunk) => (errors += chunk))
    // The password goes in on stdin, which keeps it out of the process list.
    child.stdin.end(`${OPERATOR.password}\n`)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`add-operator failed:\n${errors}`))))
  })
}

/** Signs in as the console does; resolves to the headers of a signed-in GET. */
async function signIn(origin) {
  const first = await fetch(`${origin}/console/api/session`)
  const cookies = new Map()
  // Keeps name and value and drops the attributes. Cutting at the first = leaves a value that
  // itself contains = whole, and a later cookie of the same name replaces the earlier one.
  const keep = (response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';')
      const at = pair.indexOf('=')
      cookies.set(pair.slice(0, at), pair.slice(at + 1))
    }
  }
  keep(first)
  const { csrfToken } = await first.json()
  // A function, because the jar changes: the POST sends the first answer's cookies, the returned
  // header those held after sign-in.
  const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  const answer = await fetch(`${origin}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrfToken, cookie: cookie() },
    body: JSON.stringify(OPERATOR),
  })
  if (!answer.ok) throw new Error(`the operator could not sign in: ${await answer.text()}`)
  keep(answer)
  return { cookie: cookie() }
}

const dayOf = (seconds) => new Date(seconds * 1000).toISOString().slice(0, 10)

export default async function measure({ runs }) {
  return withService(async ({ origin, dataDir }) => {
    seed(dataDir)
    await addOperator(dataDir)
    const headers = await signIn(origin)
    // The clock stops after the body is read and parsed. A failed answer throws, so a quick error
    // cannot pass for a fast list.
    const ask = async (query) => {
      const started = performance.now()
      const response = await fetch(`${origin}/console/api/withdrawals?${query}`, { headers })
      const body = await response.json()
      const ms = performance.now() - started
      if (!response.ok) throw new Error(`${query}: HTTP ${response.status} ${JSON.stringify(body)}`)
      return { ms, total: body.total }
    }
    const timed = async (query) => {
      // The first answer also fills SQLite's page cache; the ones after are what an operator waits for.
      await ask(query)
      const times = []
      let total = 0
      // Requests run one after another; total keeps the last run's count.
      for (let i = 0; i < runs; i++) ({ ms: times[i], total } = await ask(query))
      return { ms: median(times), total }
    }

    const now = Math.floor(Date.now() / 1000)
    const byId = await timed('status=all&id=50000')
    const cases = [
      ['pending, page 1', 'status=pending'],
      ['by number, any part', 'status=all&mobile=4001'],
      ['by holder, any part', 'status=all&holder=%E7%8E%8B%E5%B0%8F'],
      ['applied in the last 30 days', `status=all&from=${dayOf(now - 30 * DAY)}&to=${dayOf(now)}`],
      ['by amount, largest first', 'status=all&sort=-amount'],
      ['amount range, pending', 'status=pending&minAmount=100000&maxAmount=200000'],
      ['far page (4,000 of 5,000)', 'status=all&pageSize=20&page=4000'],
      ['far page by amount', 'status=all&sort=amount&pageSize=20&page=4000'],
    ]
    const rows = []
    for (const [name, query] of cases) {
      const { ms, total } = await timed(query)
      if (process.env.BENCH_VERBOSE) console.error(`  ${name}: ${ms.toFixed(1)} ms, ${total} found`)
      // held compares the unrounded time, so 250.04 ms shows as 250 yet misses the goal. The ratio
      // to the lookup by id is only reported.
      rows.push({
        figure: `withdrawal list, 100,000 rows: ${name}`,
        app: Math.round(ms * 10) / 10,
        yardstick: Math.round(byId.ms * 10) / 10,
        unit: 'ms',
        ratio: Math.round((ms / byId.ms) * 100) / 100,
        goal: `≤ ${GOAL_MS} ms`,
        held: ms <= GOAL_MS,
      })
    }
    return rows
  })
}
