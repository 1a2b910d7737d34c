import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { QualificationDetail } from '../src/api/types'
import QualificationReview from '../src/views/QualificationReview.vue'

const API = 'http://console.test/console/api'
const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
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

  it('says so when nothing waits any more', async () => {
    server.use(http.post(`${API}/qualifications/next`, () => HttpResponse.json({ item: null })))
    const { wrapper } = await openReview('/qualifications/next')
    expect(wrapper.text()).toContain('没有待审核的资质了')
    wrapper.unmount()
  })
})
