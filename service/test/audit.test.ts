/*
 * Runs the audited actions of the console and the command line against a test app and checks what
 * they leave in `audit_log`. The table `ROWS` pairs an entry and its action with a `prepare` step
 * that builds a `Case`: how to perform the action, the row to expect and the state it changes. One
 * suite performs the cases and compares the row, another performs them while audit writes fail and
 * expects the state untouched. A last suite makes requests that are refused and expects no row.
 * Fixtures write rows of their own, so the tests note the last row id after preparing and look
 * only beyond it.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AuditRow } from '../src/audit/repository.js'
import { AUDIT_ACTIONS, type AuditAction } from '../src/audit/schemas.js'
import { PACKAGES, UPLOADS } from '../src/db/database.js'
import { runOperator } from '../src/operator/main.js'
import { DEMO_MOBILE, buildTestApp, operatorEnv, type TestApp } from './helper.js'
import { appPackage, field, multipartBody, picture, PICTURES, type Part } from './fixtures.js'
import { ConsoleBrowser, OPERATOR_PASSWORD, signedInAs } from './console-helper.js'
import { auditWritesFail, proofUnderReview, qrWithdrawal, qualificationUnderReview } from './console-fixtures.js'

// Every audited action, performed through the console or the command line as an operator
// would, and the one row each writes in the transaction of its change.

const API = '/console/api'
/**
 * Doubles as the name already taken in the refused attempt to add an operator, and as the actor
 * expected of console calls that name no other.
 */
const ADMIN = 'audit.admin'
/**
 * What the command line gets when it prompts for a password, as `add-operator` and
 * `reset-operator` need one but take none as an argument here.
 */
const NEW_PASSWORD = 'a new password 42'
/**
 * Built once, so that the upload, the file given to the command and the expected size and hash are
 * of the same bytes.
 */
const PACKAGE = appPackage()

/**
 * Set anew before each test. The table below is built when the module loads, before these have
 * values, so its entries may use them only inside functions.
 */
let t: TestApp
let admin: ConsoleBrowser
let adminId: number
/** Where the command line is typed, with the files it is given. */
let cwd: string
beforeEach(async () => {
  t = await buildTestApp()
  admin = await signedInAs(t, 'admin', ADMIN)
  adminId = (await read('/session')).operator.id
  cwd = mkdtempSync(join(tmpdir(), 'velmora-audit-'))
  // The commands name these files by relative path, as in `--image a.png`, and find them because
  // `cli` runs them with `cwd` as their directory.
  writeFileSync(join(cwd, 'a.png'), PICTURES.png)
  writeFileSync(join(cwd, 'b.jpg'), PICTURES.jpg)
  writeFileSync(join(cwd, 'app.zip'), PACKAGE)
})
afterEach(async () => {
  await t.close()
  rmSync(cwd, { recursive: true, force: true })
})

/** How an entry answered: a console call by its status and body, a command by its exit and lines. */
interface Answer {
  /**
   * Whether the action did what the case wants: status 200 for a console call, exit code 0 for a
   * command, but 401 for a sign-in that is meant to fail.
   */
  ok: boolean
  /**
   * `threw` stands for a command that raised an error instead of returning an exit code.
   */
  status: number | 'threw'
  body: unknown
  lines: string[]
}

/**
 * An array is sent as a multipart form and a plain object as the body itself. `browser` defaults
 * to the admin's; the sign-in and sign-out cases pass another, so that the request comes from that
 * operator or visitor.
 */
async function http(method: 'POST' | 'PUT' | 'DELETE', path: string, body: object | Part[] = {}, browser = admin) {
  const parts = Array.isArray(body) ? multipartBody(body) : undefined
  const answer = await browser.send(
    method,
    `${API}${path}`,
    parts ? { body: parts.payload, headers: parts.headers } : { body },
  )
  // An answer that is not JSON is kept as raw text, so a failed assertion can still show it
  // instead of a parse error.
  const json = String(answer.headers['content-type']).startsWith('application/json') ? answer.json() : answer.body
  return { ok: answer.statusCode === 200, status: answer.statusCode, body: json, lines: [] } satisfies Answer
}

async function cli(...argv: string[]): Promise<Answer> {
  // The command works on the app's own database, data folder and clock, so its changes can be read
  // back through the console.
  const { env, out, err } = operatorEnv({ db: t.ctx.db, dataDir: t.dataDir, now: t.clock.now }, cwd)
  env.readPassword = async () => NEW_PASSWORD
  try {
    const code = await runOperator(argv, env)
    return { ok: code === 0, status: code, body: null, lines: [...out, ...err] }
  } catch (error) {
    // A thrown error becomes an answer that is not ok. The suite with failing audit writes needs
    // this: a command may end either way there, and the state must still be checked afterwards.
    return { ok: false, status: 'threw', body: String(error), lines: [...out, ...err] }
  }
}

/** The number a command printed after "#", as in "Added notice #7". */
const printedId = (answer: Answer) => Number(/#(\d+)/.exec(answer.lines.join('\n'))?.[1])

async function read(path: string, browser = admin) {
  const answer = await browser.get(`${API}${path}`)
  // A failed read stops the test here. Otherwise an error body could pass for a changed state, or
  // two equal errors for an unchanged one.
  expect(answer.statusCode, `${path}: ${answer.body}`).toBe(200)
  return answer.json()
}

/**
 * Sorted because the listings are compared as arrays, and the order in which a directory is read
 * is not promised.
 */
const files = (folder: string) => readdirSync(join(t.dataDir, folder)).sort()
const uploads = () => files(UPLOADS)
/**
 * Goes by the highest id, whatever the order of the list: of the ids 3, 7 and 5 it gives 7. An
 * empty list makes `reduce` throw.
 */
const newest = <T extends { id: number }>(list: T[]) => list.reduce((a, b) => (b.id > a.id ? b : a))

/**
 * What one audit row must say. `before` and `after` are matched as subsets, so a row may hold more
 * fields than are listed, but the target must be equal.
 */
interface Expected {
  /** Left out: the console's admin, or the command line's user for a command. */
  actor?: { id: number; name: string } | { kind: 'visitor'; name: string }
  /**
   * The id is null where the target has none: the button's ad, and a sign-in under a name that no
   * operator has.
   */
  target: [kind: string, id: number | null]
  /** null: the row must have none; otherwise the fields it must hold. */
  before: object | null
  /**
   * Null follows the same rule as in `before`; removals, a released hold and a sign-out expect it.
   */
  after: object | null
}

/**
 * One action made ready. `state` must differ after a successful `perform` and be equal after a
 * failed one, so it should take in whatever the action touches, stored files included.
 */
interface Case {
  perform: () => Promise<Answer>
  /**
   * Called after `perform` with its answer, since the ids and file names of new things are known
   * only then. Values that the action overwrites must be read earlier, while preparing.
   */
  expected: (answer: Answer) => Expected | Promise<Expected>
  /** What the action changes, read back from outside. */
  state: () => Promise<unknown>
}

/**
 * The entry is more than a title: a name beginning with `cli ` makes the command line the default
 * actor, and spares the entry the check for status 500 when audit writes fail.
 */
type Row = [entry: string, action: AuditAction, prepare: () => Promise<Case>]

// Fixtures: each builds what one action needs through the app's own entries.

async function qualification(decide: (id: number, mobile: string) => Promise<Answer>, after: object): Promise<Case> {
  // `decide` gets the id and the mobile number because the console addresses a qualification by id
  // and the command by the account's number.
  const { account, id } = await qualificationUnderReview(t)
  return {
    perform: () => decide(id, account.mobile),
    expected: () => ({
      target: ['qualification', id],
      before: { status: 'reviewing', account: account.mobile },
      after,
    }),
    // Reads the decision in both places where it shows, the qualification and its account, so that
    // undoing only one of them would be noticed.
    state: async () => {
      const { status, reason } = await read(`/qualifications/${id}`)
      return { status, reason, account: (await read(`/accounts/${account.id}`)).qualification }
    },
  }
}

/**
 * `after` is a function because the commission is known only once the fixture has made the proof;
 * an approval must record that same amount as credited.
 */
async function proof(decide: (id: number) => Promise<Answer>, after: (commission: number) => object): Promise<Case> {
  const { account, id, taskId, commission } = await proofUnderReview(t)
  return {
    perform: () => decide(id),
    expected: () => ({
      target: ['proof', id],
      before: { status: 'reviewing', account: account.mobile, task: taskId, commission },
      after: after(commission),
    }),
    // The balance belongs to the state: an approval whose audit row fails must leave the account
    // without the commission too.
    state: async () => ({
      status: (await read(`/proofs/${id}`)).status,
      balance: (await read(`/accounts/${account.id}`)).balance,
    }),
  }
}

/**
 * `after` works out the balance the row must record. Applying has already taken the amount off, so
 * with 500 cents left after a withdrawal of 300, a payment records 500 and a refusal 800.
 */
async function withdrawal(
  settle: (id: number) => Promise<Answer>,
  after: (balance: number, amount: number) => object,
): Promise<Case> {
  const { accountId, id, amount } = await qrWithdrawal(t)
  // Read after the application and before the settlement, which makes it the balance the row must
  // give as `before`.
  const { balance } = await read(`/accounts/${accountId}`)
  return {
    perform: () => settle(id),
    expected: () => ({
      target: ['withdrawal', id],
      before: { status: 'pending', account: DEMO_MOBILE, amount, balance },
      after: after(balance, amount),
    }),
    state: async () => ({
      status: (await read(`/withdrawals/${id}`)).status,
      balance: (await read(`/accounts/${accountId}`)).balance,
    }),
  }
}

/**
 * Sent by the form and by the command alike, so both are held to the same row. The commission is
 * in cents: 880 is 8.80 yuan.
 */
const TASK = { title: '咖啡新品', content: '朋友圈文案', comment: '评论', commission: 880 }
const taskParts = () => [
  picture('pictures'),
  picture('pictures', PICTURES.jpg, 'b.jpg'),
  ...Object.entries(TASK).map(([name, value]) => field(name, String(value))),
]
/**
 * Gives the same two pictures and texts as `taskParts`, with the files taken from `cwd`. The
 * spread arrays only keep flags and values together on a line.
 */
const taskCli = () =>
  cli(
    'create-task',
    ...['--title', TASK.title, '--content', TASK.content, '--comment', TASK.comment],
    ...['--commission-cents', String(TASK.commission), '--image', 'a.png', '--image', 'b.jpg'],
  )

/**
 * `id` finds the new task's number in the answer: the console returns it in the body, the command
 * prints it after a "#".
 */
async function newTask(create: () => Promise<Answer>, id: (answer: Answer) => number): Promise<Case> {
  return {
    perform: create,
    expected: async (answer) => {
      const task = await read(`/tasks/${id(answer)}`)
      // Checked here as well, because comparing the row with the task alone would also pass if
      // both had lost a picture.
      expect(task.pictures).toHaveLength(2)
      return {
        target: ['task', task.id],
        before: null,
        after: { title: TASK.title, commission: TASK.commission, pictures: task.pictures },
      }
    },
    // The upload folder is part of the state, so a creation that fails must leave neither a task
    // nor its picture files behind.
    state: async () => ({ total: (await read('/tasks?open=all')).total, uploads: uploads() }),
  }
}

/**
 * Both values differ from `TASK`; the content is not among them, and the row must show it
 * unchanged.
 */
const EDITED = { title: '冰咖啡新品', commission: 990 }

/** A task edited to EDITED's title and commission, its first picture kept or all replaced. */
async function taskEdited(edit: (id: number, pictures: string[]) => Promise<Answer>): Promise<Case> {
  const { id } = (await http('POST', '/tasks', taskParts())).body as { id: number }
  // The stored names from before the edit. They are the expected `before`, and the console's edit
  // sends the first one back as the picture to keep.
  const { pictures } = await read(`/tasks/${id}`)
  return {
    perform: () => edit(id, pictures),
    // The pictures are read again after the edit, since a replacement is stored under a name the
    // test cannot know beforehand.
    expected: async () => ({
      target: ['task', id],
      before: { title: TASK.title, commission: TASK.commission, pictures },
      after: { ...EDITED, content: TASK.content, pictures: (await read(`/tasks/${id}`)).pictures },
    }),
    state: async () => ({ task: await read(`/tasks/${id}`), uploads: uploads() }),
  }
}

/**
 * `open` is the state wanted in the end. A new task is open, so for `true` it is closed first; the
 * row then goes from `open: false` to `open: true`, and for `false` the other way round.
 */
async function taskOpening(open: boolean, change: (id: number) => Promise<Answer>): Promise<Case> {
  const { id } = (await http('POST', '/tasks', taskParts())).body as { id: number }
  if (open) expect((await http('POST', `/tasks/${id}/close`)).ok).toBe(true)
  return {
    perform: () => change(id),
    expected: () => ({ target: ['task', id], before: { open: !open }, after: { open } }),
    state: async () => (await read(`/tasks/${id}`)).open,
  }
}

/**
 * One kind of content under its different names: `kind` in actions, targets and commands, `path`
 * in the address of a call, and `list` as the key under which the console returns the entries.
 */
interface ContentKind {
  kind: 'notice' | 'article' | 'question' | 'carousel'
  path: string
  list: 'notices' | 'articles' | 'questions' | 'carousel'
  /**
   * Must hold the same texts that `add` and `addCli` send. It is compared with the listed entry
   * and, for later changes, with the row's `before`.
   */
  added: Record<string, string>
  /**
   * Differs from `added` in its values, as saving the same texts again would count as no change
   * and write no row.
   */
  changed: Record<string, string>
  /** Sends the added fields as the console does. */
  add: () => Promise<Answer>
  addCli: () => Promise<Answer>
}

/**
 * `contentRows` turns an item into five rows of the table, so the four kinds here give twenty.
 */
const CONTENT: ContentKind[] = [
  {
    kind: 'notice',
    path: 'notices',
    list: 'notices',
    added: { content: '国庆放假通知' },
    changed: { content: '假期安排' },
    add: () => http('POST', '/content/notices', { content: '国庆放假通知' }),
    addCli: () => cli('content', 'add-notice', '--text', '国庆放假通知'),
  },
  {
    kind: 'article',
    path: 'articles',
    list: 'articles',
    added: { title: '如何赚钱', content: '步骤' },
    changed: { title: '如何提现', content: '新的步骤' },
    add: () => http('POST', '/content/articles', { title: '如何赚钱', content: '步骤' }),
    addCli: () => cli('content', 'add-article', '--title', '如何赚钱', '--body', '步骤'),
  },
  {
    kind: 'question',
    path: 'questions',
    list: 'questions',
    added: { ask: '怎么提现', answer: '在我的页面' },
    changed: { ask: '多久到账', answer: '一个工作日' },
    add: () => http('POST', '/content/questions', { ask: '怎么提现', answer: '在我的页面' }),
    addCli: () => cli('content', 'add-question', '--ask', '怎么提现', '--answer', '在我的页面'),
  },
  {
    kind: 'carousel',
    path: 'carousel',
    list: 'carousel',
    added: { description: '新品上市' },
    changed: { description: '秋季新品' },
    // Sent as a form because an entry of this kind comes with a picture; the other kinds are plain
    // JSON.
    add: () => http('POST', '/content/carousel', [picture('picture'), field('description', '新品上市')]),
    addCli: () => cli('content', 'add-carousel', '--image', 'a.png', '--description', '新品上市'),
  },
]

/**
 * Covers the uploads as well as the lists, since carousel entries and the button's ad store a
 * picture file.
 */
const contentState = async () => ({ content: await read('/content'), uploads: uploads() })

/**
 * Builds the table rows of one kind: adding and removing through both entries, and changing
 * through the console.
 */
function contentRows(c: ContentKind): Row[] {
  const added = (add: () => Promise<Answer>) => async (): Promise<Case> => ({
    perform: add,
    // The list is read after the addition. Its newest entry, without the id and the creation time,
    // is what the row must hold.
    expected: async () => {
      // What the console lists of the new entry is what the row keeps of it.
      const {
        id,
        createdAt: _at,
        ...fields
      } = newest((await read('/content'))[c.list] as Array<{ id: number }>) as {
        id: number
        createdAt?: number
      }
      // Holds the list itself to the texts that were sent. Without this, a list and a row wrong in
      // the same way would agree with each other.
      expect(fields).toMatchObject(c.added)
      return { target: [c.kind, id], before: null, after: fields }
    },
    state: contentState,
  })
  /** An entry added first, then changed by `change`. */
  const existing = (change: (id: number) => Promise<Answer>, after: object | null) => async (): Promise<Case> => {
    expect((await c.add()).ok).toBe(true)
    // The demo data may hold entries of this kind already, so the one just added is picked by its
    // id.
    const entry = newest((await read('/content'))[c.list] as Array<{ id: number }>)
    return {
      perform: () => change(entry.id),
      // `after` is the changed fields for an update and null for a removal; `before` is in both
      // cases what was added.
      expected: () => ({ target: [c.kind, entry.id], before: c.added, after }),
      state: contentState,
    }
  }
  const one = `/content/${c.path}/:id`
  return [
    [`POST /content/${c.path}`, `content.${c.kind}.add`, added(c.add)],
    [`cli content add-${c.kind}`, `content.${c.kind}.add`, added(c.addCli)],
    [
      `PUT ${one}`,
      `content.${c.kind}.update`,
      existing((id) => http('PUT', `/content/${c.path}/${id}`, c.changed), c.changed),
    ],
    [`DELETE ${one}`, `content.${c.kind}.remove`, existing((id) => http('DELETE', `/content/${c.path}/${id}`), null)],
    [
      `cli content remove ${c.kind}`,
      `content.${c.kind}.remove`,
      existing((id) => cli('content', 'remove', c.kind, String(id)), null),
    ],
  ]
}

async function buttonAd(set: () => Promise<Answer>): Promise<Case> {
  // Read while preparing, because the address of the old picture can no longer be asked for once
  // the new one is set.
  const previous = (await read('/content')).ad
  return {
    perform: set,
    expected: async () => ({
      target: ['ad', null],
      before: { url: previous },
      after: { url: (await read('/content')).ad },
    }),
    state: contentState,
  }
}

async function version(publish: () => Promise<Answer>): Promise<Case> {
  return {
    perform: publish,
    expected: async () => {
      // Takes the first item as the version just published, so this rests on the list putting the
      // newest first.
      const { id } = (await read('/versions')).items[0]
      return {
        target: ['version', id],
        before: null,
        after: {
          version: '1.0.3',
          notes: '修复了若干问题',
          size: PACKAGE.length,
          sha256: createHash('sha256').update(PACKAGE).digest('hex'),
          signed: false,
        },
      }
    },
    // Includes the package folder: a publication that fails must not leave its file there.
    state: async () => ({
      versions: (await read('/versions')).items.map((v: { id: number }) => v.id),
      packages: files(PACKAGES),
    }),
  }
}

/** The offered version (the seeded one), withdrawn by `withdraw`. */
async function offeredVersion(withdraw: (id: number) => Promise<Answer>): Promise<Case> {
  const { id, version: name } = (await read('/versions')).items[0]
  return {
    perform: () => withdraw(id),
    expected: () => ({
      target: ['version', id],
      before: { version: name, offered: true },
      after: { version: name, offered: false },
    }),
    // The version stays in the list when it is withdrawn, so the change shows in this field and
    // not in the number of items.
    state: async () => (await read('/versions')).items[0].withdrawnAt,
  }
}

async function demoSessions(
  end: (accountId: number, sessionId: number) => Promise<Answer>,
  after: (sessionId: number, live: number) => object,
): Promise<Case> {
  const { userId } = await t.login()
  // A second login makes the two cases distinguishable: with two live sessions, ending all records
  // `ended: 2`, while ending a single one records `ended: 1` and its id.
  await t.login()
  const sessions = async () => (await read(`/accounts/${userId}/sessions`)).items.map((s: { id: number }) => s.id)
  // Noted before the action, as the ended sessions can no longer be counted afterwards.
  const live: number[] = await sessions()
  expect(live.length).toBeGreaterThanOrEqual(2)
  return {
    perform: () => end(userId, live[0]!),
    expected: () => ({ target: ['account', userId], before: null, after: after(live[0]!, live.length) }),
    state: sessions,
  }
}

async function lockedDemo(): Promise<Case> {
  const { userId } = await t.login()
  for (let i = 0; i < 5; i += 1) await t.post('/app-login/login-action', { mobile: DEMO_MOBILE, password: 'wrong!' })
  const lock = async () => (await read(`/accounts/${userId}`)).lock
  // Makes sure that the fifth wrong password did lock the account, or there would be nothing to
  // lift.
  expect(await lock()).toMatchObject({ locked: true })
  return {
    perform: () => http('DELETE', `/accounts/${userId}/lock`),
    expected: () => ({
      target: ['account', userId],
      before: { locked: true, failures: 5 },
      after: { locked: false, until: null, failures: 0 },
    }),
    state: lock,
  }
}

/** A proof a reviewer holds, for the admin to release. */
async function heldProof(): Promise<Case> {
  const { id } = await proofUnderReview(t)
  // The hold belongs to another operator than the admin who releases it, so the row's actor and
  // the `heldBy` in its `before` are two different names.
  const reviewer = await signedInAs(t, 'reviewer', 'li.na')
  // The answer's `expiresAt` is kept, since the row must repeat the very time that the hold would
  // have ended.
  const hold = (await reviewer.send('POST', `${API}/proofs/${id}/hold`, { body: {} })).json().hold
  return {
    perform: () => http('DELETE', `/holds/proof/${id}`),
    expected: () => ({ target: ['proof', id], before: { heldBy: 'li.na', expiresAt: hold.expiresAt }, after: null }),
    state: async () => (await read('/holds')).items,
  }
}

const presets = async () => (await read('/reasons')).items

async function presetAdded(): Promise<Case> {
  return {
    // The text has a line break in it, which the row must keep as it was sent.
    perform: () => http('POST', '/reasons', { kind: 'withdrawal', text: '银行卡信息有误\n请核对后重新申请' }),
    expected: (answer) => ({
      target: ['reason', (answer.body as { id: number }).id],
      before: null,
      after: { kind: 'withdrawal', text: '银行卡信息有误\n请核对后重新申请' },
    }),
    state: presets,
  }
}

async function presetRemoved(): Promise<Case> {
  const added = await http('POST', '/reasons', { kind: 'proof', text: '截图不完整' })
  const { id } = added.body as { id: number }
  return {
    perform: () => http('DELETE', `/reasons/${id}`),
    expected: () => ({ target: ['reason', id], before: { kind: 'proof', text: '截图不完整' }, after: null }),
    state: presets,
  }
}

/**
 * Asks for a large page, so that the few operators a test adds are found in a single read.
 */
const operators = async () => (await read('/operators?pageSize=100')).items

/** An operator added through the console, as the admin would. */
async function consoleOperator(name: string, role: 'reviewer' | 'finance' = 'reviewer') {
  const answer = await http('POST', '/operators', { name, role, password: OPERATOR_PASSWORD })
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  return answer.body as { id: number; name: string }
}

async function operatorAdded(add: () => Promise<Answer>, name: string, role: string): Promise<Case> {
  return {
    perform: add,
    expected: async () => {
      // Looked up by name, which works the same for both entries: no id has to be taken from the
      // answer of the call or the lines of the command.
      const added = (await operators()).find((o: { name: string }) => o.name === name)
      return { target: ['operator', added.id], before: null, after: { name, role, active: true } }
    },
    state: operators,
  }
}

/**
 * The row holds name, role and active state on both sides, even when one of them changes. For `{
 * role: 'finance' }` it must go from an active reviewer to an active `finance` with the same name.
 */
async function operatorChanged(change: { role?: string; active?: boolean }): Promise<Case> {
  const { id } = await consoleOperator('wang.li')
  return {
    perform: () => http('PUT', `/operators/${id}`, change),
    expected: () => ({
      target: ['operator', id],
      before: { name: 'wang.li', role: 'reviewer', active: true },
      after: { name: 'wang.li', role: 'reviewer', active: true, ...change },
    }),
    state: operators,
  }
}

/** Every count and lock of the console's sign-in. */
const signInCounts = () =>
  t.ctx.db.all('SELECT mobile, failures, locked_until FROM operator_login_throttle ORDER BY mobile')

/** A sign-in with a wrong password, which is meant to fail: done when answered 401. */
async function wrongSignIn(name: string, browser: ConsoleBrowser): Promise<Answer> {
  const answer = await http('POST', '/session', { name, password: 'not the password' }, browser)
  // A 401 is the success of this action. The 500 of a failed audit write, or the 429 of a lock,
  // leaves `ok` false.
  return { ...answer, ok: answer.status === 401 }
}

/** A wrong sign-in from an operator's browser, after `before` others from it. */
async function failedSignIn(before: number, name?: string): Promise<Case & { browser: ConsoleBrowser }> {
  // The operator is added even when another name is tried, because the browser comes from the same
  // helper.
  const { operator, browser } = await operatorBrowser(false)
  const tried = name ?? operator.name
  for (let i = 0; i < before; i += 1) expect((await wrongSignIn(tried, browser)).ok).toBe(true)
  // Nobody is signed in yet, so the row can name the actor only by the address of the browser.
  const visitor = { kind: 'visitor', name: browser.address } as const
  // A `name` is passed only for the case where no operator has it, and the row then has no id to
  // point to.
  const target: [string, number | null] = ['operator', name === undefined ? operator.id : null]
  const after = { name: tried, address: browser.address }
  return {
    browser,
    perform: () => wrongSignIn(tried, browser),
    // `before` counts the failures already made, so 4 makes `perform` the fifth. That one locks,
    // and its row adds the number of failures and the end of the lock; with 0 before it, the row
    // has just the name and the address.
    expected: () =>
      before < 4
        ? { actor: visitor, target, before: null, after }
        : { actor: visitor, target, before: null, after: { ...after, failures: 5, until: expect.any(Number) } },
    state: signInCounts,
  }
}

/** An operator with a browser of their own, signed in or only holding a signed-out token. */
async function operatorBrowser(signIn: boolean) {
  const operator = await consoleOperator('zhao.min')
  const browser = new ConsoleBrowser(t)
  // Without a sign-in the browser still asks for the session once, to get the token its later
  // requests carry.
  if (signIn) await browser.signIn(operator.name)
  else await browser.get(`${API}/session`)
  // Asks as this browser, not as the admin, so it shows a sign-in, a sign-out or a reset from the
  // side of the operator concerned.
  const state = async () => (await read('/session', browser)).operator
  return { operator, browser, state }
}

/**
 * One line for each entry that performs an audited action; the same action appears twice where the
 * console and the command line both offer it. The `prepare` functions run inside the tests, after
 * the app is up. A new action needs a line here, or the first test of the suite fails.
 */
const ROWS: Row[] = [
  [
    'POST /qualifications/:id/pass',
    'qualification.pass',
    () => qualification((id) => http('POST', `/qualifications/${id}/pass`), { status: 'approved' }),
  ],
  [
    'cli approve-qualification',
    'qualification.pass',
    () => qualification((_id, mobile) => cli('approve-qualification', mobile), { status: 'approved' }),
  ],
  [
    'POST /qualifications/:id/refuse',
    'qualification.refuse',
    () =>
      qualification((id) => http('POST', `/qualifications/${id}/refuse`, { reason: '照片不清晰' }), {
        status: 'refused',
        reason: '照片不清晰',
      }),
  ],
  [
    'cli refuse-qualification',
    'qualification.refuse',
    () =>
      qualification((_id, mobile) => cli('refuse-qualification', mobile, '--reason', '照片不清晰'), {
        status: 'refused',
        reason: '照片不清晰',
      }),
  ],
  [
    'POST /proofs/:id/approve',
    'proof.approve',
    () =>
      proof(
        (id) => http('POST', `/proofs/${id}/approve`),
        (credited) => ({ status: 'approved', credited }),
      ),
  ],
  [
    'cli approve-proof',
    'proof.approve',
    () =>
      proof(
        (id) => cli('approve-proof', String(id)),
        (credited) => ({ status: 'approved', credited }),
      ),
  ],
  [
    'POST /proofs/:id/refuse',
    'proof.refuse',
    () =>
      proof(
        (id) => http('POST', `/proofs/${id}/refuse`, { reason: '截图不全' }),
        () => ({ status: 'refused', reason: '截图不全' }),
      ),
  ],
  [
    'cli refuse-proof',
    'proof.refuse',
    () =>
      proof(
        (id) => cli('refuse-proof', String(id), '--reason', '截图不全'),
        () => ({ status: 'refused', reason: '截图不全' }),
      ),
  ],
  [
    'POST /withdrawals/:id/pay',
    'withdrawal.pay',
    () =>
      withdrawal(
        (id) => http('POST', `/withdrawals/${id}/pay`),
        (balance) => ({ status: 'paid', balance }),
      ),
  ],
  [
    'cli pay-withdrawal',
    'withdrawal.pay',
    () =>
      withdrawal(
        (id) => cli('pay-withdrawal', String(id)),
        (balance) => ({ status: 'paid', balance }),
      ),
  ],
  [
    'POST /withdrawals/:id/refuse',
    'withdrawal.refuse',
    () =>
      withdrawal(
        (id) => http('POST', `/withdrawals/${id}/refuse`, { reason: '账户信息有误' }),
        (balance, amount) => ({ status: 'refused', reason: '账户信息有误', balance: balance + amount }),
      ),
  ],
  [
    'cli refuse-withdrawal',
    'withdrawal.refuse',
    () =>
      withdrawal(
        (id) => cli('refuse-withdrawal', String(id), '--reason', '账户信息有误'),
        (balance, amount) => ({ status: 'refused', reason: '账户信息有误', balance: balance + amount }),
      ),
  ],
  [
    'POST /tasks',
    'task.create',
    () =>
      newTask(
        () => http('POST', '/tasks', taskParts()),
        (a) => (a.body as { id: number }).id,
      ),
  ],
  ['cli create-task', 'task.create', () => newTask(taskCli, printedId)],
  [
    'PUT /tasks/:id',
    'task.edit',
    () =>
      taskEdited((id, pictures) =>
        http('PUT', `/tasks/${id}`, [
          ...Object.entries({ ...TASK, ...EDITED, keep: pictures[0]! }).map(([name, value]) =>
            field(name, String(value)),
          ),
          picture('pictures', PICTURES.webp, 'c.webp'),
        ]),
      ),
  ],
  [
    'cli edit-task',
    'task.edit',
    () =>
      taskEdited((id) =>
        cli(
          'edit-task',
          String(id),
          '--title',
          EDITED.title,
          '--commission-cents',
          String(EDITED.commission),
          '--image',
          'b.jpg',
        ),
      ),
  ],
  ['POST /tasks/:id/close', 'task.close', () => taskOpening(false, (id) => http('POST', `/tasks/${id}/close`))],
  ['cli close-task', 'task.close', () => taskOpening(false, (id) => cli('close-task', String(id)))],
  ['POST /tasks/:id/reopen', 'task.reopen', () => taskOpening(true, (id) => http('POST', `/tasks/${id}/reopen`))],
  ['cli open-task', 'task.reopen', () => taskOpening(true, (id) => cli('open-task', String(id)))],
  ...CONTENT.flatMap(contentRows),
  [
    'PUT /content/ad',
    'content.ad.set',
    () => buttonAd(() => http('PUT', '/content/ad', [picture('picture', PICTURES.webp, 'ad.webp')])),
  ],
  ['cli content set-ad', 'content.ad.set', () => buttonAd(() => cli('content', 'set-ad', '--image', 'b.jpg'))],
  [
    'POST /versions',
    'version.publish',
    () =>
      version(() =>
        http('POST', '/versions', [
          { name: 'package', filename: 'app-1.0.3.zip', content: PACKAGE },
          field('version', '1.0.3'),
          field('notes', '修复了若干问题'),
        ]),
      ),
  ],
  [
    'cli publish-version',
    'version.publish',
    () => version(() => cli('publish-version', '--version', '1.0.3', '--notes', '修复了若干问题', '--file', 'app.zip')),
  ],
  [
    'POST /versions/:id/withdraw',
    'version.withdraw',
    () => offeredVersion((id) => http('POST', `/versions/${id}/withdraw`)),
  ],
  ['cli withdraw-version', 'version.withdraw', () => offeredVersion((id) => cli('withdraw-version', String(id)))],
  [
    'DELETE /accounts/:id/sessions',
    'account.sessions.end',
    () =>
      demoSessions(
        (account) => http('DELETE', `/accounts/${account}/sessions`),
        (_session, live) => ({ ended: live }),
      ),
  ],
  [
    'DELETE /accounts/:id/sessions/:sessionId',
    'account.sessions.end',
    () =>
      demoSessions(
        (account, session) => http('DELETE', `/accounts/${account}/sessions/${session}`),
        (session) => ({ ended: 1, session }),
      ),
  ],
  ['DELETE /accounts/:id/lock', 'account.lock.lift', lockedDemo],
  ['DELETE /holds/:kind/:id', 'hold.release', heldProof],
  ['POST /reasons', 'reason.add', presetAdded],
  ['DELETE /reasons/:id', 'reason.remove', presetRemoved],
  [
    'POST /operators',
    'operator.add',
    () =>
      operatorAdded(
        () => http('POST', '/operators', { name: 'li.na', role: 'finance', password: OPERATOR_PASSWORD }),
        'li.na',
        'finance',
      ),
  ],
  [
    'cli add-operator',
    'operator.add',
    () => operatorAdded(() => cli('add-operator', '--name', 'li.na', '--role', 'finance'), 'li.na', 'finance'),
  ],
  ['PUT /operators/:id (role)', 'operator.update', () => operatorChanged({ role: 'finance' })],
  ['PUT /operators/:id (taken out)', 'operator.update', () => operatorChanged({ active: false })],
  [
    'cli reset-operator',
    'operator.reset',
    async () => {
      // Signed in beforehand, so that the reset has exactly one session of this operator to end,
      // the number the row must give.
      const { operator, state } = await operatorBrowser(true)
      return {
        perform: () => cli('reset-operator', '--name', operator.name),
        expected: () => ({
          target: ['operator', operator.id],
          before: null,
          after: { sessionsEnded: 1 },
        }),
        state,
      }
    },
  ],
  [
    'POST /session',
    'operator.sign_in',
    async () => {
      const { operator, browser, state } = await operatorBrowser(false)
      return {
        perform: () => http('POST', '/session', { name: operator.name, password: OPERATOR_PASSWORD }, browser),
        // The actor is the operator who signs in, though the request started without one; the
        // default, the admin, would be wrong here.
        expected: () => ({
          actor: operator,
          target: ['operator', operator.id],
          before: null,
          after: { address: browser.address },
        }),
        state,
      }
    },
  ],
  ['POST /session (wrong password)', 'operator.sign_in_failed', () => failedSignIn(0)],
  ['POST /session (a name nobody has)', 'operator.sign_in_failed', () => failedSignIn(0, 'nobody.here')],
  ['POST /session (fifth wrong password from one address)', 'operator.locked', () => failedSignIn(4)],
  [
    'DELETE /operator-locks/:id',
    'operator.lock.lift',
    async () => {
      const { browser, perform } = await failedSignIn(4)
      // The four failures made while preparing do not lock yet. This fifth one does, and it has to
      // happen before the locks are listed.
      expect((await perform()).ok).toBe(true)
      const locks = async () => (await read('/operator-locks')).items
      const [lock] = await locks()
      expect(lock).toMatchObject({ name: 'zhao.min', address: browser.address, failures: 5 })
      // The lock has an id of its own, used in the address of the call, but the row's target is
      // the operator, whose id is looked up by name.
      const { id: operatorId } = (await operators()).find((o: { name: string }) => o.name === 'zhao.min')
      return {
        perform: () => http('DELETE', `/operator-locks/${lock.id}`),
        expected: () => ({
          target: ['operator', operatorId],
          before: { name: 'zhao.min', address: browser.address, failures: 5, until: lock.until },
          after: null,
        }),
        state: locks,
      }
    },
  ],
  [
    'DELETE /session',
    'operator.sign_out',
    async () => {
      const { operator, browser, state } = await operatorBrowser(true)
      return {
        perform: () => http('DELETE', '/session', {}, browser),
        // The row must still name the operator, although the session that identified them is gone
        // after the call.
        expected: () => ({ actor: operator, target: ['operator', operator.id], before: null, after: null }),
        state,
      }
    },
  ],
]

/**
 * On an empty log MAX gives null, which COALESCE turns into 0, so that `auditSince` then returns
 * the whole table.
 */
const lastAuditId = async () =>
  (await t.ctx.db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM audit_log'))!.id
/**
 * Takes a growing id for the order of writing, so rows beyond the noted id are those written
 * since.
 */
const auditSince = (id: number) => t.ctx.db.all<AuditRow>('SELECT * FROM audit_log WHERE id > ? ORDER BY id', [id])

function expectFields(json: string | null, expected: object | null, what: string) {
  if (expected === null) expect(json, what).toBeNull()
  else {
    // Checked before parsing, as `JSON.parse(null)` gives null and would fail the match below with
    // a less telling message.
    expect(json, what).not.toBeNull()
    expect(JSON.parse(json!), what).toMatchObject(expected)
  }
}

describe('the audit log', () => {
  it('has a row of the table below for every action it can hold', () => {
    // Sets are compared, so the doubled actions do not matter. The test fails both for an action
    // without a line in the table and for a line whose action is not in the list.
    expect(new Set(ROWS.map(([, action]) => action))).toEqual(new Set(AUDIT_ACTIONS))
  })

  it.each(ROWS)('%s writes one %s row with its before and after', async (entry, action, prepare) => {
    const c = await prepare()
    // Taken once the fixtures are done and before the action, so the difference found later is due
    // to the action alone.
    const stateBefore = await c.state()
    const from = await lastAuditId()
    const answer = await c.perform()
    expect(answer.ok, `${entry}: ${answer.status} ${JSON.stringify(answer.body)} ${answer.lines.join('\n')}`).toBe(true)
    // Guards against an action that answers well but does nothing. It also proves that `state`
    // notices the change, without which the unchanged state in the next suite would mean little.
    expect(await c.state(), 'the change happened').not.toEqual(stateBefore)

    const rows = await auditSince(from)
    // Compares the whole list of actions, so a missing row, a second one and one of another kind
    // all fail.
    expect(rows.map((r) => r.action)).toEqual([action])
    const row = rows[0]!
    const expected = await c.expected(answer)
    // An explicit actor wins; otherwise the entry's name decides between the command line and the
    // console's admin.
    const actor = expected.actor ?? (entry.startsWith('cli ') ? 'cli' : { id: adminId, name: ADMIN })
    if (actor === 'cli') {
      // A command has no operator id. The row keeps a name that begins with `cli`, and what
      // follows depends on where the tests run, so it is left open.
      expect(row).toMatchObject({ actor_kind: 'cli', actor_id: null, actor_name: expect.stringMatching(/^cli\b/) })
    } else if ('kind' in actor) {
      expect(row).toMatchObject({ actor_kind: actor.kind, actor_id: null, actor_name: actor.name })
    } else {
      expect(row).toMatchObject({ actor_kind: 'operator', actor_id: actor.id, actor_name: actor.name })
    }
    expect([row.target_kind, row.target_id]).toEqual(expected.target)
    expectFields(row.before_json, expected.before, 'before')
    expectFields(row.after_json, expected.after, 'after')
  })
})

// Rows of a refusal: what they record is counted before any row is written, and stays.
const REFUSALS: readonly AuditAction[] = ['operator.sign_in_failed', 'operator.locked']

describe('a failing audit write', () => {
  it('answers wrong sign-ins as failures, and still counts them and locks', async () => {
    // Called for its operator and browser only. The returned `perform` is not run, so the count of
    // failures starts at zero.
    const { browser } = await failedSignIn(0)
    const restore = await auditWritesFail(t)
    try {
      for (let i = 0; i < 5; i += 1) {
        // The answer is 500 instead of 401 because the row cannot be written, yet each of the five
        // attempts must count.
        expect(await wrongSignIn('zhao.min', browser)).toMatchObject({ status: 500, body: { error: 'internal' } })
      }
    } finally {
      await restore()
    }
    // Tried with the right password after audit writes work again: only a lock can explain the
    // 429, so the failures were counted without their rows.
    const answer = await http('POST', '/session', { name: 'zhao.min', password: OPERATOR_PASSWORD }, browser)
    expect(answer).toMatchObject({ status: 429, body: { error: 'locked' } })
  })

  // The log is written in the transaction of its change, so a row refused by the database
  // takes the change with it, and the entry says it failed.
  it.each(ROWS.filter(([, action]) => !REFUSALS.includes(action)))(
    '%s: answered as a failure, with nothing changed',
    async (entry, _action, prepare) => {
      // Has to come before the audit writes are made to fail, since the fixtures perform audited
      // changes themselves.
      const c = await prepare()
      const stateBefore = await c.state()
      const from = await lastAuditId()
      const restore = await auditWritesFail(t)
      let answer: Answer
      try {
        answer = await c.perform()
      } finally {
        // Put back even when performing the action throws, before the state and the log are looked
        // at.
        await restore()
      }
      expect(answer.ok, JSON.stringify(answer.body)).toBe(false)
      // A console call must report an internal error in its usual form. For a command it is enough
      // that it was not ok, be it by exit code or by a thrown error.
      if (!entry.startsWith('cli ')) expect(answer).toMatchObject({ status: 500, body: { error: 'internal' } })
      expect(await c.state()).toEqual(stateBefore)
      expect(await auditSince(from)).toEqual([])
    },
  )
})

describe('a refused change', () => {
  // Performs a change for the first time, which must succeed, and returns the same function, so
  // that the test's own call is the repeat to be refused.
  const once = async (first: () => Promise<Answer>) => {
    expect((await first()).ok).toBe(true)
    return first
  }
  it.each<[string, () => Promise<() => Promise<Answer>>, number]>([
    [
      'paying a withdrawal paid already',
      async () => {
        const { id } = await qrWithdrawal(t)
        return once(() => http('POST', `/withdrawals/${id}/pay`))
      },
      409,
    ],
    [
      'the command line refusing a withdrawal paid already',
      async () => {
        const { id } = await qrWithdrawal(t)
        expect((await http('POST', `/withdrawals/${id}/pay`)).ok).toBe(true)
        // The withdrawal was paid through the console, so the command meets a decision made
        // through the other entry.
        return () => cli('refuse-withdrawal', String(id))
      },
      1,
    ],
    [
      'passing a qualification refused already',
      async () => {
        const { id } = await qualificationUnderReview(t)
        expect((await http('POST', `/qualifications/${id}/refuse`, { reason: '不清晰' })).ok).toBe(true)
        return () => http('POST', `/qualifications/${id}/pass`)
      },
      409,
    ],
    [
      'approving a proof approved already',
      async () => {
        const { id } = await proofUnderReview(t)
        return once(() => http('POST', `/proofs/${id}/approve`))
      },
      409,
    ],
    ['paying a withdrawal nobody applied for', async () => () => http('POST', '/withdrawals/999999/pay'), 404],
    [
      'changing a notice that is not there',
      async () => () => http('PUT', '/content/notices/999999', { content: '公告' }),
      404,
    ],
    ['removing a question that is not there', async () => () => http('DELETE', '/content/questions/999999'), 404],
    [
      'the command line removing an article that is not there',
      async () => () => cli('content', 'remove', 'article', '999999'),
      1,
    ],
    ['closing a task that is not there', async () => () => http('POST', '/tasks/999999/close'), 404],
    [
      'ending the sessions of an account that is not there',
      async () => () => http('DELETE', '/accounts/999999/sessions'),
      404,
    ],
    [
      'lifting the lock of an account that is not there',
      async () => () => http('DELETE', '/accounts/999999/lock'),
      404,
    ],
    [
      'changing an operator who is not there',
      async () => () => http('PUT', '/operators/999999', { role: 'finance' }),
      404,
    ],
    [
      'an admin taking away their own admin role',
      async () => () => http('PUT', `/operators/${adminId}`, { role: 'reviewer' }),
      409,
    ],
    [
      'adding an operator under a name taken',
      async () => () => http('POST', '/operators', { name: ADMIN, role: 'finance', password: OPERATOR_PASSWORD }),
      409,
    ],
    [
      'the command line resetting an operator nobody has',
      async () => () => cli('reset-operator', '--name', 'nobody'),
      1,
    ],
    [
      'a sign-in refused by the lock of its name and address',
      async () => {
        const { perform, browser } = await failedSignIn(4)
        expect((await perform()).ok).toBe(true)
        // The password is right this time, so the refusal can only come from the lock, and even
        // then no further row is written.
        return () => http('POST', '/session', { name: 'zhao.min', password: OPERATOR_PASSWORD }, browser)
      },
      429,
    ],
  ])('%s writes no row', async (_case, prepare, status) => {
    const perform = await prepare()
    // Noted after preparing, because a first payment or five failed sign-ins have left rows of
    // their own.
    const from = await lastAuditId()
    const answer = await perform()
    // The exact status matters: a request turned away for another reason would write no row either
    // and prove nothing about this case. For commands it is the exit code.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status)
    expect(await auditSince(from)).toEqual([])
  })
})
