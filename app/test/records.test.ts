/*
 * Opens the four record pages against a fake service and compares the rendered cards with the
 * answers given. Tests shared by all four cover the request, the empty text and the failure
 * toasts; the later groups cover the rows of each kind of log. Dates depend on the process time
 * zone, so the tests that check one set TZ before opening the page, and the hook restores it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountShell, settle, toastHasIcon, toastText, visiblePage } from './harness'
import { failPost, ok, onPost, refused, sentTo } from './server'

/**
 * Read while the module loads, before a test has changed it.
 */
const previousZone = process.env.TZ
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (previousZone === undefined) delete process.env.TZ
  else process.env.TZ = previousZone
})

/**
 * The records carry seconds, while Date.parse gives milliseconds. The offset in the text fixes the
 * instant whatever TZ is set to.
 */
const at = (iso: string) => Date.parse(iso) / 1000
// The word on each status stamp, which is also the picture's text for screen readers.
const STAMPS: Record<string, string> = {
  'jinxingzhong.png': '进行中',
  'wancheng.png': '已完成',
  'henhezhong.png': '审核中',
  'weitongguo.png': '未通过',
}
/**
 * Joins source and alternative text in the form that cards() builds, such as
 * "/static/img/wancheng.png 已完成", so one comparison covers both.
 */
const img = (name: string) => `/static/img/${name} ${STAMPS[name]}`

interface CardView {
  first: string
  accent: string | null
  second: string
  img: string | null
}

/**
 * The title's text includes the accent nested in it, so a task card reads "新品转发(1.5元)" as first
 * and "(1.5元)" as accent. Pages without an accent or a picture give null there.
 */
function cards(): CardView[] {
  return [...visiblePage().querySelectorAll('.record-card')].map((card) => ({
    first: card.querySelector('.record-card__title')!.textContent!.trim(),
    accent: card.querySelector('.record-card__accent')?.textContent ?? null,
    second: card.querySelector('.record-card__second')!.textContent!,
    img: ((el) => (el ? `${el.getAttribute('src')} ${el.getAttribute('alt')}` : null))(card.querySelector('img')),
  }))
}

const emptyText = () => visiblePage().querySelector('.record-list__empty')?.textContent ?? null

async function open(route: string) {
  await mountShell({ start: route, session: { token: 'tok-log' } })
  await settle()
}

const LOGS = [
  ['pages/log/task_log', '/app-user-mission/task-log'],
  ['pages/log/tixianlog', '/app-user/ti-xian-log'],
  ['pages/log/todaylog', '/app-user/today-shou-ru'],
  ['pages/log/zong', '/app-user/zong-shou-ru'],
] as const

describe('the record pages', () => {
  it.each(LOGS)('%s asks %s once with the token and no fields', async (route, path) => {
    onPost(path, ok([]))
    await open(route)
    // An exact count also catches a page that loads twice when it opens.
    expect(sentTo(path)).toHaveLength(1)
    expect(sentTo(path)[0]!.headers['accesstoken']).toBe('tok-log')
    expect(sentTo(path)[0]!.body).toBe('')
    expect(emptyText()).toBe('没有数据~')
  })

  it.each(LOGS)(
    '%s keeps "没有数据~" and tells "请检查网络环境3" with the icon when the call fails',
    async (route, path) => {
      failPost(path)
      await open(route)
      expect(emptyText()).toBe('没有数据~')
      expect(toastText()).toBe('请检查网络环境3')
      expect(toastHasIcon()).toBe(true)
    },
  )

  // The same refusal is silent on three pages; only the total income page passes the service's
  // message on.
  it.each([
    ['pages/log/task_log', '/app-user-mission/task-log', null],
    ['pages/log/tixianlog', '/app-user/ti-xian-log', null],
    ['pages/log/todaylog', '/app-user/today-shou-ru', null],
    ['pages/log/zong', '/app-user/zong-shou-ru', '登录已过期'],
  ])('%s answered 332 stays open and empty; the toast shows %s', async (route, path, shown) => {
    onPost(path, refused(332, '登录已过期'))
    await open(route)
    expect(visiblePage().dataset.route).toBe(route)
    expect(emptyText()).toBe('没有数据~')
    expect(toastText()).toBe(shown)
    // A message from the service comes without the icon that the network failure toast carries.
    if (shown) expect(toastHasIcon()).toBe(false)
  })

  it('treats a list record it cannot show as a failed answer, not a card of NaN', async () => {
    // The amount cannot be read as a number, and one such record fails the whole list, so no card
    // is shown.
    onPost('/app-user/ti-xian-log', ok([{ status: 1, amount: 'lots', cr_time: 1 }]))
    await open('pages/log/tixianlog')
    expect(emptyText()).toBe('没有数据~')
    expect(toastText()).toBe('请检查网络环境3')
  })
})

describe('task log rows', () => {
  // Commissions are in hundredths of a yuan, shown without trailing zeros: 150 gives 1.5, 5 gives
  // 0.05 and 1200 gives 12.
  const task = (status: number, complete_time: number, commission = 150, title = '朋友圈推广') => ({
    status,
    complete_time,
    missionInfo: { title, commission },
  })

  it('shows the title, the commission in red and each status picture in the answer order', async () => {
    process.env.TZ = 'Asia/Shanghai'
    const done = at('2025-06-18T09:30:00+08:00')
    // A completion time of 0 means no date, so the second line falls back to the status: text for
    // 1 and 5, nothing for 4.
    onPost(
      '/app-user-mission/task-log',
      ok([task(1, 0, 150, '新品转发'), task(2, done, 100), task(4, 0, 5), task(5, 0, 1200), task(1, done), task(3, 0)]),
    )
    await open('pages/log/task_log')
    expect(cards()).toEqual([
      { first: '新品转发(1.5元)', accent: '(1.5元)', second: '需提交任务资料', img: img('jinxingzhong.png') },
      { first: '朋友圈推广(1元)', accent: '(1元)', second: '2025-06-18', img: img('wancheng.png') },
      { first: '朋友圈推广(0.05元)', accent: '(0.05元)', second: '', img: img('henhezhong.png') },
      { first: '朋友圈推广(12元)', accent: '(12元)', second: '申请驳回', img: img('weitongguo.png') },
      // A completion date wins over the status text; the picture still follows the status.
      { first: '朋友圈推广(1.5元)', accent: '(1.5元)', second: '2025-06-18', img: img('jinxingzhong.png') },
      // A state the log does not know gets neither picture nor text.
      { first: '朋友圈推广(1.5元)', accent: '(1.5元)', second: '', img: null },
    ])
  })
})

describe('withdrawal log rows', () => {
  it('shows the amount, the application date and the picture of each state', async () => {
    process.env.TZ = 'Asia/Shanghai'
    const cr = at('2025-03-09T15:00:00+08:00')
    // States are numbered differently from the task log: here 3 has the failed picture, which the
    // task log shows for 5, while its own 3 has none.
    onPost(
      '/app-user/ti-xian-log',
      ok([
        { status: 1, amount: 150, cr_time: cr },
        { status: 2, amount: 100, cr_time: cr },
        { status: 3, amount: 2, cr_time: cr },
      ]),
    )
    await open('pages/log/tixianlog')
    expect(cards()).toEqual([
      { first: '提现 1.5元', accent: null, second: '申请时间：2025-03-09', img: img('jinxingzhong.png') },
      { first: '提现 1元', accent: null, second: '申请时间：2025-03-09', img: img('wancheng.png') },
      { first: '提现 0.02元', accent: null, second: '申请时间：2025-03-09', img: img('weitongguo.png') },
    ])
  })
})

describe('income rows', () => {
  // 00:30 in Shanghai is still the previous day in UTC; the card follows the phone's zone.
  it.each([
    ['pages/log/todaylog', '/app-user/today-shou-ru', 'Asia/Shanghai', '2025-05-02'],
    ['pages/log/zong', '/app-user/zong-shou-ru', 'Asia/Shanghai', '2025-05-02'],
    ['pages/log/zong', '/app-user/zong-shou-ru', 'UTC', '2025-05-01'],
  ])('%s dates a commission earned at 00:30 Shanghai time, in %s, %s', async (route, path, zone, date) => {
    // 00:30 at +08:00 is 16:30 UTC on the day before, so the same instant reads 2025-05-02 in
    // Shanghai and 2025-05-01 in UTC.
    process.env.TZ = zone
    onPost(
      path,
      ok([
        { amount: 150, complete_time: at('2025-05-02T00:30:00+08:00') },
        { amount: 100, complete_time: 0 },
      ]),
    )
    await open(route)
    expect(cards()[0]).toEqual({ first: '佣金收入 1.5元', accent: null, second: date, img: img('wancheng.png') })
    // Only the title is checked for the record without a completion time.
    expect(cards()[1]!.first).toBe('佣金收入 1元')
  })

  it('shows several hundred records in one scroll area', async () => {
    // Amounts run from 1 to 600, so each card has its own title and the first must read 0.01.
    const many = Array.from({ length: 600 }, (_, i) => ({
      amount: i + 1,
      complete_time: at('2025-05-02T10:00:00+08:00'),
    }))
    onPost('/app-user/zong-shou-ru', ok(many))
    await open('pages/log/zong')
    const shown = cards()
    // Only the cards near the screen are rendered; the track is sized for all of them.
    expect(shown[0]!.first).toBe('佣金收入 0.01元')
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.length).toBeLessThan(many.length)
    const track = visiblePage().querySelector<HTMLElement>('.record-list__track')!
    // At 74 pixels or more for each record, 600 records need a track of at least 44400 pixels,
    // however few cards are rendered.
    expect(Number.parseFloat(track.style.height)).toBeGreaterThanOrEqual(many.length * 74)
  })
})
