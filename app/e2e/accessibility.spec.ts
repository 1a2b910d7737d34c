import AxeBuilder from '@axe-core/playwright'
import type { Page, TestInfo } from '@playwright/test'
import { expect, expectRoute, openApp, routePaths, signIn, test, visiblePage } from './fixtures'

/** Where a road starts: the login screen signed out, or one of the three tabs signed in. */
type Start = 'login' | 'home' | 'task' | 'mine'

interface Road {
  route: string
  from: Start
  /** The buttons or links tapped, in turn, from the start to the route. */
  taps: readonly string[]
  /** A control on the route that opens an overlay, and the button that closes it again. */
  overlay?: readonly [open: string, close: string]
}

const road = (route: string, from: Start, taps: readonly string[] = [], overlay?: Road['overlay']): Road => ({
  route,
  from,
  taps,
  overlay,
})

// Each route as a user reaches it. The start-up screen is scanned on the way in.
const ROADS: readonly Road[] = [
  road('pages/login/login', 'login'),
  road('pages/login/forget', 'login', ['找回密码']),
  road('pages/login/register', 'login', ['注册账号']),
  road('pages/login/xieyi', 'login', ['注册账号', '《协议》']),
  road('pages/home/index', 'home'),
  road('pages/home/other/rhzy', 'home', ['如何赚佣']),
  road('pages/home/other/xszx', 'home', ['新手中心']),
  road('pages/home/other/info/zzsh', 'home', ['新手中心', '资质审核示例']),
  road('pages/home/other/info/rwsh', 'home', ['新手中心', '任务审核示例']),
  road('pages/home/other/info/txsh', 'home', ['新手中心', '提现审核示例']),
  road('pages/home/other/sjlm', 'home', ['商家联盟']),
  road('pages/home/other/dlzy', 'home', ['代理赚佣']),
  road('pages/home/other/info/rhtg', 'home', ['代理赚佣', '如何推广']),
  road('pages/home/other/info/zyzq', 'home', ['代理赚佣', '怎样赚钱']),
  road('pages/home/other/kfzx', 'home', ['客服咨询']),
  road('pages/home/other/ynwd', 'home', ['疑难问答']),
  road('pages/task/task_index', 'task'),
  road('pages/task/task_info', 'task', ['领取任务'], ['领取任务', '取消']),
  road('pages/log/task_log', 'task', ['任务记录']),
  road('pages/user/user', 'mine', [], ['退出登录', '取消']),
  road('pages/user/setting', 'mine', ['个人设置']),
  road('pages/user/editNick', 'mine', ['个人设置', '昵称']),
  road('pages/user/editpass', 'mine', ['账户安全']),
  road('pages/user/team', 'mine', ['我的团队']),
  road('pages/user/tixian', 'mine', ['余额']),
  road('pages/log/tixianlog', 'mine', ['已提现']),
  road('pages/log/todaylog', 'mine', ['日收入']),
  road('pages/log/zong', 'mine', ['总收入']),
]

// The demo account is qualified and holds no claimed task, so these two are out of its reach
// without changing the data the other browser tests share; they are opened directly.
const DIRECT: readonly Road[] = [
  { route: 'pages/task/subtask?task_id=1', from: 'task', taps: [], overlay: ['添加图片', '取消'] },
  { route: 'pages/verification/index', from: 'task', taps: [] },
]

const TABS: Record<Exclude<Start, 'login'>, readonly [label: string, route: string]> = {
  home: ['首页', 'pages/home/index'],
  task: ['任务中心', 'pages/task/task_index'],
  mine: ['我的', 'pages/user/user'],
}

interface Finding {
  where: string
  impact: string
  rule: string
  targets: string[]
}

const blocking = (finding: Finding) => finding.impact === 'serious' || finding.impact === 'critical'

/** Waits until the screen has stopped loading: no request in flight, pictures decoded, no page sliding. */
async function settle(page: Page, inFlight: () => number) {
  await expect.poll(inFlight).toBe(0)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains('page'))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true)
}

function tracker(page: Page) {
  let inFlight = 0
  page.on('request', () => (inFlight += 1))
  page.on('requestfinished', () => (inFlight -= 1))
  page.on('requestfailed', () => (inFlight -= 1))
  return () => inFlight
}

async function scan(page: Page, where: string, into: Finding[]) {
  const { violations } = await new AxeBuilder({ page }).analyze()
  for (const v of violations) {
    into.push({ where, impact: v.impact ?? 'unknown', rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) })
  }
}

/** The control a user taps by its name: a button, a link or a tile of the visible page. */
function control(page: Page, name: string) {
  const on = visiblePage(page)
  return on.getByRole('button', { name }).or(on.getByRole('link', { name })).first()
}

async function walk(page: Page, item: Road, inFlight: () => number, found: Finding[]) {
  if (item.from !== 'login') {
    const [label, route] = TABS[item.from]
    await page.locator('.tab-bar__item', { hasText: label }).click()
    await expectRoute(page, route)
  }
  const passed: string[] = []
  for (const name of item.taps) {
    const here = (await visiblePage(page).getAttribute('data-route'))!
    passed.push(here)
    await control(page, name).click()
    await expect(visiblePage(page)).not.toHaveAttribute('data-route', here)
  }
  await expectRoute(page, item.route.split('?')[0]!)
  await settle(page, inFlight)
  await scan(page, item.route, found)
  if (item.overlay) {
    const [open, close] = item.overlay
    await control(page, open).click()
    const closeButton = page.getByRole('button', { name: close, exact: true }).last()
    await expect(closeButton).toBeVisible()
    // Half faded in, the overlay's colours are not yet its own: wait for its transitions to end.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target
            return target instanceof Element && target.closest('.van-popup, .van-overlay') !== null
          })
          .map((a) => a.finished),
      ),
    )
    await settle(page, inFlight)
    await scan(page, `${item.route} with ${open}`, found)
    await closeButton.click()
    await expect(closeButton).toBeHidden()
  }
  for (const route of passed.reverse()) {
    await visiblePage(page).getByRole('button', { name: '返回' }).click()
    await expectRoute(page, route)
  }
}

function report(testInfo: TestInfo, found: Finding[]) {
  const lines = found.map((f) => `${f.where}: ${f.impact} ${f.rule} on ${f.targets.join(', ')}`)
  if (process.env.AXE_LOG) console.log(lines.join('\n'))
  void testInfo.attach('axe findings', { body: lines.join('\n') || 'none', contentType: 'text/plain' })
  return found.filter(blocking).map((f) => `${f.where}: ${f.impact} ${f.rule} on ${f.targets.join(', ')}`)
}

test('the start-up and the signed-out screens pass axe without a serious or critical finding', async ({
  page,
}, testInfo) => {
  const inFlight = tracker(page)
  const found: Finding[] = []
  await openApp(page)
  await expect(page.locator('.startup__badge')).toBeVisible()
  await scan(page, 'pages/other/StartUp', found)
  for (const item of ROADS.filter((r) => r.from === 'login')) {
    await expectRoute(page, 'pages/login/login')
    await walk(page, item, inFlight, found)
  }
  expect(report(testInfo, found)).toEqual([])
})

test('every signed-in route passes axe without a serious or critical finding', async ({ page }, testInfo) => {
  test.setTimeout(240_000)
  const walked = new Set([...ROADS, ...DIRECT].map((r) => r.route.split('?')[0]))
  walked.add('pages/other/StartUp')
  expect([...walked].sort()).toEqual(routePaths().sort())

  const inFlight = tracker(page)
  const found: Finding[] = []
  await signIn(page)
  for (const item of ROADS.filter((r) => r.from !== 'login')) await walk(page, item, inFlight, found)
  for (const item of DIRECT) {
    await page.evaluate(
      (path) => (window as unknown as { velmoraRelaunch(p: string): Promise<void> }).velmoraRelaunch(path),
      `/${item.route}`,
    )
    await walk(page, { ...item, from: 'login' }, inFlight, found)
  }
  expect(report(testInfo, found)).toEqual([])
})

test('the update dialog passes axe without a serious or critical finding', async ({ page }, testInfo) => {
  // A newer version answered for this page only: the shared service keeps its own.
  await page.route('**/app-version/version', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 200,
        msg: 'ok',
        data: {
          version_num: '9.9.9',
          content: '新增任务提醒\n修复了若干问题',
          file_path: '/packages/none.zip',
          sha256: '',
        },
      }),
    }),
  )
  const inFlight = tracker(page)
  await page.goto('/')
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible()
  await settle(page, inFlight)
  const found: Finding[] = []
  await scan(page, 'update dialog', found)
  expect(report(testInfo, found)).toEqual([])
})
