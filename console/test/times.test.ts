import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { loadSession } from '../src/api/session'
import type { WithdrawalItem } from '../src/api/types'
import { dateTime, dayOf, dayStart, waited } from '../src/components/format'
import WithdrawalList from '../src/views/WithdrawalList.vue'

const API = 'http://console.test/console/api'
const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(async () => {
  // The zone is the console's own state: the next file starts from the service's default.
  server.use(sessionIn('Asia/Shanghai'))
  await loadSession()
  server.close()
})

const sessionIn = (timeZone: string) =>
  http.get(`${API}/session`, () => HttpResponse.json({ operator: null, csrfToken: 't', timeZone }))

// 2025-07-01 02:00 UTC: the morning of July 1st in China, the evening before in New York.
const AT = Date.parse('2025-07-01T02:00:00Z')

describe('dateTime', () => {
  it.each([
    [AT, 'Asia/Shanghai', '2025-07-01 10:00'],
    [AT, 'America/New_York', '2025-06-30 22:00'],
    [AT, 'UTC', '2025-07-01 02:00'],
    // Midnight is 00, not 24.
    [Date.parse('2025-06-30T16:00:00Z'), 'Asia/Shanghai', '2025-07-01 00:00'],
    // Either side of New York's spring change.
    [Date.parse('2025-03-09T06:59:00Z'), 'America/New_York', '2025-03-09 01:59'],
    [Date.parse('2025-03-09T07:00:00Z'), 'America/New_York', '2025-03-09 03:00'],
  ])('writes %j in %s as %j', (ms, zone, text) => {
    expect(dateTime(ms, zone)).toBe(text)
  })

  it.each([
    [AT, 'Asia/Shanghai', '2025-07-01'],
    [AT, 'America/New_York', '2025-06-30'],
  ])('puts %j on the day of %s the service counts it on', (ms, zone, day) => {
    expect(dayOf(ms, zone)).toBe(day)
  })

  it('writes nothing known as a dash', () => {
    expect(dateTime(null)).toBe('—')
  })
})

describe('dayStart', () => {
  it.each([
    ['2025-07-01', 0, 'Asia/Shanghai', '2025-06-30T16:00:00Z'],
    ['2025-07-01', 1, 'Asia/Shanghai', '2025-07-01T16:00:00Z'],
    ['2025-12-31', 1, 'Asia/Shanghai', '2025-12-31T16:00:00Z'],
    ['2025-03-09', 0, 'America/New_York', '2025-03-09T05:00:00Z'],
    ['2025-03-09', 1, 'America/New_York', '2025-03-10T04:00:00Z'],
    ['2025-11-02', 0, 'America/New_York', '2025-11-02T04:00:00Z'],
    ['2025-07-01', 0, 'UTC', '2025-07-01T00:00:00Z'],
  ])('begins %s (+%i days) in %s at %s', (day, plus, zone, instant) => {
    expect(dayStart(day, plus, zone)).toBe(Date.parse(instant))
  })
})

describe('waited', () => {
  it.each([
    [30_000, '不到1分钟'],
    [5 * 60_000, '5分钟'],
    [3 * 3_600_000, '3小时'],
    [(5 * 60 + 12) * 60_000, '5小时12分钟'],
    [2 * 86_400_000, '2天'],
    [(3 * 24 + 2) * 3_600_000 + 59_000, '3天2小时'],
  ])('writes %j ms as %j', (ms, text) => {
    expect(waited(ms)).toBe(text)
  })
})

describe('times on a list', () => {
  const row: WithdrawalItem = {
    id: 7,
    status: 'pending',
    account: { id: 1, mobile: '13900000007', nickname: '小七' },
    amount: 2000,
    method: 'bank',
    appliedAt: AT,
    settledAt: null,
  }

  it.each([
    ['Asia/Shanghai', '2025-07-01 10:00'],
    ['America/New_York', '2025-06-30 22:00'],
  ])('are shown in the zone the service names (%s), whatever the browser’s', async (zone, shown) => {
    server.use(
      sessionIn(zone),
      http.get(`${API}/withdrawals`, () => HttpResponse.json({ items: [row], total: 1, page: 1, pageSize: 20 })),
    )
    await loadSession()
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/withdrawals', name: 'withdrawals', component: WithdrawalList }],
    })
    await router.push('/withdrawals')
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('tbody').text()).toContain(shown)
    wrapper.unmount()
  })
})
