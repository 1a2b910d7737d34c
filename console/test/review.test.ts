import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { QualificationDetail } from '../src/api/types'
import QualificationReview from '../src/views/QualificationReview.vue'

const API = 'http://console.test/console/api'
let holder = 'li.na'
let presets: { id: number; kind: string; text: string }[] = []
// Every item opened is held by `holder` ("li.na" is the operator on screen), and the preset reasons are `presets`.
const server = setupServer(
  http.post(`${API}/qualifications/:id/hold`, ({ params }) =>
    HttpResponse.json({
      hold: { kind: 'qualification', id: Number(params.id), operator: holder, expiresAt: 0, mine: holder === 'li.na' },
    }),
  ),
  http.delete(`${API}/qualifications/:id/hold`, () => HttpResponse.json({ released: true })),
  http.get(`${API}/reasons`, () => HttpResponse.json({ items: presets })),
  http.get(`${API}/qualifications/:id/near-copies`, () => HttpResponse.json({ distance: 6, pictures: [] })),
)
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  holder = 'li.na'
  presets = []
})
afterAll(() => server.close())

const item = (id: number, status: QualificationDetail['status'] = 'reviewing'): QualificationDetail => ({
  id,
  status,
  account: { id: 100 + id, mobile: `1390000000${id}`, nickname: '' },
  wechat: `wx_${id}`,
  officialWechat: null,
  submittedAt: 0,
  reviewedAt: null,
  reason: '',
  reviewedBy: null,
  pictures: [],
  earlier: [],
})

async function openReview(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/qualifications/:id', name: 'qualification', component: QualificationReview },
      // The way back the screen links to.
      { path: '/qualifications', name: 'qualifications', component: { template: '<p />' } },
    ],
  })
  await router.push(path)
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const press = async (key: string) => {
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
  await flushPromises()
}
const shown = (wrapper: { find: (s: string) => { text: () => string } }) => wrapper.find('[data-test="wechat"]').text()

describe('the qualification review', () => {
  it('passes with A and opens the next waiting one by itself, at its own address', async () => {
    const decided: number[] = []
    server.use(
      http.post(`${API}/qualifications/next`, async ({ request }) => {
        const { after } = (await request.json()) as { after: number }
        return HttpResponse.json({ item: after === 0 ? item(1) : after === 1 ? item(2) : null })
      }),
      http.post(`${API}/qualifications/:id/pass`, ({ params }) => {
        decided.push(Number(params.id))
        return HttpResponse.json(item(Number(params.id), 'approved'))
      }),
    )
    const { wrapper, router } = await openReview('/qualifications/next')
    expect(shown(wrapper)).toBe('wx_1')
    expect(router.currentRoute.value.params.id).toBe('1')
    await press('a')
    expect(decided).toEqual([1])
    expect(shown(wrapper)).toBe('wx_2')
    expect(router.currentRoute.value.params.id).toBe('2')
    wrapper.unmount()
  })

  it('shows an item another operator decided meanwhile as it now stands, and stays on it', async () => {
    let passed = false
    server.use(
      http.get(`${API}/qualifications/3`, () => HttpResponse.json(item(3, passed ? 'approved' : 'reviewing'))),
      http.post(`${API}/qualifications/3/pass`, () => {
        passed = true
        return HttpResponse.json({ error: 'conflict', message: '该资质已被处理' }, { status: 409 })
      }),
    )
    const { wrapper, router } = await openReview('/qualifications/3')
    await press('a')
    expect(router.currentRoute.value.params.id).toBe('3')
    expect(wrapper.text()).toContain('已通过')
    expect(wrapper.find('button.el-button--success').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it('asks again for the next one when it failed to come after a decision, and shows it', async () => {
    let down = true
    server.use(
      http.get(`${API}/qualifications/5`, () => HttpResponse.json(item(5))),
      http.post(`${API}/qualifications/5/pass`, () => HttpResponse.json(item(5, 'approved'))),
      http.post(`${API}/qualifications/next`, () =>
        down
          ? HttpResponse.json({ error: 'busy', message: '服务繁忙' }, { status: 503 })
          : HttpResponse.json({ item: item(6) }),
      ),
    )
    const { wrapper, router } = await openReview('/qualifications/5')
    await press('a')
    expect(wrapper.text()).toContain('服务繁忙')
    down = false
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    await flushPromises()
    expect(shown(wrapper)).toBe('wx_6')
    expect(router.currentRoute.value.params.id).toBe('6')
    wrapper.unmount()
  })

  it('shows each near-copy beside the picture it resembles, with its item, state, account and a link', async () => {
    server.use(
      http.get(`${API}/qualifications/8`, () => HttpResponse.json({ ...item(8), pictures: ['/p/0', '/p/1', '/p/2'] })),
      http.get(`${API}/qualifications/8/near-copies`, () =>
        HttpResponse.json({
          distance: 6,
          pictures: [
            { picture: '/p/0', fingerprinted: true, copies: [] },
            {
              picture: '/p/1',
              fingerprinted: true,
              copies: [
                {
                  kind: 'qualification',
                  id: 4,
                  status: 'refused',
                  account: { id: 104, mobile: '13900000004' },
                  sameAccount: false,
                  picture: '/q/4/0',
                  distance: 2,
                  submittedAt: 0,
                },
              ],
            },
            { picture: '/p/2', fingerprinted: false, copies: [] },
          ],
        }),
      ),
    )
    const { wrapper } = await openReview('/qualifications/8')
    const copies = wrapper.find('[data-test="near-copies"]')
    expect(copies.text()).toContain('1 张')
    expect(copies.text()).toContain('1 张图片没有指纹，无法比对')
    const group = copies.find('[role="group"]')
    expect(group.attributes('aria-label')).toBe('第 2 张的相似图片')
    const copy = group.find('[data-test="near-copy"]')
    expect(copy.text()).toMatch(/资质 #4\s*已拒绝\s*13900000004\s*其他账户\s*相差 2 位/)
    expect(copy.find('a').attributes('href')).toBe('/qualifications/4')
    wrapper.unmount()
  })

  it('says so when nothing waits any more', async () => {
    server.use(http.post(`${API}/qualifications/next`, () => HttpResponse.json({ item: null })))
    const { wrapper } = await openReview('/qualifications/next')
    expect(wrapper.text()).toContain('没有待审核的资质了')
    wrapper.unmount()
  })
})

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
const reasonField = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="拒绝原因"]')!
const dialogText = () => document.querySelector('.el-dialog')?.textContent ?? ''
const dialogShown = () => {
  const dialog = document.querySelector<HTMLElement>('.el-overlay')
  return dialog !== null && dialog.style.display !== 'none'
}
async function type(text: string) {
  const field = reasonField()
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}
async function key(init: KeyboardEventInit) {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
  reasonField().dispatchEvent(event)
  await flushPromises()
  return event
}

describe('the refusal dialog', () => {
  /** Item 7 under review; refusals are answered by `answer`, and each reason sent is kept. */
  function refusals(answer: (reason: string) => Response | HttpResponse<object>) {
    const sent: string[] = []
    server.use(
      http.get(`${API}/qualifications/7`, () => HttpResponse.json(item(7))),
      http.post(`${API}/qualifications/7/refuse`, async ({ request }) => {
        const { reason } = (await request.json()) as { reason: string }
        sent.push(reason)
        return answer(reason)
      }),
      http.post(`${API}/qualifications/next`, () => HttpResponse.json({ item: item(8) })),
    )
    return sent
  }
  const refused = () => HttpResponse.json(item(7, 'refused'))

  it('sends with Enter, breaks the line with Shift+Enter, and leaves an input method its Enter', async () => {
    const sent = refusals(refused)
    const { wrapper } = await openReview('/qualifications/7')
    await press('r')
    expect(dialogShown()).toBe(true)
    await type('头像不清晰')
    expect((await key({ shiftKey: true })).defaultPrevented).toBe(false)
    expect((await key({ isComposing: true })).defaultPrevented).toBe(false)
    expect(sent).toEqual([])
    await type('头像不清晰\n请重新拍摄')
    expect((await key({})).defaultPrevented).toBe(true)
    expect(sent).toEqual(['头像不清晰\n请重新拍摄'])
    expect(dialogShown()).toBe(false)
    expect(shown(wrapper)).toBe('wx_8')
    wrapper.unmount()
  })

  it("stays open with the text and the service's message when the service refuses, and sends again", async () => {
    let first = true
    const sent = refusals(() => {
      if (!first) return refused()
      first = false
      return HttpResponse.json({ error: 'conflict', message: '该记录的状态已变化，请刷新后再试' }, { status: 409 })
    })
    const { wrapper } = await openReview('/qualifications/7')
    await press('r')
    await type('微信号与截图不符')
    button('确认拒绝').click()
    await flushPromises()
    expect(dialogShown()).toBe(true)
    expect(reasonField().value).toBe('微信号与截图不符')
    expect(dialogText()).toContain('该记录的状态已变化，请刷新后再试')
    await key({})
    expect(sent).toEqual(['微信号与截图不符', '微信号与截图不符'])
    expect(dialogShown()).toBe(false)
    wrapper.unmount()
  })

  it('offers the preset reasons first, and a click puts one in the field', async () => {
    presets = [{ id: 1, kind: 'qualification', text: '头像不清晰\n请重新拍摄' }]
    const sent = refusals(refused)
    const { wrapper } = await openReview('/qualifications/7')
    await press('r')
    const offered = document.querySelector('[aria-label="常用理由"] button')!
    expect(offered.compareDocumentPosition(reasonField()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    ;(offered as HTMLButtonElement).click()
    await flushPromises()
    expect(reasonField().value).toBe('头像不清晰\n请重新拍摄')
    await key({})
    expect(sent).toEqual(['头像不清晰\n请重新拍摄'])
    wrapper.unmount()
  })
})

describe('an item another operator holds', () => {
  it('names the holder and keeps the decisions off', async () => {
    holder = 'wang.wei'
    let decided = false
    server.use(
      http.get(`${API}/qualifications/9`, () => HttpResponse.json(item(9))),
      http.post(`${API}/qualifications/9/pass`, () => {
        decided = true
        return HttpResponse.json(item(9, 'approved'))
      }),
    )
    const { wrapper } = await openReview('/qualifications/9')
    expect(wrapper.find('[data-test="held-by"]').text()).toBe('wang.wei 正在处理这条记录，请处理其他记录')
    expect(wrapper.find('button.el-button--success').attributes('disabled')).toBeDefined()
    await press('a')
    await press('r')
    expect(decided).toBe(false)
    expect(dialogShown()).toBe(false)
    wrapper.unmount()
  })
})
