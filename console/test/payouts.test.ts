/*
 * Drives payments from the detail screen and from the list against a mocked service, through to
 * the confirmation box and what follows it. A test registers its answers, opens an address, clicks
 * as an operator would, and then compares what the service received with what the screen says.
 * Boxes and dialogs are looked up in `document` and not in the wrapper, since they are rendered
 * outside the mounted tree. Answers registered with `server.use` last for one test, and the page
 * body is emptied after it.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { BatchPayResult, WithdrawalDetail, WithdrawalItem } from '../src/api/types'
import WithdrawalDetailView from '../src/views/WithdrawalDetail.vue'
import WithdrawalList from '../src/views/WithdrawalList.vue'
import { holdHandlers } from './hold-handlers'

const API = 'http://console.test/console/api'
// The screens hold what they show and name who holds their rows.
const server = setupServer(...holdHandlers)
// A request that no handler matches fails instead of reaching the network, so an unexpected call
// shows up in the test.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  // Removes what a test that failed before its own `unmount` left behind; `document` lookups in
  // the next test would otherwise find old buttons.
  document.body.innerHTML = ''
})
afterAll(() => server.close())

/**
 * The account id is the withdrawal id plus 100, so the two can't be mistaken for each other in a
 * check.
 */
const row = (id: number, amount = 1000): WithdrawalItem => ({
  id,
  status: 'pending',
  account: { id: 100 + id, mobile: `1390000000${id}`, nickname: '' },
  amount,
  method: 'bank',
  appliedAt: 0,
  settledAt: null,
})
/**
 * `status` comes after the spread and so replaces the pending state that `row` sets.
 */
const detail = (id: number, status: WithdrawalDetail['status'] = 'pending'): WithdrawalDetail => ({
  ...row(id),
  status,
  reason: '',
  settledBy: null,
  bank: { holderName: '张三', cardNumber: '6222020200009876543', bankName: '中国银行', cardMobile: '13912345678' },
  qrPicture: null,
  balance: 0,
  ledger: { income: 0, pending: 0, paid: 0, refused: 0 },
})
/**
 * The total defaults to the number of items; a larger one makes the list offer further pages.
 */
const page = <T>(items: T[], total = items.length) => ({ items, total, page: 1, pageSize: 20 })

/** Counts the menu's refreshes of the waiting counts. */
function queues() {
  // An object, not a bare number, so that the caller sees the count grow after this function has
  // returned.
  const calls = { n: 0 }
  server.use(
    http.get(`${API}/queues`, () => {
      calls.n += 1
      // The counter has already moved, so the first answer says 2 waiting and the second 1.
      return HttpResponse.json({ qualifications: 0, proofs: 0, withdrawals: 3 - calls.n })
    }),
  )
  return calls
}

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/withdrawals', name: 'withdrawals', component: WithdrawalList },
      { path: '/withdrawals/:id', name: 'withdrawal', component: WithdrawalDetailView },
    ],
  })
  await router.push(path)
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!

/** Clicks the button of the open confirmation box, then waits for what it led to. */
async function confirmWith(text: string, done: () => void) {
  // The box appears a moment after the click that asks for it, so its button can't be looked up
  // before this wait.
  await flushPromises()
  buttonIn(document.body, text).click()
  // Retries `done` until it stops throwing, which covers steps that take longer than one flush of
  // promises.
  await vi.waitFor(done)
  await flushPromises()
}

describe('a withdrawal screen', () => {
  it('opens the next pending withdrawal after a payment, moves the menu count, and says when none is left', async () => {
    const calls = queues()
    const paid: number[] = []
    // Only withdrawal 7 can be fetched by its id. Number 8 arrives in the answer of `/next`, and a
    // separate fetch of it would find no handler.
    server.use(
      http.get(`${API}/withdrawals/7`, () => HttpResponse.json(detail(7))),
      http.get(`${API}/withdrawals/:id/ledger`, () => HttpResponse.json(page([]))),
      http.post(`${API}/withdrawals/:id/pay`, ({ params }) => {
        paid.push(Number(params.id))
        return HttpResponse.json(detail(Number(params.id), 'paid'))
      }),
      http.post(`${API}/withdrawals/next`, async ({ request }) => {
        const { after } = (await request.json()) as { after: number }
        // After 7 comes 8, and after 8 nothing, which takes the test through both outcomes of a
        // payment.
        return HttpResponse.json({ item: after === 7 ? detail(8) : null })
      }),
    )
    const { wrapper, router } = await open('/withdrawals/7')
    // Opening the screen does not refresh the counts by itself, so the 1 expected further down
    // belongs to the payment.
    expect(calls.n).toBe(0)

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '打款')!
      .trigger('click')
    await confirmWith('确认已打款', () => expect(router.currentRoute.value.params.id).toBe('8'))
    expect(paid).toEqual([7])
    expect(wrapper.find('h1').text()).toBe('提现 #8')
    expect(wrapper.find('[data-test="status"]').text()).toBe('待处理')
    expect(calls.n).toBe(1)

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '打款')!
      .trigger('click')
    await confirmWith('确认已打款', () => expect(wrapper.find('[data-test="none-left"]').exists()).toBe(true))
    expect(paid).toEqual([7, 8])
    // With nothing left to open, the screen stays on the withdrawal just paid and shows its new
    // state.
    expect(router.currentRoute.value.params.id).toBe('8')
    expect(wrapper.find('[data-test="none-left"]').text()).toContain('没有待处理的提现了')
    expect(wrapper.find('[data-test="status"]').text()).toBe('已打款')
    wrapper.unmount()
  })
})

describe('the withdrawal list', () => {
  const selectionText = (wrapper: { find: (s: string) => { text: () => string } }) =>
    wrapper.find('[data-test="selection"]').text()
  const tick = async (id: number) => {
    // Element Plus names the box on its label, around the input that takes the click.
    document.querySelector(`[aria-label="选择提现 #${id}"] input`)!.dispatchEvent(new MouseEvent('click'))
    // Lets the selection text render again before the test reads it.
    await flushPromises()
  }

  it('keeps ticks across pages, chooses all on the list filter through the service, and clears on a new filter', async () => {
    queues()
    const selectionQueries: string[] = []
    server.use(
      http.get(`${API}/withdrawals`, ({ request }) => {
        const query = new URL(request.url).searchParams
        // A filter other than pending gets an empty list, which is what the switch at the end of
        // this test runs into.
        if (query.get('status') !== 'pending') return HttpResponse.json(page([]))
        return HttpResponse.json(
          query.get('page') === '2' ? { ...page([row(3, 5)], 21), page: 2 } : page([row(1, 1234), row(2, 766)], 21),
        )
      }),
      http.get(`${API}/withdrawals/selection`, ({ request }) => {
        // Keeps the raw query string, so the check below also proves that no page or page size
        // went along.
        selectionQueries.push(new URL(request.url).search)
        return HttpResponse.json({
          items: [1, 2, 3].map((id) => ({ id, amount: 100, method: 'bank' })),
          amount: 300,
          bank: 3,
          qr: 0,
          matching: 600,
        })
      }),
    )
    const { wrapper } = await open('/withdrawals')
    await tick(1)
    expect(selectionText(wrapper)).toBe('已选 1 笔，共 ¥12.34')
    await wrapper.find('button.btn-next').trigger('click')
    // `tick` takes its box for granted, so row 3 has to be on screen first.
    await vi.waitFor(() => expect(document.querySelector('[aria-label="选择提现 #3"]')).not.toBeNull())
    await tick(3)
    // 1234 from the first page plus 5 from the second make 1239 cents, so the tick on the page no
    // longer shown still counts.
    expect(selectionText(wrapper)).toBe('已选 2 笔，共 ¥12.39')

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '选择全部符合条件的提现')!
      .trigger('click')
    await flushPromises()
    expect(selectionQueries).toEqual(['?status=pending'])
    // Count and sum now come from the service's answer: three at 100 cents give ¥3.00 in place of
    // the ¥12.39 from the ticks. The 600 matching exceed the limit of 500, which the text
    // mentions.
    expect(selectionText(wrapper)).toBe('已选 3 笔，共 ¥3.00（符合条件的共 600 笔，一次最多 500 笔）')

    await wrapper
      .findAll('label.el-radio-button')
      .find((b) => b.text() === '全部')!
      .trigger('click')
    await flushPromises()
    expect(selectionText(wrapper)).toContain('勾选待处理的提现')
    wrapper.unmount()
  })

  it('pays the ticked ones after a confirmation of their fresh count and total, and lists what it refused', async () => {
    queues()
    const sent: unknown[] = []
    // A fixed answer, whatever ids arrive; the ids themselves are checked through `sent`.
    const result: BatchPayResult = {
      batch: 'b-1',
      paid: [{ id: 1, amount: 1234 }],
      refused: [{ id: 2, status: 'paid', message: '该提现已打款' }],
      amount: 1234,
    }
    server.use(
      http.get(`${API}/withdrawals`, () => HttpResponse.json(page([row(1, 1234), row(2, 766)]))),
      // One of the two was paid elsewhere meanwhile, which the confirmation says.
      http.get(`${API}/withdrawals/selection`, () =>
        HttpResponse.json({
          items: [{ id: 1, amount: 1234, method: 'bank' }],
          amount: 1234,
          bank: 1,
          qr: 0,
          matching: 1,
        }),
      ),
      http.post(`${API}/withdrawals/batch-pay`, async ({ request }) => {
        sent.push(await request.json())
        return HttpResponse.json(result)
      }),
    )
    const { wrapper } = await open('/withdrawals')
    await tick(1)
    await tick(2)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '标记已打款')!
      .trigger('click')
    await flushPromises()
    // Two were ticked and the service still finds one pending, so the box asks about 1 and reports
    // the other 1.
    expect(document.querySelector('.el-message-box')!.textContent).toContain(
      '确认银行已向 1 笔提现打款，共 ¥12.34？另有 1 笔已不是待处理，不会记录。',
    )
    await confirmWith('确认 1 笔已打款', () =>
      expect(document.querySelector('[aria-label="批量打款结果"]')).not.toBeNull(),
    )
    // The ids come from the fresh selection and not from the ticks, so 2 is not sent although it
    // was ticked.
    expect(sent).toEqual([{ ids: [1] }])
    const dialog = document.querySelector('[aria-label="批量打款结果"]')!
    expect(dialog.textContent).toContain('已记录打款 1 笔，共 ¥12.34；1 笔未打款。')
    expect(dialog.querySelector('[aria-label="未打款的提现"]')!.textContent).toContain('该提现已打款')
    wrapper.unmount()
  })
})
