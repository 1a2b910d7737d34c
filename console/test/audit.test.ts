/*
 * Mounts the audit screen against a mocked service and checks what one unfolded row says about its
 * change and where its target links. Each case builds a record with `entry` and hands it to
 * `openRow`, which serves it as the whole log, opens the screen and reads the change table back as
 * plain text. The cases share one mock server, whose handlers are dropped after each test, so a
 * test has to install its own before mounting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { AuditEntry } from '../src/api/types'
import Audit from '../src/views/Audit.vue'

const API = 'http://console.test/console/api'
/**
 * Starts without handlers; `openRow` adds the one a test needs.
 */
const server = setupServer()
// A request without a handler counts as an error, so a call the tests do not expect cannot pass
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// Removes the handlers added with `server.use` and whatever the screen left in the body, so the
// next test finds neither an old row nor old markup.
afterEach(() => {
  server.resetHandlers()
  document.body.innerHTML = ''
})
afterAll(() => server.close())

/**
 * Runs on through the whole file. The tables below call `entry` while the tests are being
 * collected, so their ids are given out before the first test runs; no expectation depends on
 * them.
 */
let nextId = 0
/**
 * `before` and `after` are `unknown` because each action records its own fields, and null stands
 * for no record on that side. Months count from 0, so 11 is December.
 */
const entry = (action: string, target: [string, number | null], before: unknown, after: unknown): AuditEntry => {
  nextId += 1
  return {
    id: nextId,
    at: new Date(2026, 11, 24, 13, 5).getTime(),
    actor: { kind: 'operator', id: 1, name: 'zhang.admin' },
    action,
    target: { kind: target[0], id: target[1] },
    before,
    after,
  }
}

/** Opens the audit log with one row and its change unfolded. */
async function openRow(row: AuditEntry) {
  // The handler matches on the path alone, so the same single row comes back whatever filter or
  // page the screen asks for.
  server.use(http.get(`${API}/audit`, () => HttpResponse.json({ items: [row], total: 1, page: 1, pageSize: 20 })))
  // The catch-all route gives links to other screens, such as `/accounts/4`, something to resolve
  // to in this small router.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/audit', component: Audit },
      { path: '/:rest(.*)*', component: { template: '<p>record</p>' } },
    ],
  })
  // Awaited before mounting, so that the view is already the current route at the first render.
  await router.push('/audit')
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  // The row, and with it the icon to click, exists only once the mocked answer has arrived and
  // been rendered.
  await flushPromises()
  await wrapper.find('.el-table__expand-icon').trigger('click')
  await flushPromises()
  // One array per changed field, its cells in order: name, before, after. A refund reads `['账户余额',
  // '¥50.00', '¥70.00']`.
  const changes = wrapper.findAll('tr[data-field]').map((tr) => tr.findAll('th, td').map((cell) => cell.text()))
  return { wrapper, changes }
}

/**
 * Recorded only in the `before` of the withdrawal cases; the expected rows leave it out, since a
 * field missing from `after` was not changed by the step.
 */
const ACCOUNT = '13800000000'

describe('the audit log', () => {
  // Each case is a name, a record and the exact rows expected. Equal values give no row, and a
  // side that is null as a whole shows as a dash. Money is recorded in hundredths of a yuan:
  // refusing a withdrawal of 2000 lifts the balance from 5000 to 7000, shown as ¥50.00 and ¥70.00.
  // Times are built in UTC, so 05:20 is expected as 13:20, eight hours on.
  it.each<[string, AuditEntry, string[][]]>([
    [
      'a payment shows the state it moved, not the account or amount it left alone',
      entry(
        'withdrawal.pay',
        ['withdrawal', 12],
        { status: 'pending', account: ACCOUNT, amount: 2000, balance: 5000 },
        { status: 'paid', balance: 5000 },
      ),
      [['状态', '待处理', '已打款']],
    ],
    [
      'a refusal shows its reason and the amount given back in yuan',
      entry(
        'withdrawal.refuse',
        ['withdrawal', 13],
        { status: 'pending', account: ACCOUNT, amount: 2000, balance: 5000 },
        { status: 'refused', reason: '账户信息有误', balance: 7000 },
      ),
      [
        ['状态', '待处理', '已拒绝'],
        ['拒绝原因', '—', '账户信息有误'],
        ['账户余额', '¥50.00', '¥70.00'],
      ],
    ],
    [
      'taking an operator out shows only the state',
      entry(
        'operator.update',
        ['operator', 3],
        { name: 'li.na', role: 'finance', active: true },
        { name: 'li.na', role: 'finance', active: false },
      ),
      [['状态', '启用', '停用']],
    ],
    [
      'a new role reads as the screens name it',
      entry(
        'operator.update',
        ['operator', 3],
        { name: 'li.na', role: 'reviewer', active: true },
        { name: 'li.na', role: 'finance', active: true },
      ),
      [['角色', '审核员', '财务']],
    ],
    [
      'a new task shows its fields as after',
      entry('task.create', ['task', 5], null, {
        title: '咖啡新品',
        commission: 880,
        pictures: ['/uploads/a.png', '/uploads/b.jpg'],
      }),
      [
        ['标题', '—', '咖啡新品'],
        ['佣金', '—', '¥8.80'],
        ['任务图片', '—', '2张：a.png、b.jpg'],
      ],
    ],
    [
      'an article names its body as the content screen does',
      entry(
        'content.article.update',
        ['article', 8],
        { title: '如何赚钱', content: '步骤' },
        { title: '如何赚钱', content: '新的步骤' },
      ),
      [['正文', '步骤', '新的步骤']],
    ],
    [
      'a removed notice shows what it held as before',
      entry('content.notice.remove', ['notice', 7], { content: '国庆放假通知' }, null),
      [['内容', '国庆放假通知', '—']],
    ],
    [
      'a lifted lock reads in words and times',
      entry(
        'account.lock.lift',
        ['account', 4],
        { locked: true, until: Date.UTC(2026, 11, 24, 5, 20), failures: 5 },
        { locked: false, until: null, failures: 0 },
      ),
      [
        ['登录锁定', '已锁定', '未锁定'],
        // In the service's zone (Asia/Shanghai until its session says otherwise).
        ['锁定至', '2026-12-24 13:20', '—'],
        ['连续输错次数', '5', '0'],
      ],
    ],
    [
      'a released hold names who held it and until when',
      entry('hold.release', ['proof', 6], { heldBy: 'li.review', expiresAt: Date.UTC(2026, 11, 24, 5, 20) }, null),
      [
        ['处理人', 'li.review', '—'],
        ['处理至', '2026-12-24 13:20', '—'],
      ],
    ],
    [
      'a sign-in lock names the address and its count',
      entry('operator.locked', ['operator', null], null, { name: 'li.na', address: '10.0.0.9', failures: 5 }),
      [
        ['用户名', '—', 'li.na'],
        ['地址', '—', '10.0.0.9'],
        ['连续输错次数', '—', '5'],
      ],
    ],
    [
      'a preset reason names its queue',
      entry('reason.add', ['reason', 3], null, { kind: 'withdrawal', text: '账户信息有误' }),
      [
        ['类型', '—', '提现'],
        ['理由', '—', '账户信息有误'],
      ],
    ],
    [
      'a record the console does not know yet keeps its own field names',
      entry('some.step', ['hold', 2], { holder: 'li.review' }, { holder: null }),
      [['holder', 'li.review', '—']],
    ],
  ])('%s', async (_case, row, expected) => {
    const { wrapper, changes } = await openRow(row)
    // Compares the whole list, so an extra row or another order fails as much as a wrong text.
    expect(changes).toEqual(expected)
    wrapper.unmount()
  })

  it('says so when a step changed no field', async () => {
    // Null on both sides leaves nothing to compare, so the table has no field rows and a sentence
    // takes their place.
    const { wrapper, changes } = await openRow(entry('operator.sign_in', ['operator', 3], null, null))
    expect(changes).toEqual([])
    expect(wrapper.text()).toContain('没有字段变化')
    wrapper.unmount()
  })

  // Records with a screen of their own link to it by id; operators, content and versions link to
  // their list, with or without an id. A hold has nowhere to go and gets no link.
  it.each<[string, number | null, string | null]>([
    ['withdrawal', 12, '/withdrawals/12'],
    ['account', 4, '/accounts/4'],
    ['qualification', 9, '/qualifications/9'],
    ['proof', 10, '/proofs/10'],
    ['task', 5, '/tasks/5'],
    ['operator', 3, '/operators'],
    ['notice', 7, '/content'],
    ['ad', null, '/content'],
    ['version', 2, '/versions'],
    ['hold', 2, null],
  ])('links a %s #%s to %s', async (kind, id, path) => {
    // The action is the same made-up one throughout, so only the target can decide the link.
    const { wrapper } = await openRow(entry('some.step', [kind, id], null, null))
    const link = wrapper.find('.el-table__body a')
    // A missing link has no attributes to read, so its absence is checked by itself.
    if (path === null) expect(link.exists()).toBe(false)
    else expect(link.attributes('href')).toBe(path)
    wrapper.unmount()
  })
})
