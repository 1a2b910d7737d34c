/*
 * Drives the app in a real browser from launch to its first usable screen, covering the countdown,
 * signing in, resuming a session and the loading of the start-up picture. Failures are staged by
 * intercepting single requests, and each interception is registered before the navigation or tap
 * that triggers the call. Outcomes are mostly read through retrying expectations on the route and
 * the visible text. The picture tests also record events while the page loads and compare the
 * record once the login route is reached.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, expectRoute, lineCount, openApp, signIn, test, visiblePage } from './fixtures'

test('a fresh start shows the launch and start-up pictures, counts down and leads to the login screen', async ({
  page,
}) => {
  await page.goto('/')
  const badge = page.locator('.startup__badge')
  await expect(badge).toHaveText('3')
  await expect(page.locator('.startup__picture')).toHaveAttribute('src', '/static/img/1125X2436.jpg')
  // Count 0 requires the launch element to be gone from the DOM, not merely hidden.
  await expect(page.locator('#launch')).toHaveCount(0)
  await expect(badge).toHaveText('1', { timeout: 5_000 })
  await expectRoute(page, 'pages/login/login')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
})

test('the demo account signs in and arrives on the home tab with the three-tab bar', async ({ page }) => {
  await signIn(page)
  const tabs = page.locator('.tab-bar__item')
  // An array makes this check the number and order of tabs too, so a fourth tab would fail.
  await expect(tabs).toHaveText(['首页', '任务中心', '我的'])
  await expect(page.locator('.van-toast__text')).toHaveText('登录成功')
  await tabs.nth(1).click()
  await expectRoute(page, 'pages/task/task_index')
})

test('a wrong password is refused with the service message and stays on the login screen', async ({ page }) => {
  await openApp(page)
  await page.getByPlaceholder('请输入手机号').fill(DEMO.mobile)
  await page.getByPlaceholder('密码为8-20为字母与数字组合').fill('wrong-pass')
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.locator('.van-toast__text')).toHaveText('手机号或密码错误')
  // Checked after the toast, when the refusal has been handled; any earlier it would pass before
  // the answer arrived.
  await expectRoute(page, 'pages/login/login')
})

test('a login that gets no answer shows 请检查网络环境3 with the failure icon, on one line', async ({
  page,
}, testInfo) => {
  // Aborting gives the page no response at all, unlike the wrong password, which the service
  // answers with a message.
  await page.route('**/app-login/login-action', (route) => route.abort('internetdisconnected'))
  await openApp(page)
  await page.getByPlaceholder('请输入手机号').fill(DEMO.mobile)
  await page.getByPlaceholder('密码为8-20为字母与数字组合').fill(DEMO.password)
  await page.getByRole('button', { name: '登 录' }).click()
  const message = page.locator('.van-toast__text')
  await expect(message).toHaveText('请检查网络环境3')
  const box = page.locator('.van-toast')
  await expect(box.locator('.van-icon__image')).toBeVisible()
  expect(await lineCount(message)).toBe(1)
  // White text on the toast's dark box, whatever order the toast's and the popup's styles load in.
  await expect(box).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.7)')
  await expect(message).toHaveCSS('color', 'rgb(255, 255, 255)')
  // Waits out the fade-in, so the attached screenshot shows the toast at full strength.
  await expect(box).toHaveCSS('opacity', '1')
  const shot = await page.screenshot({ path: testInfo.outputPath('network-failure-toast.png') })
  await testInfo.attach('network-failure-toast', { body: shot, contentType: 'image/png' })
  await expectRoute(page, 'pages/login/login')
})

test('reopening the app resumes the session through the token check', async ({ page, context }) => {
  await signIn(page)
  // The new page shares the browser context, so cookies and local storage survive while the closed
  // page's memory and session storage do not.
  await page.close()
  const again = await context.newPage()
  await again.goto('/')
  await expect(again.locator('.startup__badge')).toBeVisible()
  await expectRoute(again, 'pages/home/index')
  await expect(visiblePage(again)).toBeVisible()
  // A count of 0 is also true of a blank page, so this has meaning only after the home route has
  // been reached.
  await expect(again.getByPlaceholder('请输入手机号')).toHaveCount(0)
})

test('the browser back button pops a pushed page', async ({ page }) => {
  await openApp(page)
  await expectRoute(page, 'pages/login/login')
  await page.getByText('注册账号').click()
  await expectRoute(page, 'pages/login/register')
  await page.goBack()
  await expectRoute(page, 'pages/login/login')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
})

test('a stored session goes on to the home tab when the token check cannot reach the service', async ({
  page,
  context,
}) => {
  await signIn(page)
  await page.close()
  const again = await context.newPage()
  // Registered after signing in, so only the reopened page's token check fails.
  await again.route('**/app-login/token-user', (route) => route.abort('internetdisconnected'))
  await again.goto('/')
  await expectRoute(again, 'pages/home/index')
  await expect(again.locator('.tab-bar')).toBeVisible()
  await expect(again.getByPlaceholder('请输入手机号')).toHaveCount(0)
})

/** Notes, each time the seconds badge comes up, whether the start-up picture was on screen. */
async function watchBadge(page: Page) {
  // Init scripts run before the page's own scripts, so this must be called before `goto`; each new
  // document starts with an empty list.
  await page.addInitScript(() => {
    const seen: boolean[] = []
    Object.assign(window, { badgeOverPicture: seen })
    new MutationObserver(() => {
      const badge = document.querySelector('.startup__badge')
      if (!badge || badge.hasAttribute('data-noted')) return
      // The mark keeps one badge element from being noted again as its number changes. Attributes
      // are not observed, so setting it does not wake the observer.
      badge.setAttribute('data-noted', '')
      const picture = document.querySelector<HTMLImageElement>('.startup__picture')
      // `complete` is also true for a picture that failed to load; only a width above 0 shows that
      // it was decoded.
      seen.push(Boolean(picture?.complete && picture.naturalWidth > 0))
    }).observe(document, { childList: true, subtree: true })
  })
  return () => page.evaluate(() => (window as unknown as { badgeOverPicture: boolean[] }).badgeOverPicture)
}

test('the countdown waits for a slow start-up picture and never counts over an empty screen', async ({ page }) => {
  const badgeSeen = await watchBadge(page)
  let release = () => {}
  // The promise runs its callback at once, so `release` is already the real resolver when the
  // route handler is registered.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/static/img/1125X2436.jpg', async (route) => {
    await held
    await route.continue()
  })
  const version = page.waitForResponse('**/app-version/version')
  // The page's load event waits for the held picture.
  await page.goto('/', { waitUntil: 'commit' })
  // Keeps the picture back until the version answer is in, so the picture is the later of the two.
  await version
  release()
  await expect(page.locator('.startup__badge')).toBeVisible()
  await expectRoute(page, 'pages/login/login')
  // One entry means one badge element came up; a badge shown before the picture would have
  // recorded `false`.
  expect(await badgeSeen()).toEqual([true])
})

test('a start-up picture that cannot load is skipped without a countdown', async ({ page }) => {
  const badgeSeen = await watchBadge(page)
  await page.route('**/static/img/1125X2436.jpg', (route) => route.abort())
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  // An empty list proves that no badge came up at any moment, which a check at the end could not
  // show.
  expect(await badgeSeen()).toEqual([])
})

test('the app asks for its scripts only once the start-up picture has arrived', async ({ page }) => {
  const order: string[] = []
  // Scripts are noted when requested but the picture when fully received, so a script requested
  // during the download would put 'script' first and fail the test.
  page.on('request', (request) => {
    if (request.url().endsWith('.js')) order.push('script')
  })
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/static/img/1125X2436.jpg')) order.push('picture')
  })
  await page.goto('/')
  await expectRoute(page, 'pages/login/login')
  expect(order[0]).toBe('picture')
  expect(order).toContain('script')
})
