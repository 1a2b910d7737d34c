import type { Locator, Page, Route } from '@playwright/test'
import {
  DIRECT,
  expect,
  expectLoaded,
  expectRoute,
  openApp,
  relaunchTo,
  ROADS,
  signIn,
  test,
  toast,
  visiblePage,
  walkBack,
  walkTo,
} from './fixtures'

// What each screen and overlay looks like, held against committed pictures under e2e/screens/.
// Account data is answered here with fixed records, so that figures and dates do not depend on
// the day or on what other tests did to the shared demo account; content (notices, pictures,
// articles) comes from the service's seed, and signing in is real.

const SIZES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
] as const

// 2026-05-02 10:00 in Shanghai, and the days before it.
const NOW = 1_777_687_200
const DAY = 86_400

const ACCOUNT = {
  '/app-user/user-info': {
    nickname: 'Velmora体验官',
    avatar: '/media/avatar-default.png',
    referrer_code: '880001',
    wallet: 12880,
    wechat: 'velmora_demo',
    status: 3,
  },
  '/app-user/today-income': { zongshouru: 20880, todayshouru: 9800, tixian: 5000 },
  '/app-user-mission/task-log': [
    { status: 1, complete_time: NOW, missionInfo: { title: '城市书店读书会招募', commission: 1680 } },
    { status: 4, complete_time: NOW - DAY, missionInfo: { title: '手作烘焙下午茶', commission: 4800 } },
    { status: 2, complete_time: NOW - 2 * DAY, missionInfo: { title: '亲子摄影周末套餐', commission: 5000 } },
    { status: 5, complete_time: NOW - 3 * DAY, missionInfo: { title: '社区生鲜团购上新', commission: 4520 } },
  ],
  '/app-user/ti-xian-log': [
    { id: 3, status: 1, amount: 3000, cr_time: NOW - DAY },
    { id: 2, status: 3, amount: 2000, cr_time: NOW - 4 * DAY },
    { id: 1, status: 2, amount: 5000, cr_time: NOW - 9 * DAY },
  ],
  '/app-user/today-shou-ru': [
    { amount: 4800, complete_time: NOW - 3600 },
    { amount: 5000, complete_time: NOW - 7200 },
  ],
  '/app-user/zong-shou-ru': [
    { amount: 4800, complete_time: NOW - 3600 },
    { amount: 5000, complete_time: NOW - 7200 },
    { amount: 4520, complete_time: NOW - DAY },
    { amount: 3680, complete_time: NOW - 6 * DAY },
    { amount: 2880, complete_time: NOW - 12 * DAY },
  ],
  '/app-user/get-on-people': [{ username: '138****0001' }, { username: '138****0002' }, { username: '138****0003' }],
  '/app-user-mission/ti-jiao-task-status': { code: 0, task_id: 0 },
  '/app-user-mission/get-mission': {
    id: 6,
    status: 3,
    missionInfo: {
      title: '城市书店读书会招募',
      content: '本周六下午读书会，一起聊聊《夏日终曲》📚 名额有限，扫码报名。',
      comment_content: '上一期的分享很精彩，这期也报名了',
      commission: 1680,
    },
    MissionImg: [{ url: '/media/task-books.jpg' }],
  },
  '/app-user/my-we-chat-number': { wechat_number: 'velmora_kf01' },
  '/app-index/get-we-chat': { wechat_number: 'velmora_kf01', id: 1 },
} as const

type AccountPath = keyof typeof ACCOUNT

const envelope = (data: unknown, code = 200, msg = 'ok') => ({
  contentType: 'application/json',
  body: JSON.stringify({ code, msg, data }),
})

/** Answers the account's calls with the fixed records; `change` replaces some of them. */
async function answerAccount(page: Page, change: Partial<Record<AccountPath, (route: Route) => unknown>> = {}) {
  for (const path of Object.keys(ACCOUNT) as AccountPath[]) {
    await page.route(`**${path}`, (route) => {
      const own = change[path]
      return own ? own(route) : route.fulfill(envelope(ACCOUNT[path]))
    })
  }
}

/** Until `release` is called, the matching calls get no answer: the page stays as it is while it waits. */
function holdCalls() {
  const waiting: Route[] = []
  return {
    hold: (route: Route) => void waiting.push(route),
    waiting: () => waiting.length,
    release: () => Promise.all(waiting.splice(0).map((r) => r.abort('failed').catch(() => undefined))),
  }
}

/**
 * Stops the page's clock, so that nothing moves or closes while it is taken: the countdown, a
 * toast's time on screen, the carousel. Time is the clock Playwright installed in `beforeEach`.
 */
async function freeze(page: Page) {
  const now = await page.evaluate(() => Date.now())
  await page.clock.pauseAt(now + 1_000)
}

/** Lets the fake clock run with real time again. */
const thaw = (page: Page) => page.clock.resume()

/** Waits until what the screen shows has arrived: fonts, pictures, no page or overlay moving. */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await expect
    .poll(() =>
      page.evaluate(() => [...document.images].every((img) => !img.src || (img.complete && img.naturalWidth > 0))),
    )
    .toBe(true)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const end = a.effect?.getComputedTiming().endTime
          return a.playState === 'running' && typeof end === 'number' && end < 2000
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** Holds the screen against its committed picture `<width>-<name>.png`. */
async function screen(page: Page, name: string, mask: Locator[] = []) {
  await settle(page)
  const width = page.viewportSize()!.width
  // Soft: one run names every screen that changed, not only the first.
  await expect.soft(page).toHaveScreenshot(`${width}-${name}.png`, {
    animations: 'disabled',
    caret: 'hide',
    scale: 'css',
    // The notice bar scrolls and the carousel turns by themselves.
    mask: [visiblePage(page).locator('.van-notice-bar__wrap'), ...mask],
    maskColor: '#d0d0d0',
  })
}

/** Shows a toast by `show`, waits for it to fade in and stops the clock so it stays. */
async function withToast(page: Page, text: string, show: () => Promise<unknown>) {
  await show()
  await expect(toast(page)).toHaveText(text)
  await settle(page)
  await freeze(page)
}

/** The screen name of a route: its path below pages/, with slashes as dashes. */
const nameOf = (route: string) =>
  route
    .split('?')[0]!
    .replace(/^pages\//, '')
    .replaceAll('/', '-')

const carousel = (page: Page) => page.locator('.home__carousel')

test.beforeEach(async ({ page }) => {
  // Dates the pages work out themselves (the date of a record) read this day.
  await page.clock.install({ time: NOW * 1000 })
})

for (const size of SIZES) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size })

    test('the start-up and the signed-out screens, with the input-check toast', async ({ page }) => {
      // Stopped from the start, the countdown stays at its first second.
      await page.clock.pauseAt(NOW * 1000)
      await openApp(page)
      await expect(page.locator('.startup__badge')).toHaveText('3')
      await expectLoaded(page.locator('.startup__picture'))
      await screen(page, 'other-StartUp')
      await thaw(page)
      await expectRoute(page, 'pages/login/login')
      await screen(page, 'login-login')

      await withToast(page, '手机号不能为空', () => page.getByRole('button', { name: '登 录' }).click())
      await screen(page, 'toast-bottom')
      await thaw(page)
      await expect(page.locator('.van-toast')).toBeHidden()

      for (const item of ROADS.filter((r) => r.from === 'login')) {
        const passed = await walkTo(page, item)
        await screen(page, nameOf(item.route))
        await walkBack(page, passed)
      }
    })

    test('every signed-in route as a user reaches it', async ({ page }) => {
      test.setTimeout(180_000)
      await answerAccount(page)
      await signIn(page)
      await expect(page.locator('.van-toast')).toBeHidden()
      for (const item of ROADS.filter((r) => r.from !== 'login')) {
        const passed = await walkTo(page, item)
        await screen(page, nameOf(item.route), item.route === 'pages/home/index' ? [carousel(page)] : [])
        await walkBack(page, passed)
      }
      for (const item of DIRECT) {
        await relaunchTo(page, item.route)
        await screen(page, nameOf(item.route))
      }
    })

    test('the overlays: confirmation, picture sheet and preview, toasts and the loading indicator', async ({
      page,
    }) => {
      const held = holdCalls()
      await answerAccount(page, { '/app-user/get-on-people': (route) => route.abort('failed') })
      await page.route('**/app-user/edit-nick', held.hold)
      await page.route('**/app-withdraw/application-withdraw', held.hold)
      await signIn(page)
      await expect(page.locator('.van-toast')).toBeHidden()

      // The confirmation, on the mine tab's sign-out.
      await page.locator('.tab-bar__item', { hasText: '我的' }).click()
      await expectRoute(page, 'pages/user/user')
      await visiblePage(page).getByRole('button', { name: '退出登录' }).click()
      await expect(page.locator('.van-dialog')).toBeVisible()
      await screen(page, 'overlay-confirm')
      await page.getByRole('button', { name: '取消' }).click()
      await expect(page.locator('.van-dialog')).toBeHidden()

      // The failure icon: the team list that got no answer.
      await withToast(page, '请检查网络环境', () => visiblePage(page).getByRole('button', { name: '我的团队' }).click())
      await expectRoute(page, 'pages/user/team')
      await screen(page, 'toast-fail-icon')
      await thaw(page)
      await visiblePage(page).getByRole('button', { name: '返回' }).click()
      await expectRoute(page, 'pages/user/user')
      await expect(page.locator('.van-toast')).toBeHidden()

      // The loading indicator with its mask, on the nickname page's save.
      await visiblePage(page).getByRole('button', { name: '个人设置' }).first().click()
      await expectRoute(page, 'pages/user/setting')
      await visiblePage(page).getByRole('button', { name: '昵称' }).click()
      await expectRoute(page, 'pages/user/editNick')
      await visiblePage(page).locator('input').fill('Velmora新昵称')
      await visiblePage(page).getByRole('button', { name: '保存' }).click()
      await expect(page.locator('.van-toast--loading')).toBeVisible()
      await expect.poll(held.waiting).toBe(1)
      await screen(page, 'loading-mask')
      await held.release()
      await expect(page.locator('.van-toast--loading')).toBeHidden()
      await walkBack(page, ['pages/user/user', 'pages/user/setting'])

      // The loading indicator without mask, on the withdrawal's "完成".
      await visiblePage(page).getByRole('button', { name: '余额' }).click()
      await expectRoute(page, 'pages/user/tixian')
      const form = visiblePage(page)
      for (const [field, value] of [
        ['name', '王小花'],
        ['banknumber', '6222020200112233445'],
        ['bankname', '中国工商银行'],
        ['bankphone', '13900000001'],
        ['tx_money', '20'],
        ['code', '123456'],
      ] as const)
        await form.locator(`input[name="${field}"]`).fill(value)
      await form.locator('input[name="code"]').blur()
      await form.getByRole('button', { name: '完成' }).click()
      await expect(page.locator('.van-toast--loading')).toBeVisible()
      await expect.poll(held.waiting).toBe(1)
      await screen(page, 'loading')
      await held.release()
      await expect(page.locator('.van-toast--loading')).toBeHidden()
      await visiblePage(page).getByRole('button', { name: '返回' }).click()
      await expectRoute(page, 'pages/user/user')

      // The task details: the middle toast, the claim's confirmation and the picture preview.
      await page.locator('.tab-bar__item', { hasText: '任务中心' }).click()
      await expectRoute(page, 'pages/task/task_index')
      await visiblePage(page).getByRole('button', { name: '领取任务' }).click()
      await expectRoute(page, 'pages/task/task_info')
      const details = visiblePage(page)
      await expectLoaded(details.locator('.task-info__picture img').first())
      await withToast(page, '复制发圈成功', () => details.getByRole('button', { name: '复制发圈内容' }).click())
      // The tap may have scrolled the button into view; the picture is taken from the top.
      await details.locator('.page__body').evaluate((el) => el.scrollTo(0, 0))
      await screen(page, 'toast-middle')
      await thaw(page)
      await expect(page.locator('.van-toast')).toBeHidden()
      await details.locator('.task-info__picture').first().click()
      const preview = page.locator('.van-image-preview')
      await expect(preview).toBeVisible()
      await expectLoaded(preview.locator('img').first())
      await screen(page, 'overlay-preview')
      await page.goBack()
      await expect(preview).toBeHidden()

      // The picture sheet of an upload page.
      await relaunchTo(page, 'pages/task/subtask?task_id=1')
      await visiblePage(page).getByRole('button', { name: '添加图片' }).click()
      await expect(page.locator('.van-action-sheet')).toBeVisible()
      await screen(page, 'overlay-sheet')
      await page.getByRole('button', { name: '取消', exact: true }).last().click()
      await expect(page.locator('.van-action-sheet')).toBeHidden()
    })

    test('record list, team and mine tab while loading, empty and failed', async ({ page }) => {
      const held = holdCalls()
      await answerAccount(page, {
        '/app-user/zong-shou-ru': held.hold,
        '/app-user/get-on-people': (route) => route.fulfill(envelope([])),
        '/app-user/today-income': (route) =>
          route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>502</h1>' }),
      })
      await signIn(page)
      await expect(page.locator('.van-toast')).toBeHidden()
      await page.locator('.tab-bar__item', { hasText: '我的' }).click()
      await expectRoute(page, 'pages/user/user')
      await expect(toast(page)).toBeVisible()
      await freeze(page)
      await screen(page, 'user-user-failed')
      await thaw(page)
      await expect(page.locator('.van-toast')).toBeHidden()

      await visiblePage(page).getByRole('button', { name: '总收入' }).click()
      await expectRoute(page, 'pages/log/zong')
      await expect.poll(held.waiting).toBe(1)
      await screen(page, 'log-zong-loading')
      await withToast(page, '请检查网络环境3', () => held.release())
      await screen(page, 'log-zong-failed')
      await thaw(page)
      await visiblePage(page).getByRole('button', { name: '返回' }).click()
      await expectRoute(page, 'pages/user/user')

      await visiblePage(page).getByRole('button', { name: '我的团队' }).click()
      await expectRoute(page, 'pages/user/team')
      await screen(page, 'user-team-empty')
    })

    test('the update dialog', async ({ page }) => {
      await page.route('**/app-version/version', (route) =>
        route.fulfill(
          envelope({
            version_num: '9.9.9',
            content: '新增任务提醒\n修复了若干问题',
            file_path: '/packages/none.zip',
            sha256: '',
          }),
        ),
      )
      await page.goto('/')
      await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible()
      await screen(page, 'overlay-update')
    })
  })
}

// Large text: the page zoomed to 200 % (half as many CSS pixels across), and the system's text
// size at 200 % (the root font size the rem sizes follow). Figures, names and titles stay whole.
const LARGE_TEXT = [
  { name: 'zoom200', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, rootFont: 16 },
  { name: 'font200', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, rootFont: 32 },
] as const

// The texts that must never be cut: a cut one is wider than its box, which hides the rest.
const WHOLE = [
  '.title-bar__title',
  '.mine__name',
  '.mine__number',
  '.mine__code',
  '.record-card__title',
  '.float-input__label',
]

async function expectNothingCut(page: Page) {
  const cut = await visiblePage(page).evaluate(
    (pageEl, selectors) =>
      [...pageEl.querySelectorAll<HTMLElement>(selectors.join(','))]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || getComputedStyle(el).textOverflow === 'ellipsis')
        .map((el) => `${el.className}: ${el.textContent}`),
    WHOLE,
  )
  expect(cut).toEqual([])
}

for (const large of LARGE_TEXT) {
  test.describe(`with text at 200 % (${large.name})`, () => {
    test.use({ viewport: large.viewport, deviceScaleFactor: large.deviceScaleFactor })

    test('the mine tab, the withdrawal and a record list keep every figure, name and title whole', async ({ page }) => {
      if (large.rootFont !== 16) {
        const cdp = await page.context().newCDPSession(page)
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: large.rootFont } })
      }
      await answerAccount(page, {
        // A long nickname and a large balance, as a busy account has them.
        '/app-user/user-info': (route) =>
          route.fulfill(
            envelope({ ...ACCOUNT['/app-user/user-info'], nickname: 'Velmora体验官的商家小店', wallet: 123456789 }),
          ),
        '/app-user/today-income': (route) =>
          route.fulfill(envelope({ zongshouru: 987654321, todayshouru: 1234567, tixian: 87654321 })),
      })
      await signIn(page)
      await expect(page.locator('.van-toast')).toBeHidden()
      await page.locator('.tab-bar__item', { hasText: '我的' }).click()
      await expectRoute(page, 'pages/user/user')
      await expect(visiblePage(page).locator('.mine__figure--balance .mine__number')).toHaveText('1234567.89')
      await expectNothingCut(page)
      await screen(page, `${large.name}-user-user`)

      await visiblePage(page).getByRole('button', { name: '余额' }).click()
      await expectRoute(page, 'pages/user/tixian')
      await expectNothingCut(page)
      await screen(page, `${large.name}-user-tixian`)
      await visiblePage(page).getByRole('button', { name: '返回' }).click()
      await expectRoute(page, 'pages/user/user')

      await visiblePage(page).getByRole('button', { name: '总收入' }).click()
      await expectRoute(page, 'pages/log/zong')
      await expect(visiblePage(page).locator('.record-card').first()).toBeVisible()
      await expectNothingCut(page)
      await screen(page, `${large.name}-log-zong`)
    })
  })
}
