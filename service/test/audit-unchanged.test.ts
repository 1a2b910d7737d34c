/*
 * Asks for the same change ten times, through the console's API or the command line, and counts
 * the audit rows after the first and after the last. A case prepares its target, then hands back a
 * function that repeats one request on it. The first call must succeed and add one row; the nine
 * others must report that nothing changed and add none. The app and the signed-in admin are shared
 * by the helpers and made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MOBILE, buildTestApp, type TestApp } from './helper.js'
import { OPERATOR_PASSWORD, signedInAs, type ConsoleBrowser } from './console-helper.js'
import { operator } from './fixtures.js'

// A change asked for twice changes once: the second time nothing is written, the audit log
// gets no row, and the answer says that nothing changed.

const API = '/console/api'

let t: TestApp
let admin: ConsoleBrowser
beforeEach(async () => {
  t = await buildTestApp()
  admin = await signedInAs(t, 'admin')
})
afterEach(() => t.close())

interface Answer {
  /** The console's status, or the command line's exit code. */
  status: number
  said: string
}

async function http(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: object): Promise<Answer> {
  const answer = await admin.send(method, `${API}${path}`, { body })
  const json = answer.json<{ message?: string }>()
  // Without a `message` in the body `said` is empty, so the repeats' exact match on the text also
  // fails when no text came.
  return { status: answer.statusCode, said: json.message ?? '' }
}

async function cli(...argv: string[]): Promise<Answer> {
  const { code, out, err } = await operator(t, ...argv)
  return { status: code, said: [...out, ...err].join('\n') }
}

async function read<T>(path: string): Promise<T> {
  const answer = await admin.get(`${API}${path}`)
  expect(answer.statusCode, answer.body).toBe(200)
  return answer.json<T>()
}

/**
 * A bare count is enough here: the test compares differences and does not look at what a row
 * holds.
 */
const auditRows = async () => (await t.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n

/**
 * Added as a reviewer, so that the case giving the role `finance` makes a real change the first
 * time.
 */
async function newOperator() {
  const answer = await admin.send('POST', `${API}/operators`, {
    body: { name: 'sun.yi', role: 'reviewer', password: OPERATOR_PASSWORD },
  })
  return answer.json<{ id: number }>().id
}

/**
 * Relies on the demo data having an open task; with an empty list this throws before the test
 * begins.
 */
const openTask = async () => (await read<{ items: { id: number }[] }>('/tasks?open=open')).items[0]!.id

type ContentList = 'notices' | 'articles' | 'questions' | 'carousel'
/** An entry of the list, added first where the demo has none. */
async function contentEntry(list: ContentList, fields: object): Promise<number> {
  const entries = (await read<Record<ContentList, { id: number }[]>>('/content'))[list]
  if (entries.length > 0) return entries[0]!.id
  expect((await http('POST', `/content/${list}`, fields)).status).toBe(200)
  // The list was empty before the POST, so its last entry is the one just added.
  return (await read<Record<ContentList, { id: number }[]>>('/content'))[list].at(-1)!.id
}

async function lockedDemo() {
  const { userId } = await t.login()
  // Five wrong passwords in a row lock the account, which gives the first DELETE a lock to lift.
  for (let i = 0; i < 5; i += 1) await t.post('/app-login/login-action', { mobile: DEMO_MOBILE, password: 'wrong!' })
  return userId
}

async function demoWithSessions() {
  // Two logins leave sessions for the first DELETE to end; the repeats then find none.
  const { userId } = await t.login()
  await t.login()
  return userId
}

const CONSOLE = 200
const COMMAND_LINE = 0

/** A change to what `made` makes, ready to be asked for. */
const on =
  <A>(made: () => Promise<A>, change: (made: A) => Promise<Answer>) =>
  async () => {
    // Runs during preparation, before the test counts the rows, so what making the thing writes to
    // the log is not taken for the change's own row.
    const thing = await made()
    return () => change(thing)
  }

async function closedTask() {
  // Closed beforehand, and checked to be so, or the first reopening would already change nothing.
  const id = await openTask()
  expect((await cli('close-task', String(id))).status).toBe(0)
  return id
}

/** What to ask for again and again, and how the first, real change answers. */
const CASES: Array<[string, () => Promise<() => Promise<Answer>>, number]> = [
  ['taking an operator out', on(newOperator, (id) => http('PUT', `/operators/${id}`, { active: false })), CONSOLE],
  ['giving an operator a role', on(newOperator, (id) => http('PUT', `/operators/${id}`, { role: 'finance' })), CONSOLE],
  ['closing a task', on(openTask, (id) => http('POST', `/tasks/${id}/close`)), CONSOLE],
  ['reopening a task', on(closedTask, (id) => http('POST', `/tasks/${id}/reopen`)), CONSOLE],
  ['closing a task on the command line', on(openTask, (id) => cli('close-task', String(id))), COMMAND_LINE],
  [
    'editing a task on the command line',
    on(openTask, (id) => cli('edit-task', String(id), '--title', '冰咖啡新品', '--commission-cents', '990')),
    COMMAND_LINE,
  ],
  [
    'saving a notice',
    on(
      () => contentEntry('notices', { content: '公告' }),
      (id) => http('PUT', `/content/notices/${id}`, { content: '假期安排' }),
    ),
    CONSOLE,
  ],
  [
    'saving an article',
    on(
      () => contentEntry('articles', { title: '标题', content: '正文' }),
      (id) => http('PUT', `/content/articles/${id}`, { title: '如何提现', content: '新的步骤' }),
    ),
    CONSOLE,
  ],
  [
    'saving a question',
    on(
      () => contentEntry('questions', { ask: '问', answer: '答' }),
      (id) => http('PUT', `/content/questions/${id}`, { ask: '多久到账', answer: '一个工作日' }),
    ),
    CONSOLE,
  ],
  [
    'describing a carousel picture',
    on(
      () => contentEntry('carousel', {}),
      (id) => http('PUT', `/content/carousel/${id}`, { description: '秋季新品' }),
    ),
    CONSOLE,
  ],
  [
    'withdrawing a version',
    on(
      async () => (await read<{ items: { id: number }[] }>('/versions')).items[0]!.id,
      (id) => http('POST', `/versions/${id}/withdraw`),
    ),
    CONSOLE,
  ],
  ["lifting an account's login lock", on(lockedDemo, (id) => http('DELETE', `/accounts/${id}/lock`)), CONSOLE],
  ["ending an account's sessions", on(demoWithSessions, (id) => http('DELETE', `/accounts/${id}/sessions`)), CONSOLE],
]

describe('a change asked for again', () => {
  it.each(CASES)('%s ten times writes one row', async (_case, prepare, changed) => {
    const change = await prepare()
    // Must come after `prepare`, whose own changes may be audited as well.
    const from = await auditRows()
    const first = await change()
    expect(first.status, first.said).toBe(changed)
    expect(await auditRows()).toBe(from + 1)
    for (let i = 0; i < 9; i += 1) {
      const again = await change()
      // The expected status also tells the two entries apart. A repeated console call answers 409,
      // while a repeated command still exits with 0 and reports it in its text.
      if (changed === CONSOLE) expect(again).toEqual({ status: 409, said: '没有变化' })
      else
        expect(again).toEqual({
          status: 0,
          said: expect.stringMatching(/^Nothing changed: task #\d+ is already as asked$/),
        })
    }
    // Still one more than at the start: ten requests, one row.
    expect(await auditRows()).toBe(from + 1)
  })
})
