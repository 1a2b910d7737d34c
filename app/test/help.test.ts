/*
 * Drives the two help pages, how-to-earn and questions-and-answers, through the mounted app shell
 * against stubbed server answers. Each case registers its answer first and then calls `open`,
 * because the page sends its request while it loads. After that the checks read the rendered
 * cards, the recorded requests and the toast. Cases that hold for both pages run once per page
 * from the table at the end. Printed dates depend on the process time zone, so a case that checks
 * one sets `TZ` before opening the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountShell, settle, toastHasIcon, toastText, visiblePage, visibleRoute } from './harness'
import { failPost, ok, onPost, refused, sentTo } from './server'

const HOW = '/app-index/how-make-money'
const QUESTION = '/app-index/question'

const previousZone = process.env.TZ
// `process.env.TZ` outlives a case, so it is put back after every one. Node turns an assigned
// `undefined` into the text "undefined", which is why a zone that was unset at the start is
// deleted instead of written back.
afterEach(() => {
  if (previousZone === undefined) delete process.env.TZ
  else process.env.TZ = previousZone
})

async function open(route: string) {
  await mountShell({ start: route, session: { token: 'tok-help', user_id: 7 } })
  await settle()
}

interface CardView {
  title: string
  extra: string | null
  body: string
  footer: string | null
}

/**
 * Reads the cards in document order. Title and body have to exist, otherwise the read throws.
 * Extra and footer turn into null when their element is absent, so a case can tell a missing date
 * from an empty one.
 */
function cards(): CardView[] {
  return [...visiblePage().querySelectorAll('.info-card')].map((card) => ({
    title: card.querySelector('.info-card__title')!.textContent!,
    extra: card.querySelector('.info-card__extra')?.textContent ?? null,
    body: card.querySelector('.info-card__body')!.textContent!,
    footer: card.querySelector('.info-card__footer')?.textContent ?? null,
  }))
}

/** Unix seconds of a wall-clock time at a fixed offset from UTC. */
const at = (iso: string) => Date.parse(iso) / 1000

describe('how-to-earn page', () => {
  it('asks once with the token and shows one full-width card per article, in the service order', async () => {
    process.env.TZ = 'Asia/Shanghai'
    onPost(
      HOW,
      ok([
        {
          id: 2,
          title: '三步开始赚取佣金',
          content: '第一步\n第二步\n第三步',
          cr_time: at('2025-06-18T09:30:00+08:00'),
        },
        { id: 1, title: '邀请好友', content: '分享推荐码', cr_time: at('2025-01-05T12:00:00+08:00') },
      ]),
    )
    await open('pages/home/other/rhzy')
    const [request] = sentTo(HOW)
    expect(request!.headers['accesstoken']).toBe('tok-help')
    // The token travels in the header alone; the form body stays empty.
    expect(request!.body).toBe('')
    // Article 2 is newer and has the higher id, so an ascending sort by id or by date would swap
    // the cards and fail here. The line breaks of the body survive, and the footer holds one space
    // rather than being absent.
    expect(cards()).toEqual([
      { title: '三步开始赚取佣金', extra: '2025-06-18', body: '第一步\n第二步\n第三步', footer: ' ' },
      { title: '邀请好友', extra: '2025-01-05', body: '分享推荐码', footer: ' ' },
    ])
    expect(visiblePage().querySelectorAll('.info-card--full')).toHaveLength(2)
  })

  // 00:30 in Shanghai is still the previous day in UTC; the date follows the phone's zone.
  it.each([
    ['Asia/Shanghai', '2025-05-02'],
    ['UTC', '2025-05-01'],
  ])('in %s dates an article written at 00:30 Shanghai time %s', async (zone, date) => {
    process.env.TZ = zone
    // 00:30 at +08:00 is 16:30 UTC on 1 May, so the same instant gives two different dates.
    onPost(HOW, ok([{ id: 1, title: '发朋友圈的几个小技巧', content: '…', cr_time: at('2025-05-02T00:30:00+08:00') }]))
    await open('pages/home/other/rhzy')
    expect(cards()[0]!.extra).toBe(date)
  })

  it('shows no date for an article without a readable time', async () => {
    onPost(HOW, ok([{ id: 1, title: '无时间', content: '正文', cr_time: null }]))
    await open('pages/home/other/rhzy')
    // Null means the date element is not rendered at all; an empty element would read as ''.
    expect(cards()[0]!.extra).toBeNull()
  })
})

describe('questions-and-answers page', () => {
  it('shows the question in the header and never a date, even when a time is sent', async () => {
    process.env.TZ = 'Asia/Shanghai'
    // The answer carries a time on purpose: without it, a null `extra` would prove nothing about
    // this page.
    onPost(
      QUESTION,
      ok([{ id: 1, ask: '怎样领取任务？', answer: '进入任务中心领取。', cr_time: at('2025-05-02T00:30:00+08:00') }]),
    )
    await open('pages/home/other/ynwd')
    expect(sentTo(QUESTION)[0]!.headers['accesstoken']).toBe('tok-help')
    expect(cards()).toEqual([{ title: '怎样领取任务？', extra: null, body: '进入任务中心领取。', footer: ' ' }])
  })
})

// Each row carries a builder that puts the body under the field name its page reads, `content` or
// `answer`, so the shared cases need not know the difference.
describe.each([
  [
    'how-to-earn',
    'pages/home/other/rhzy',
    HOW,
    (body: string) => ({ id: 1, title: '<i>标题</i>', content: body, cr_time: 1 }),
  ],
  [
    'questions-and-answers',
    'pages/home/other/ynwd',
    QUESTION,
    (body: string) => ({ id: 1, ask: '<i>标题</i>', answer: body }),
  ],
])('%s page', (_, route, path, article) => {
  it('shows texts as plain text, never as markup', async () => {
    const body = '<img src="x" onerror="window.__hit = 1"><b>加粗</b>\n<script>window.__hit = 2</script>'
    onPost(path, ok([article(body)]))
    await open(route)
    const card = visiblePage().querySelector('.info-card')!
    // Parsing the text as markup would drop the tags from `textContent`, so equality with the raw
    // string shows it was inserted as text.
    expect(card.querySelector('.info-card__body')!.textContent).toBe(body)
    expect(card.querySelector('.info-card__title')!.textContent).toBe('<i>标题</i>')
    expect(card.querySelector('img, b, i, script')).toBeNull()
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined()
  })

  it('stays blank for an empty list', async () => {
    onPost(path, ok([]))
    await open(route)
    expect(visiblePage().querySelectorAll('.info-card')).toHaveLength(0)
    expect(visiblePage().querySelector('.help')!.textContent).toBe('')
    expect(toastText()).toBeNull()
  })

  // Arrangements are functions so that they register their answer inside the case, not while the
  // table is built. The last column is the icon: messages from the service come without one, the
  // network text comes with one.
  it.each([
    ['a refusal', () => onPost(path, refused(500, '文章暂不可用')), '文章暂不可用', false],
    ['332, which is just another refusal here', () => onPost(path, refused(332, '登录已失效')), '登录已失效', false],
    ['no connection', () => failPost(path), '请检查网络环境3', true],
    ['data that is not a list', () => onPost(path, ok({ title: 'x' })), '请检查网络环境3', true],
  ])('after %s stays blank and shows the toast', async (_, arrange, text, icon) => {
    arrange()
    await open(route)
    expect(visibleRoute()).toBe(route)
    expect(visiblePage().querySelectorAll('.info-card')).toHaveLength(0)
    expect(toastText()).toBe(text)
    expect(toastHasIcon()).toBe(icon)
  })
})
