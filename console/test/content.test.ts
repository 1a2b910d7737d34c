/*
 * Drives the content screen through adding, editing, refusing and listing its kinds of content,
 * against a mocked service. `openContent` installs the handlers and mounts the screen, the helpers
 * then act as an operator would (open a tab, tap a button, fill the dialog, save), and the tests
 * compare the requests kept in `sent` and the messages shown. Dialogs and messages are looked up
 * in the document rather than in the wrapper, because they may be rendered outside the mounted
 * screen. Each helper waits for pending promises, so the steps must be awaited in order.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Content } from '../src/api/types'
import ContentView from '../src/views/Content.vue'

const API = 'http://console.test/console/api'
const server = setupServer()
// A request no handler covers is an error, so an unexpected call does not slip through.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// Clears the body as well as the handlers: a dialog or message left over would be found by the
// next test's document-wide lookups.
afterEach(() => {
  server.resetHandlers()
  document.body.innerHTML = ''
})
afterAll(() => server.close())

/**
 * Builds a new object at each call, so no test sees another's changes. The ids differ between
 * kinds, which lets a path like `/content/notices/2` prove that the right row was edited. The
 * times carry their offset and so name the same instant on any machine.
 */
const content = (): Content => ({
  carousel: [{ id: 1, url: '/media/c1.jpg', description: '春季活动' }],
  ad: '',
  notices: [{ id: 2, content: '系统维护通知', createdAt: Date.parse('2025-07-01T10:05:00+08:00') }],
  articles: [
    { id: 3, title: '如何提现', content: '在我的页面点提现', createdAt: Date.parse('2025-06-30T09:30:00+08:00') },
  ],
  questions: [{ id: 4, ask: '多久到账', answer: '一个工作日' }],
})

/**
 * One request as the service got it, the path without its host.
 */
interface Sent {
  method: string
  path: string
  body: unknown
}

/** Opens the content screen with every call answered; what the editor sends is kept in order. */
async function openContent() {
  const sent: Sent[] = []
  // Serves both adding and editing. It answers with the unchanged content, so tests judge a save
  // by what was sent and not by the list afterwards.
  const keep = async ({ request }: { request: Request }) => {
    sent.push({ method: request.method, path: new URL(request.url).pathname, body: await request.json() })
    return HttpResponse.json(content())
  }
  // Reading the content is not recorded, so `sent` stays empty until something is saved.
  server.use(
    http.get(`${API}/content`, () => HttpResponse.json(content())),
    http.post(`${API}/content/:kind`, keep),
    http.put(`${API}/content/:kind/:id`, keep),
  )
  const wrapper = mount(ContentView, { attachTo: document.body })
  await flushPromises()
  return { wrapper, sent }
}

async function openTab(wrapper: VueWrapper, title: string) {
  const tab = wrapper.findAll('.el-tabs__item').find((t) => t.text() === title)!
  await tab.trigger('click')
  await flushPromises()
}

/** The one visible dialog, its title and fields. */
const dialog = () => document.querySelector<HTMLElement>('.el-dialog')!
/**
 * Null when the dialog lacks that field; the editing test uses this to show that pictures and
 * notices have only one text.
 */
const field = (id: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)

/**
 * Setting `value` from code fires no event, so the `input` event is sent by hand for Vue to take
 * the text over.
 */
async function fill(id: string, text: string) {
  const input = field(id)!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function save() {
  // The match is on the exact label, and a missing button makes the click throw instead of passing
  // silently.
  const button = [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存')!
  button.click()
  await flushPromises()
}

const messages = () => [...document.querySelectorAll('.el-message__content')].map((m) => m.textContent)

/** Taps the button of that text, within the table of that name when one is given. */
async function tap(wrapper: VueWrapper, text: string, table?: string) {
  // Several tables have a button with the same label, such as 修改, so the table's name picks the
  // right one.
  const scope = table ? wrapper.find(`[aria-label="${table}"]`) : wrapper
  const button = scope.findAll('button').find((b) => b.text() === text)!
  await button.trigger('click')
  await flushPromises()
}

describe('the content screen', () => {
  // Notices have one text, so `second` is undefined there and its field is not filled. The button
  // and the dialog's title can differ: 添加文章 opens 添加帮助文章.
  it.each([
    ['公告', '添加公告', '添加公告', ['新公告'], 'notices', { content: '新公告' }],
    ['帮助文章', '添加文章', '添加帮助文章', ['新文章', '正文'], 'articles', { title: '新文章', content: '正文' }],
    ['常见问题', '添加问题', '添加常见问题', ['新问题', '新回答'], 'questions', { ask: '新问题', answer: '新回答' }],
  ])('adds to %s with %s, trimmed', async (tab, add, title, [first, second], kind, body) => {
    const { wrapper, sent } = await openContent()
    await openTab(wrapper, tab)
    await tap(wrapper, add)
    expect(dialog().querySelector('.el-dialog__title')!.textContent).toBe(title)
    await fill('content-first', ` ${first} `)
    if (second) await fill('content-second', ` ${second}\n`)
    await save()
    // The texts went in with spaces or a line break around them and must arrive without. Comparing
    // the whole list also shows that exactly one request was sent.
    expect(sent).toEqual([{ method: 'POST', path: `/console/api/content/${kind}`, body }])
    expect(messages()).toContain(`${tab}已保存`)
    wrapper.unmount()
  })

  // Only the first text is changed. The second is expected in the body as it was, while a
  // picture's address is not sent along with its new description.
  it.each([
    ['轮播图', ['春季活动', null], '/content/carousel/1', { description: '夏季活动' }],
    ['公告', ['系统维护通知', null], '/content/notices/2', { content: '夏季活动' }],
    [
      '帮助文章',
      ['如何提现', '在我的页面点提现'],
      '/content/articles/3',
      { title: '夏季活动', content: '在我的页面点提现' },
    ],
    ['常见问题', ['多久到账', '一个工作日'], '/content/questions/4', { ask: '夏季活动', answer: '一个工作日' }],
  ])('edits a row of %s from its own texts', async (tab, shown, path, body) => {
    const { wrapper, sent } = await openContent()
    await openTab(wrapper, tab)
    await tap(wrapper, '修改', tab)
    expect(dialog().querySelector('.el-dialog__title')!.textContent).toBe(`修改${tab}`)
    expect([field('content-first')?.value ?? null, field('content-second')?.value ?? null]).toEqual(shown)
    await fill('content-first', '夏季活动')
    await save()
    expect(sent).toEqual([{ method: 'PUT', path: `/console/api${path}`, body }])
    wrapper.unmount()
  })

  it('takes a save that changed nothing calmly: the editor closes and says so, with no error', async () => {
    const { wrapper } = await openContent()
    // Added after `openContent`, this handler comes before the general one for the same path, so
    // only this save is answered with 409.
    server.use(
      http.put(`${API}/content/notices/2`, () =>
        HttpResponse.json({ error: 'unchanged', message: '没有变化' }, { status: 409 }),
      ),
    )
    await openTab(wrapper, '公告')
    await tap(wrapper, '修改', '公告')
    await save()
    expect(document.querySelector('.el-message--info .el-message__content')?.textContent).toBe('没有变化')
    expect(document.querySelector('.el-message--error')).toBeNull()
    // The overlay stays in the document after closing, so it is its hidden style that shows the
    // editor is gone.
    expect(document.querySelector<HTMLElement>('.el-overlay')!.style.display).toBe('none')
    wrapper.unmount()
  })

  // Each row leaves out one required thing. The rows with a first text get past the first check
  // and reach the message for the second field.
  it.each([
    ['轮播图', '添加轮播图', '', '请选择轮播图片'],
    ['公告', '添加公告', '', '请填写公告内容'],
    ['帮助文章', '添加文章', '', '请填写标题'],
    ['帮助文章', '添加文章', '标题', '请填写正文'],
    ['常见问题', '添加问题', '', '请填写问题'],
    ['常见问题', '添加问题', '问题', '请填写回答'],
  ])('in %s (%s) with first text "%s" refuses with %s and sends nothing', async (tab, add, first, text) => {
    const { wrapper, sent } = await openContent()
    await openTab(wrapper, tab)
    await tap(wrapper, add)
    await fill('content-first', first)
    await save()
    expect(messages()).toContain(text)
    // The refusal has to come from the screen itself, before any request.
    expect(sent).toEqual([])
    wrapper.unmount()
  })

  it.each([
    ['轮播图', ['图片', '说明', '操作'], ['春季活动']],
    ['公告', ['内容', '发布时间', '操作'], ['系统维护通知', '2025-07-01 10:05']],
    ['帮助文章', ['标题', '发布时间', '操作'], ['如何提现', '2025-06-30 09:30']],
    ['常见问题', ['问题', '操作'], ['多久到账']],
  ])('lists %s under its own columns', async (tab, headers, texts) => {
    // No tab is opened here: the tables of the other tabs are in the document too and are found by
    // name.
    const { wrapper } = await openContent()
    const table = wrapper.find(`[aria-label="${tab}"]`)
    // The headers must match exactly, so a question's answer, which has no column, cannot appear
    // as one unnoticed.
    expect(table.findAll('th').map((th) => th.text())).toEqual(headers)
    for (const text of texts) expect(table.text()).toContain(text)
    wrapper.unmount()
  })
})
