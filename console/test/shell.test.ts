import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Queues, WithdrawalItem } from '../src/api/types'
import { holdHandlers } from './hold-handlers'

// The browser's notifications, at the boundary: what was shown, and the answer to the one question.
const shown = vi.hoisted(() => [] as { title: string; body: string }[])
const asked = vi.hoisted(() => ({ times: 0 }))
vi.hoisted(() => {
  class FakeNotification {
    static permission: NotificationPermission = 'default'
    static requestPermission() {
      asked.times += 1
      FakeNotification.permission = 'granted'
      return Promise.resolve('granted' as const)
    }
    constructor(title: string, options: { body: string }) {
      shown.push({ title, body: options.body })
    }
  }
  Object.assign(globalThis, { Notification: FakeNotification })
})

const { loadSession } = await import('../src/api/session')
const { default: Shell } = await import('../src/views/Shell.vue')
const { default: WithdrawalList } = await import('../src/views/WithdrawalList.vue')

const API = 'http://console.test/console/api'
// The list names who holds its rows.
const server = setupServer(...holdHandlers)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(() => server.close())

const row = (id: number): WithdrawalItem => ({
  id,
  status: 'pending',
  account: { id, mobile: `1390000000${id}`, nickname: '' },
  amount: 1000,
  method: 'bank',
  appliedAt: 0,
  settledAt: null,
})

/** The frame with the withdrawals list inside, as finance sees it, over a service whose answers the test moves. */
async function openShell(state: { queues: Queues; pending: WithdrawalItem[] }) {
  const asks = { withdrawals: 0 }
  server.use(
    http.get(`${API}/session`, () =>
      HttpResponse.json({
        operator: { id: 1, name: 'wang.finance', role: 'finance' },
        csrfToken: 't',
        timeZone: 'Asia/Shanghai',
      }),
    ),
    http.get(`${API}/queues`, () => HttpResponse.json(state.queues)),
    http.get(`${API}/withdrawals`, () => {
      asks.withdrawals += 1
      return HttpResponse.json({ items: state.pending, total: state.pending.length, page: 1, pageSize: 20 })
    }),
  )
  await loadSession()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: Shell,
        children: [{ path: 'withdrawals', component: WithdrawalList, meta: { title: '提现' } }],
      },
    ],
  })
  await router.push('/withdrawals')
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, asks }
}

const rowsOf = (wrapper: { findAll: (s: string) => { text: () => string }[] }) =>
  wrapper.findAll('tbody tr').map((tr) => tr.text())
const pollNow = async () => {
  // The poll also runs as soon as the tab is shown; that is the moment a test can choose.
  document.dispatchEvent(new Event('visibilitychange'))
  await flushPromises()
}

describe('the frame', () => {
  it('reloads the list on screen when the window regains focus, and when the poll sees the counts move', async () => {
    const state = { queues: { qualifications: 0, proofs: 0, withdrawals: 2 }, pending: [row(1), row(2)] }
    const { wrapper, asks } = await openShell(state)
    expect(rowsOf(wrapper)).toHaveLength(2)

    // Paid in another tab: this one shows it once it is looked at again.
    state.pending = [row(2)]
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    expect(rowsOf(wrapper)).toHaveLength(1)

    // An unchanged poll leaves the list alone; a poll with other counts reloads it.
    const before = asks.withdrawals
    await pollNow()
    expect(asks.withdrawals).toBe(before)
    state.queues = { ...state.queues, withdrawals: 3 }
    state.pending = [row(2), row(3), row(4)]
    await pollNow()
    expect(asks.withdrawals).toBe(before + 1)
    expect(rowsOf(wrapper)).toHaveLength(3)
    wrapper.unmount()
  })

  it('counts what waits in the tab title and, once turned on, notifies of new items', async () => {
    const state = { queues: { qualifications: 4, proofs: 1, withdrawals: 2 }, pending: [row(1), row(2)] }
    const { wrapper } = await openShell(state)
    // Finance decides withdrawals only: the reviewers' queues are not counted.
    expect(document.title).toBe('(2) 提现 · Velmora 运营后台')
    expect(wrapper.get('[data-test="time-zone"]').text()).toBe('时间均为 Asia/Shanghai 时区')

    state.queues = { ...state.queues, withdrawals: 3 }
    await pollNow()
    expect(shown).toEqual([])

    await wrapper.get('[data-test="notify"]').trigger('click')
    await flushPromises()
    expect(asked.times).toBe(1)
    expect(localStorage.getItem('velmora.console.notify')).toBe('1')
    expect(wrapper.get('[data-test="notify"]').text()).toBe('新待办通知：开')

    state.queues = { ...state.queues, qualifications: 9, withdrawals: 5 }
    await pollNow()
    expect(shown).toEqual([{ title: '有新的待办', body: '提现 5' }])
    expect(document.title).toBe('(5) 提现 · Velmora 运营后台')
    // Fewer waiting is no news.
    state.queues = { ...state.queues, withdrawals: 4 }
    await pollNow()
    expect(shown).toHaveLength(1)

    await wrapper.get('[data-test="notify"]').trigger('click')
    expect(localStorage.getItem('velmora.console.notify')).toBeNull()
    wrapper.unmount()
  })
})
