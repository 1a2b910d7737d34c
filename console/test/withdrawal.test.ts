import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { LedgerEntry, WithdrawalDetail as Detail } from '../src/api/types'
import WithdrawalDetail from '../src/views/WithdrawalDetail.vue'
import { holdHandlers } from './hold-handlers'

const API = 'http://console.test/console/api'
// The screens hold what they show and name who holds their rows.
const server = setupServer(...holdHandlers)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(() => server.close())

const detail = (status: Detail['status']): Detail => ({
  id: 5,
  status,
  account: { id: 9, mobile: '13900000009', nickname: '' },
  amount: 2000,
  method: 'bank',
  appliedAt: 0,
  settledAt: status === 'pending' ? null : 1000,
  reason: '',
  settledBy: status === 'pending' ? null : 'zhou.finance',
  bank: {
    holderName: '王小花',
    cardNumber: '6222020200112233445',
    bankName: '中国工商银行',
    cardMobile: '13900000009',
  },
  qrPicture: null,
  balance: 0,
  ledger: { income: 2000, pending: status === 'pending' ? 2000 : 0, paid: status === 'paid' ? 2000 : 0, refused: 0 },
})
const line = (status: 'pending' | 'paid'): LedgerEntry => ({ kind: 'withdrawal', id: 5, amount: 2000, at: 0, status })

describe('a withdrawal paid elsewhere meanwhile', () => {
  it('shows its new state in the header and in the books alike', async () => {
    let status: 'pending' | 'paid' = 'pending'
    server.use(
      http.get(`${API}/withdrawals/5`, () => HttpResponse.json(detail(status))),
      http.get(`${API}/withdrawals/5/ledger`, () =>
        HttpResponse.json({ items: [line(status)], total: 1, page: 1, pageSize: 10 }),
      ),
      http.post(`${API}/withdrawals/5/pay`, () => {
        status = 'paid'
        return HttpResponse.json({ error: 'conflict', message: '该记录的状态已变化，请刷新后再试' }, { status: 409 })
      }),
    )
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/withdrawals/:id', component: WithdrawalDetail },
        // The way back the screen links to.
        { path: '/withdrawals', name: 'withdrawals', component: { template: '<p />' } },
      ],
    })
    await router.push('/withdrawals/5')
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    const books = () => wrapper.get('[aria-label="资金流水"]').text()
    expect(wrapper.get('[data-test="status"]').text()).toBe('待处理')
    expect(books()).toContain('待处理')

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '打款')!
      .trigger('click')
    await flushPromises()
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(
      (b) => b.textContent?.trim() === '确认已打款',
    )
    confirm!.click()
    await expect.poll(() => wrapper.get('[data-test="status"]').text()).toBe('已打款')
    await expect.poll(books).toContain('已打款')
    expect(books()).not.toContain('待处理')
    wrapper.unmount()
  })
})
