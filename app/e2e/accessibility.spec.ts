/*
 * Walks the app's screens, runs axe on them and fails when a finding is serious or critical. Each
 * test starts a request counter before its first navigation and keeps one list of findings to the
 * end. On each road the control goes from reaching the screen to letting it settle, scanning it,
 * scanning its overlay if it has one, and going back to the start. The verdict comes only after
 * the last scan, so one run names the failures of all the screens it reached.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page, TestInfo } from '@playwright/test'
import {
  control,
  DIRECT,
  expect,
  expectRoute,
  openApp,
  relaunchTo,
  ROADS,
  routePaths,
  signIn,
  test,
  visiblePage,
  walkBack,
  walkTo,
  type Road,
} from './fixtures'

interface Finding {
  /**
   * The route scanned, with the opening control added for an overlay, as in "pages/user/user with
   * 退出登录".
   */
  where: string
  impact: string
  rule: string
  /**
   * One entry per offending element.
   */
  targets: string[]
}

/**
 * Moderate, minor and unknown findings are reported but fail no test.
 */
const blocking = (finding: Finding) => finding.impact === 'serious' || finding.impact === 'critical'

/**
 * Waits until the screen has stopped loading: no request in flight, pictures decoded, no page
 * sliding, and no toast on it. A toast shown on the way in (the sign-in's, a copy's) may still be
 * fading out over the next page; half transparent, its text would be judged on colours that are
 * not its own.
 */
async function settle(page: Page, inFlight: () => number) {
  await expect.poll(inFlight).toBe(0)
  await expect(page.locator('.van-toast')).toBeHidden()
  // Only the sliding pages' own animations are awaited, so endless motion elsewhere cannot hang
  // the wait. A cancelled animation rejects its promise, which counts as ended here.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains('page'))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  // A picture that failed to load is also complete, so a broken one does not hold up the scan.
  await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true)
}

/**
 * Must be attached before the page asks for anything: a request begun earlier would be counted
 * only at its end, leaving the count at -1, and the wait for 0 would time out.
 */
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
    // axe gives an element's place as a list of selectors, longer than one when it lies inside a
    // frame; joined, it reads as one path.
    into.push({ where, impact: v.impact ?? 'unknown', rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) })
  }
}

/**
 * Leaves the app where the road began, which the next road relies on. With the taps 新手中心 and
 * 资质审核示例, two routes are passed, and walkBack returns through both to the home tab.
 */
async function walk(page: Page, item: Road, inFlight: () => number, found: Finding[]) {
  const passed = await walkTo(page, item)
  await settle(page, inFlight)
  await scan(page, item.route, found)
  if (item.overlay) {
    const [open, close] = item.overlay
    await control(page, open).click()
    // Sought in the whole page, taking the last match, so an equally named button earlier in the
    // document is not mistaken for the overlay's.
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
  await walkBack(page, passed)
}

/**
 * Attaches every finding to the test's results, whatever its impact, and returns only the blocking
 * ones as readable lines, so a failed comparison with an empty list prints what is wrong and
 * where.
 */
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
  // Scanned as soon as the badge shows, without settle, because this screen moves on by itself.
  await scan(page, 'pages/other/StartUp', found)
  for (const item of ROADS.filter((r) => r.from === 'login')) {
    // A road from the login screen taps no tab first, so the walk before it must have come back
    // here.
    await expectRoute(page, 'pages/login/login')
    await walk(page, item, inFlight, found)
  }
  expect(report(testInfo, found)).toEqual([])
})

test('every signed-in route passes axe without a serious or critical finding', async ({ page }, testInfo) => {
  test.setTimeout(240_000)
  // The query is cut off to match the route table: "pages/task/subtask?task_id=1" counts as
  // "pages/task/subtask".
  const walked = new Set([...ROADS, ...DIRECT].map((r) => r.route.split('?')[0]))
  walked.add('pages/other/StartUp')
  // A route added to the table without a road or a direct entry fails here, before any walking,
  // instead of going unscanned.
  expect([...walked].sort()).toEqual(routePaths().sort())

  const inFlight = tracker(page)
  const found: Finding[] = []
  await signIn(page)
  for (const item of ROADS.filter((r) => r.from !== 'login')) await walk(page, item, inFlight, found)
  for (const item of DIRECT) {
    await relaunchTo(page, item.route)
    // Passing "login" as the start keeps walkTo from tapping a tab, which would leave the page
    // just opened. With no taps either, nothing is passed and walkBack has nothing to do.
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
  // Both the counter and the faked answer above have to be in place before the page loads.
  const inFlight = tracker(page)
  await page.goto('/')
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible()
  await settle(page, inFlight)
  const found: Finding[] = []
  await scan(page, 'update dialog', found)
  expect(report(testInfo, found)).toEqual([])
})

test('the picture preview passes axe without a serious or critical finding', async ({ page }, testInfo) => {
  const inFlight = tracker(page)
  await signIn(page)
  await page.locator('.tab-bar__item', { hasText: '任务中心' }).click()
  await expectRoute(page, 'pages/task/task_index')
  await control(page, '领取任务').click()
  await expectRoute(page, 'pages/task/task_info')
  const picture = visiblePage(page).locator('.task-info__picture').first()
  await expect(picture.locator('img')).toBeVisible()
  await picture.click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await settle(page, inFlight)
  // settle waits only for the pages' own slides, so the preview's fade is awaited separately;
  // scanned halfway, its colours would be blends.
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
  const found: Finding[] = []
  await scan(page, 'picture preview', found)
  expect(report(testInfo, found)).toEqual([])
  // Going back in the history must close the preview.
  await page.goBack()
  await expect(preview).toBeHidden()
})
