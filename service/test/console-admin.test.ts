import { createHash } from 'node:crypto'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UPLOADS } from '../src/db/database.js'
import { DEMO_MOBILE, DEMO_PASSWORD, DEMO_REFERRAL, buildTestApp, freshMobile, type TestApp } from './helper.js'
import { appPackage, field, multipartBody, operator, picture, PICTURES, type Part } from './fixtures.js'
import { addOperator, ConsoleBrowser, signedInAs } from './console-helper.js'
import { auditOf, proofUnderReview } from './console-fixtures.js'

let t: TestApp
let admin: ConsoleBrowser
beforeEach(async () => {
  t = await buildTestApp()
  admin = await signedInAs(t, 'admin', 'chen.yu')
})
afterEach(() => t.close())

const API = '/console/api'

function sendForm(browser: ConsoleBrowser, method: 'POST' | 'PUT', path: string, parts: Part[]) {
  const { headers, payload } = multipartBody(parts)
  return browser.send(method, `${API}${path}`, { body: payload, headers })
}

const taskParts = (
  overrides: Record<string, string> = {},
  pictures = [picture('pictures'), picture('pictures', PICTURES.jpg, 'b.jpg')],
) => [
  ...pictures,
  ...Object.entries({ title: '咖啡新品', content: '朋友圈文案', comment: '评论', commission: '880', ...overrides }).map(
    ([name, value]) => field(name, value),
  ),
]

const uploads = () => readdirSync(join(t.dataDir, UPLOADS))

describe('tasks', () => {
  it('creates a task with the pictures sent from the browser, then closes and reopens it', async () => {
    const before = uploads().length
    const created = await sendForm(admin, 'POST', '/tasks', taskParts())
    expect(created.statusCode, created.body).toBe(200)
    const task = created.json()
    expect(task).toMatchObject({ title: '咖啡新品', commission: 880, open: true, pictureCount: 2 })
    expect(uploads()).toHaveLength(before + 2)
    expect((await t.get(task.pictures[1])).rawPayload.equals(PICTURES.jpg)).toBe(true)

    expect((await admin.send('POST', `${API}/tasks/${task.id}/close`, { body: {} })).json().open).toBe(false)
    expect((await admin.send('POST', `${API}/tasks/${task.id}/reopen`, { body: {} })).json().open).toBe(true)
    expect((await auditOf(t, 'task', task.id)).map((a) => [a.action, a.actor])).toEqual([
      ['task.create', 'chen.yu'],
      ['task.close', 'chen.yu'],
      ['task.reopen', 'chen.yu'],
    ])
    const list = (await admin.get(`${API}/tasks?open=open&pageSize=1`)).json()
    expect(list).toMatchObject({ pageSize: 1, items: [{ id: task.id }] })
    expect(list.total).toBeGreaterThan(1)
  })

  it.each<[string, Part[], number]>([
    ['no picture', taskParts({}, []), 400],
    [
      'a file that is no picture',
      taskParts({}, [picture('pictures', Buffer.from('<script>x</script>'), 'a.png')]),
      400,
    ],
    [
      'ten pictures',
      taskParts(
        {},
        Array.from({ length: 10 }, () => picture('pictures')),
      ),
      400,
    ],
    ['a commission in yuan', taskParts({ commission: '8.8' }), 400],
    ['a blank title', taskParts({ title: '  ' }), 400],
    ['an unknown part', [...taskParts(), field('open', '0')], 400],
  ])('refuses a task with %s and keeps no picture of it', async (_case, parts, status) => {
    const before = uploads()
    const answer = await sendForm(admin, 'POST', '/tasks', parts)
    expect(answer.statusCode, answer.body).toBe(status)
    expect(answer.json().message).toMatch(/^\S/)
    expect(uploads()).toEqual(before)
  })

  /** The task form's fields as a browser sends an edit: the texts, the pictures kept (CRLF between), then new files. */
  const editParts = (keep: string[], overrides: Record<string, string> = {}, pictures: Part[] = []) => [
    ...Object.entries({
      title: '咖啡新品',
      content: '朋友圈文案',
      comment: '评论',
      commission: '880',
      keep: keep.join('\r\n'),
      ...overrides,
    }).map(([name, value]) => field(name, value)),
    ...pictures,
  ]
  const newTask = async () => (await sendForm(admin, 'POST', '/tasks', taskParts())).json()

  it('edits a task: texts, commission and pictures, and deletes the picture it no longer shows', async () => {
    const task = await newTask()
    const [dropped, kept] = task.pictures
    const edited = await sendForm(
      admin,
      'PUT',
      `/tasks/${task.id}`,
      editParts([kept], { title: '冰咖啡新品', content: '第一行\n第二行', commission: '990' }, [
        picture('pictures', PICTURES.webp, 'c.webp'),
      ]),
    )
    expect(edited.statusCode, edited.body).toBe(200)
    const after = edited.json()
    expect(after).toMatchObject({ title: '冰咖啡新品', content: '第一行\n第二行', commission: 990, pictureCount: 2 })
    expect(after.pictures[0]).toBe(kept)
    expect((await t.get(after.pictures[1])).rawPayload.equals(PICTURES.webp)).toBe(true)
    expect((await t.get(dropped)).statusCode).toBe(404)
    expect(uploads()).not.toContain(dropped.split('/').at(-1))
    const [row] = (await auditOf(t, 'task', task.id)).filter((a) => a.action === 'task.edit')
    expect(row).toMatchObject({
      actor: 'chen.yu',
      before: { title: '咖啡新品', commission: 880, pictures: task.pictures },
      after: { title: '冰咖啡新品', commission: 990, pictures: after.pictures },
    })
  })

  it('keeps the commission of a task someone claimed, and still changes its other fields', async () => {
    const { taskId, commission } = await proofUnderReview(t)
    const { pictures } = (await admin.get(`${API}/tasks/${taskId}`)).json()
    const before = uploads()
    const raised = await sendForm(
      admin,
      'PUT',
      `/tasks/${taskId}`,
      editParts(pictures, { commission: String(commission + 100) }, [picture('pictures')]),
    )
    expect(raised.statusCode).toBe(409)
    expect(raised.json()).toEqual({
      error: 'commission_kept',
      message: '该任务已有人领取，佣金不能再修改；标题、文案和图片仍可修改',
    })
    expect(uploads()).toEqual(before)
    const retitled = await sendForm(
      admin,
      'PUT',
      `/tasks/${taskId}`,
      editParts(pictures, { title: '新标题', commission: String(commission) }),
    )
    expect(retitled.statusCode, retitled.body).toBe(200)
    expect(retitled.json()).toMatchObject({ title: '新标题', commission, pictures })
  })

  it.each<[string, (task: { id: number; pictures: string[] }, other: string) => [string, Part[]], number]>([
    ['no picture left', (task) => [`/tasks/${task.id}`, editParts([])], 400],
    ['a picture of another task to keep', (task, other) => [`/tasks/${task.id}`, editParts([other])], 400],
    ['a picture kept twice', (task) => [`/tasks/${task.id}`, editParts([task.pictures[0]!, task.pictures[0]!])], 400],
    [
      'ten pictures',
      (task) => [
        `/tasks/${task.id}`,
        editParts(
          task.pictures,
          {},
          Array.from({ length: 8 }, () => picture('pictures')),
        ),
      ],
      400,
    ],
    ['a commission in yuan', (task) => [`/tasks/${task.id}`, editParts(task.pictures, { commission: '8.8' })], 400],
    ['a blank title', (task) => [`/tasks/${task.id}`, editParts(task.pictures, { title: ' ' })], 400],
    ['no such task', () => ['/tasks/999999', editParts([], {}, [picture('pictures')])], 404],
    ['nothing changed', (task) => [`/tasks/${task.id}`, editParts(task.pictures)], 409],
  ])('refuses an edit with %s, keeping the task and no new picture', async (_case, request, status) => {
    const other = (await newTask()).pictures[0]
    const task = await newTask()
    const before = { task: (await admin.get(`${API}/tasks/${task.id}`)).json(), uploads: uploads() }
    const [path, parts] = request(task, other)
    const answer = await sendForm(admin, 'PUT', path, parts)
    expect(answer.statusCode, answer.body).toBe(status)
    expect(answer.json().message).toMatch(/^\S/)
    expect({ task: (await admin.get(`${API}/tasks/${task.id}`)).json(), uploads: uploads() }).toEqual(before)
  })

  it("lists a task's claims with their states", async () => {
    const { account, taskId } = await proofUnderReview(t)
    const claims = (await admin.get(`${API}/tasks/${taskId}/claims`)).json()
    // The demo account completed the same task earlier; the newest claim comes first.
    expect(claims).toMatchObject({
      total: 2,
      items: [
        { account: { id: account.id }, status: 'reviewing', completedAt: null },
        { account: { mobile: DEMO_MOBILE }, status: 'completed' },
      ],
    })
    expect((await admin.get(`${API}/tasks/${taskId}`)).json().claims).toEqual({
      proofDue: 0,
      reviewing: 1,
      refused: 0,
      completed: 1,
    })
  })
})

describe('versions', () => {
  it('publishes a package with notes; the service computes its checksum', async () => {
    const bytes = appPackage()
    const answer = await sendForm(admin, 'POST', '/versions', [
      { name: 'package', filename: 'app-1.0.3.zip', content: bytes },
      field('version', '1.0.3'),
      field('notes', '修复了若干问题'),
    ])
    expect(answer.statusCode, answer.body).toBe(200)
    const version = answer.json()
    expect(version).toMatchObject({
      version: '1.0.3',
      notes: '修复了若干问题',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    })
    expect(version.url).toBe('/packages/1.0.3.zip')
    expect((await t.get(version.url)).rawPayload.equals(bytes)).toBe(true)
    expect((await admin.get(`${API}/versions`)).json().items[0]).toEqual(version)
    expect(await auditOf(t, 'version', version.id)).toMatchObject([{ action: 'version.publish', actor: 'chen.yu' }])

    const older = await sendForm(admin, 'POST', '/versions', [
      { name: 'package', filename: 'p.zip', content: bytes },
      field('version', '1.0.1'),
    ])
    expect(older.statusCode).toBe(400)
    expect(older.json().message).toMatch(/^无法发布/)
  })
})

describe('content', () => {
  it('adds, changes and removes notices, articles, questions and carousel pictures, each in the audit log', async () => {
    const notice = (await admin.send('POST', `${API}/content/notices`, { body: { content: '国庆放假通知' } })).json()
      .notices
    const added = notice.at(-1)
    expect(added).toMatchObject({ content: '国庆放假通知', createdAt: t.clock.now() })
    t.clock.advance(60_000)
    // A change keeps the time the notice was added.
    const changed = await admin.send('PUT', `${API}/content/notices/${added.id}`, { body: { content: '假期安排' } })
    expect(changed.json().notices.at(-1)).toEqual({ id: added.id, content: '假期安排', createdAt: added.createdAt })
    expect(await auditOf(t, 'notice', added.id)).toMatchObject([
      { action: 'content.notice.add', after: { content: '国庆放假通知' } },
      { action: 'content.notice.update', before: { content: '国庆放假通知' }, after: { content: '假期安排' } },
    ])
    const removed = await admin.send('DELETE', `${API}/content/notices/${added.id}`)
    expect(removed.json().notices.map((n: { id: number }) => n.id)).not.toContain(added.id)
    expect((await admin.send('DELETE', `${API}/content/notices/${added.id}`)).statusCode).toBe(404)

    const carousel = await sendForm(admin, 'POST', '/content/carousel', [
      picture('picture'),
      field('description', '新品上市'),
    ])
    expect(carousel.json().carousel.at(-1)).toMatchObject({
      description: '新品上市',
      url: expect.stringMatching(/^\/uploads\//),
    })
    const ad = await sendForm(admin, 'PUT', '/content/ad', [picture('picture', PICTURES.webp, 'ad.webp')])
    expect(ad.json().ad).toMatch(/\.webp$/)
    const article = await admin.send('POST', `${API}/content/articles`, {
      body: { title: '如何赚钱', content: '步骤' },
    })
    expect(article.json().articles[0]).toMatchObject({ title: '如何赚钱', createdAt: t.clock.now() })
    expect((await admin.send('POST', `${API}/content/questions`, { body: { ask: '', answer: '答' } })).statusCode).toBe(
      400,
    )
    // What the app reads is what the console wrote.
    const { token } = await t.login(DEMO_MOBILE, DEMO_PASSWORD)
    const scroll = await t.post<Array<{ content: string }>>('/app-index/scroll', {}, { accesstoken: token })
    expect(scroll.data!.map((n) => n.content)).not.toContain('假期安排')
  })
})

describe('texts shown to users', () => {
  it.each<[string, () => Promise<{ statusCode: number; body: string }>]>([
    [
      'a notice that reorders its text',
      () => admin.send('POST', `${API}/content/notices`, { body: { content: '通知\u202e' } }),
    ],
    [
      'a question with an escape',
      () => admin.send('POST', `${API}/content/questions`, { body: { ask: '\x1b[2J', answer: '答' } }),
    ],
    [
      'a one-line title with a line break',
      () => admin.send('POST', `${API}/content/articles`, { body: { title: '标\n题', content: '正文' } }),
    ],
    ['a task title with an override', () => sendForm(admin, 'POST', '/tasks', taskParts({ title: '咖啡\u2066新品' }))],
    [
      'a version note with a bell',
      () =>
        sendForm(admin, 'POST', '/versions', [
          { name: 'package', filename: 'p.zip', content: Buffer.from('x') },
          field('version', '9.0.0'),
          field('notes', 'ok\x07'),
        ]),
    ],
  ])('refuses %s', async (_case, send) => {
    const answer = await send()
    expect(answer.statusCode, answer.body).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({ error: 'bad_request', message: '输入内容包含不支持的字符' })
  })

  it('keeps the lines of an article and a task text', async () => {
    const article = await admin.send('POST', `${API}/content/articles`, {
      body: { title: '标题', content: '第一步\n第二步' },
    })
    expect(article.json().articles[0].content).toBe('第一步\n第二步')
    const task = await sendForm(admin, 'POST', '/tasks', taskParts({ content: '第一行\r\n第二行' }))
    expect(task.statusCode, task.body).toBe(200)
  })
})

describe('accounts', () => {
  it('finds an account by mobile and shows its profile, team and books', async () => {
    const found = (await admin.get(`${API}/accounts?q=${DEMO_MOBILE}`)).json()
    expect(found).toMatchObject({
      total: 1,
      items: [{ mobile: DEMO_MOBILE, qualification: 'approved', balance: 12880 }],
    })
    expect((await admin.get(`${API}/accounts?q=138`)).json().total).toBe(4)
    const id = found.items[0].id
    const detail = (await admin.get(`${API}/accounts/${id}`)).json()
    expect(detail).toMatchObject({ referralCode: '880001', teamSize: 3, ledger: { income: 20880, paid: 5000 } })
    expect((await admin.get(`${API}/accounts/${id}/team?pageSize=2`)).json()).toMatchObject({ total: 3 })
    const ledger = (await admin.get(`${API}/accounts/${id}/ledger`)).json()
    expect(ledger.total).toBe(8)
    expect(ledger.items.filter((e: { kind: string }) => e.kind === 'income')).toHaveLength(5)
  })

  it('ends its sessions, one or all, and lifts its login lock', async () => {
    const first = await t.login()
    const second = await t.login()
    const id = first.userId
    const sessions = (await admin.get(`${API}/accounts/${id}/sessions`)).json().items
    expect(sessions).toHaveLength(2)
    expect(JSON.stringify(sessions)).not.toContain(first.token)
    expect((await admin.send('DELETE', `${API}/accounts/${id}/sessions/${sessions[0].id}`)).json()).toEqual({
      ended: 1,
    })
    const profile = (token: string) => t.post('/app-user/user-info', {}, { accesstoken: token })
    expect((await profile(second.token)).code).toBe(332)
    expect((await profile(first.token)).code).toBe(200)
    expect((await admin.send('DELETE', `${API}/accounts/${id}/sessions`)).json()).toEqual({ ended: 1 })
    expect((await profile(first.token)).code).toBe(332)

    for (let i = 0; i < 5; i += 1) await t.post('/app-login/login-action', { mobile: DEMO_MOBILE, password: 'wrong!' })
    expect((await admin.get(`${API}/accounts/${id}`)).json().lock).toMatchObject({ locked: true, failures: 5 })
    const lifted = await admin.send('DELETE', `${API}/accounts/${id}/lock`)
    expect(lifted.json()).toEqual({ lock: { locked: false, until: null, failures: 0 } })
    expect((await t.post('/app-login/login-action', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).code).toBe(200)
    expect((await auditOf(t, 'account', id)).map((a) => a.action)).toEqual([
      'account.sessions.end',
      'account.sessions.end',
      'account.lock.lift',
    ])
  })
})

describe('account sessions', () => {
  const signInWith = async (userAgent: string, from: string) => {
    const answer = await t.post<{ user_id: number }>(
      '/app-login/login-action',
      { mobile: DEMO_MOBILE, password: DEMO_PASSWORD },
      userAgent === '' ? {} : { 'user-agent': userAgent },
      { from },
    )
    return answer.data!.user_id
  }
  const sessionsOf = async (id: number) => (await admin.get(`${API}/accounts/${id}/sessions`)).json().items

  it.each([
    [
      'Mozilla/5.0 (Linux; Android 9; MI 8 Build/PKQ1.180729.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/72.0.3626.121 Mobile Safari/537.36',
      'Android 9 · Chrome 72',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      'iOS 16.5 · Safari',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      'Windows 10 · Chrome 120',
    ],
    ['curl/8.5.0', 'curl/8.5.0'],
  ])('names the device of %j as %j, with the address it signed in from', async (userAgent, device) => {
    const id = await signInWith(userAgent, '203.0.113.7')
    expect(await sessionsOf(id)).toEqual([expect.objectContaining({ address: '203.0.113.7', device, userAgent })])
  })

  it('bounds a long User-Agent and knows nothing of a session from before', async () => {
    const id = (await t.repos.accounts.byMobile(DEMO_MOBILE))!.id
    // As a session from before addresses were kept reads: both columns at their default.
    await t.ctx.services.sessions.issue(id)
    await signInWith(`Mozilla/5.0 (Linux; Android 13) ${'x'.repeat(2000)}`, '2001:db8::5')
    const [newer, older] = await sessionsOf(id)
    expect(older).toMatchObject({ address: '', device: '', userAgent: '' })
    expect(newer).toMatchObject({ address: '2001:db8::5', device: 'Android 13 · Android Browser' })
    expect(newer.userAgent).toHaveLength(512)
  })

  it('keeps the client of the session a registration starts', async () => {
    const mobile = freshMobile()
    await t.post('/app-login/sms', { mobile })
    const fields = { mobile, code: t.lastCode(mobile, 'register')!, password: 'secret1', referrer_code: DEMO_REFERRAL }
    const iPhone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1'
    const signedUp = await t.post<{ user_id: number }>(
      '/app-login/sups',
      fields,
      { 'user-agent': iPhone },
      { from: '198.51.100.9' },
    )
    expect(await sessionsOf(signedUp.data!.user_id)).toEqual([
      expect.objectContaining({ address: '198.51.100.9', device: 'iOS 15.0 · Safari 15' }),
    ])
  })
})

describe('operators', () => {
  it('adds an operator who can sign in, and takes one out', async () => {
    const added = await admin.send('POST', `${API}/operators`, {
      body: { name: 'zhao.min', role: 'finance', password: 'a long password' },
    })
    expect(added.json()).toMatchObject({ name: 'zhao.min', role: 'finance', active: true })
    expect(JSON.stringify(await auditOf(t, 'operator', added.json().id))).not.toContain('a long password')
    const zhao = new ConsoleBrowser(t)
    await zhao.signIn('zhao.min', 'a long password')
    const off = await admin.send('PUT', `${API}/operators/${added.json().id}`, { body: { active: false } })
    expect(off.json().active).toBe(false)
    expect((await zhao.get(`${API}/queues`)).statusCode).toBe(401)
    await expect(new ConsoleBrowser(t).signIn('zhao.min', 'a long password')).rejects.toThrow('401')
  })

  it.each([
    ['a short password', { name: 'li.si', role: 'reviewer', password: 'short' }, 400],
    ['a taken name', { name: 'CHEN.YU', role: 'reviewer', password: 'a long password' }, 409],
    ['an unknown role', { name: 'li.si', role: 'boss', password: 'a long password' }, 400],
  ])('refuses an operator with %s', async (_case, body, status) => {
    expect((await admin.send('POST', `${API}/operators`, { body })).statusCode).toBe(status)
  })

  it('keeps an admin from taking away their own admin role', async () => {
    const me = (await t.repos.operators.byName('chen.yu'))!
    const answer = await admin.send('PUT', `${API}/operators/${me.id}`, { body: { role: 'reviewer' } })
    expect(answer.statusCode).toBe(409)
    expect((await t.repos.operators.byId(me.id))!.role).toBe('admin')
  })
})

describe('audit log', () => {
  it('lists every step, by the console and by the command line, filtered and paged', async () => {
    const { id } = await proofUnderReview(t)
    const reviewer = await signedInAs(t, 'reviewer', 'li.na')
    await reviewer.send('POST', `${API}/proofs/${id}/refuse`, { body: { reason: '截图模糊' } })
    await addOperator(t, 'wang.wu', 'finance')
    expect((await operator(t, 'refuse-withdrawal', '3', '--reason', '信息有误')).code).toBe(0)

    const all = (await admin.get(`${API}/audit?pageSize=100`)).json()
    const actions = all.items.map((e: { action: string; actor: { name: string } }) => [e.action, e.actor.name])
    expect(actions).toEqual(
      expect.arrayContaining([
        ['proof.refuse', 'li.na'],
        ['operator.sign_in', 'li.na'],
        ['operator.add', expect.stringMatching(/^cli/)],
        ['withdrawal.refuse', expect.stringMatching(/^cli/)],
        ['qualification.pass', expect.stringMatching(/^cli/)],
      ]),
    )
    const proofs = (await admin.get(`${API}/audit?action=proof`)).json()
    expect(proofs).toMatchObject({
      total: 1,
      items: [{ target: { kind: 'proof', id }, after: { reason: '截图模糊' } }],
    })
    const byActor = (await admin.get(`${API}/audit?actor=li.na&pageSize=1&page=2`)).json()
    expect(byActor).toMatchObject({ total: 2, page: 2, items: [{ action: 'operator.sign_in' }] })
    const later = (await admin.get(`${API}/audit?from=${t.clock.now() + 1}`)).json()
    expect(later.total).toBe(0)
  })
})
