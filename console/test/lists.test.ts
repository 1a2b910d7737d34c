/*
 * Mounts the withdrawal and account lists behind an in-memory router and checks that the address,
 * the query sent to the service and the screen agree. `serveList` puts a list answer in place for
 * one test and hands back an array that fills as requests arrive; `open` then navigates, mounts
 * and waits, so the answer has to be registered before it. After a test the shared server, session
 * storage and page body are brought back to their starting state, because the tests share all
 * three.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { AccountItem, WithdrawalItem } from '../src/api/types'
import { listRoute } from '../src/components/usePagedList'
import AccountList from '../src/views/AccountList.vue'
import WithdrawalList from '../src/views/WithdrawalList.vue'
import { holdHandlers } from './hold-handlers'

const API = 'http://console.test/console/api'
// The screens hold what they show and name who holds their rows.
const server = setupServer(...holdHandlers)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  // Drops what `server.use` added during the test; the hold handlers given to `setupServer` stay.
  server.resetHandlers()
  sessionStorage.clear()
  // The screen is attached to `document.body`, so without this its elements would still be there
  // for the next test.
  mounted?.unmount()
})
afterAll(() => server.close())

/**
 * Amounts are whole cents: id 11 gives 11000, which is 110 yuan.
 */
const withdrawal = (id: number): WithdrawalItem => ({
  id,
  status: 'pending',
  account: { id: 1, mobile: '13912340001', nickname: '阿明' },
  amount: 1000 * id,
  method: 'bank',
  appliedAt: 0,
  settledAt: null,
})
/**
 * Meant for ids of one digit, which make the mobile number 11 digits long.
 */
const account = (id: number, nickname: string): AccountItem => ({
  id,
  mobile: `1390000000${id}`,
  nickname,
  balance: 0,
  qualification: 'none',
  createdAt: 0,
})

/** The service's list: every query it was asked, answered with `rows` (or by `answer`). */
function serveList<T>(path: string, rows: (query: URLSearchParams) => T[] | 'fail') {
  // The handler pushes into the same array the caller receives, so a test reads it after the
  // requests have run.
  const asked: Record<string, string>[] = []
  server.use(
    http.get(`${API}${path}`, ({ request }) => {
      const query = new URL(request.url).searchParams
      asked.push(Object.fromEntries(query))
      // Called anew for each request, so the answer can depend on the query, as the failing search
      // below needs.
      const items = rows(query)
      if (items === 'fail') return HttpResponse.json({ error: 'unavailable', message: '服务暂不可用' }, { status: 503 })
      // The total is fixed whatever `rows` gives: 45 makes five pages of 10 or three of 20, so
      // pages 2 and 3 in the tests exist.
      return HttpResponse.json({ items, total: 45, page: Number(query.get('page')), pageSize: 10 })
    }),
  )
  return asked
}

let mounted: VueWrapper | undefined
async function open(path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/withdrawals', name: 'withdrawals', component: WithdrawalList },
      { path: '/withdrawals/:id', name: 'withdrawal', component: { template: '<p>detail</p>' } },
      { path: '/accounts', name: 'accounts', component: AccountList },
      { path: '/accounts/:id', name: 'account', component: { template: '<p>detail</p>' } },
    ],
  })
  // Navigation finishes before mounting, so the list finds its query in the address on its first
  // render.
  await router.push(path)
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  mounted = wrapper
  await flushPromises()
  return { wrapper, router }
}

const field = (wrapper: VueWrapper, label: string) => wrapper.find<HTMLInputElement>(`input[aria-label="${label}"]`)

describe('the withdrawal list', () => {
  it('asks the service for the filters, order and page of its address and shows them', async () => {
    const asked = serveList('/withdrawals', () => [withdrawal(11)])
    const { wrapper } = await open('/withdrawals?status=all&mobile=1234&minAmount=2000&sort=-amount&page=2&pageSize=10')
    // Comparing the whole array also proves that opening the address led to exactly one request.
    expect(asked).toEqual([
      { status: 'all', mobile: '1234', minAmount: '2000', sort: '-amount', page: '2', pageSize: '10' },
    ])
    expect(field(wrapper, '手机号').element.value).toBe('1234')
    // The address counts in cents and the field in yuan: 2000 becomes 20.
    expect(field(wrapper, '最低金额（元）').element.value).toBe('20')
    expect(wrapper.find('.el-pager .is-active').text()).toBe('2')
    expect(wrapper.find('th.descending').text()).toContain('金额')
  })

  it('puts a search into its address, from the first page, leaving out what is the default', async () => {
    const asked = serveList('/withdrawals', () => [withdrawal(1)])
    // Starts on page 3 so that the return to the first page is visible.
    const { wrapper, router } = await open('/withdrawals?page=3')
    await field(wrapper, '持卡人').setValue('张')
    await field(wrapper, '最高金额（元）').setValue('50.5')
    await wrapper.find('form[role="search"]').trigger('submit')
    await flushPromises()
    // 50.5 yuan becomes 5050 cents. Status, page and page size are at their defaults and stay out
    // of the address, though the request below still carries them.
    expect(router.currentRoute.value.query).toEqual({ holder: '张', maxAmount: '5050' })
    expect(asked.at(-1)).toEqual({ status: 'pending', holder: '张', maxAmount: '5050', page: '1', pageSize: '20' })
  })

  // Each row holds a name for the test title, a query, and the paging expected in the request. A
  // page of 0 becomes 1 and a size of 99999 is cut to 100, while unreadable values fall back to 1
  // and 20.
  it.each([
    ['unreadable numbers', 'page=abc&pageSize=x&id=x&minAmount=-5', { page: '1', pageSize: '20' }],
    ['numbers out of range', 'page=0&pageSize=99999', { page: '1', pageSize: '100' }],
    ['an unknown state and order', 'status=lost&sort=holder_name', { page: '1', pageSize: '20' }],
    ['a day that does not exist', 'from=2025-02-31&to=2025-13-01', { page: '1', pageSize: '20' }],
  ])('brings %s in its address into range or leaves them out', async (_, query, paging) => {
    const asked = serveList('/withdrawals', () => [])
    await open(`/withdrawals?${query}`)
    expect(asked).toEqual([{ status: 'pending', ...paging }])
  })

  it('links back to itself as last shown, from another screen', async () => {
    serveList('/withdrawals', () => [withdrawal(7)])
    const { wrapper, router } = await open('/withdrawals?status=paid&holder=张&page=2')
    await wrapper.find('.el-table__row').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/withdrawals/7')
    // `listRoute` is called while the detail is on screen, so the filters must have been
    // remembered outside the current address.
    expect(router.resolve(listRoute('withdrawals')).fullPath).toBe(
      `/withdrawals?status=paid&holder=${encodeURIComponent('张')}&page=2`,
    )
  })
})

describe('the account list', () => {
  it('searches any text of a number or nickname, as typed', async () => {
    // The row comes back only for exactly this text, so its appearance shows that nothing was
    // trimmed or converted on the way.
    const asked = serveList('/accounts', (q) => (q.get('q') === '用户0005' ? [account(5, '用户0005')] : []))
    const { wrapper, router } = await open('/accounts')
    await field(wrapper, '手机号或昵称').setValue('用户0005')
    await wrapper.find('form[role="search"]').trigger('submit')
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ q: '用户0005' })
    expect(asked.at(-1)).toEqual({ q: '用户0005', page: '1', pageSize: '20' })
    expect(wrapper.text()).toContain('用户0005')
    expect(wrapper.find('[role="alert"]').exists()).toBe(false)
  })

  it('does not leave the last rows shown when a new search fails', async () => {
    serveList('/accounts', (q) => (q.get('q') ? 'fail' : [account(1, '阿明')]))
    const { wrapper, router } = await open('/accounts')
    expect(wrapper.text()).toContain('阿明')
    // Changes just the query, so the router keeps the same component, with the rows of the first
    // answer still in it when the second one fails.
    await router.replace({ query: { q: '小雨' } })
    await flushPromises()
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.text()).toContain('服务暂不可用')
    expect(wrapper.text()).not.toContain('阿明')
  })
})
