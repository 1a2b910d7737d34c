/*
 * Tests opening a page when its code cannot be fetched on demand: code fetched in advance opens it
 * offline, and a failed fetch leaves the user on the current page, free to tap again.
 */
import { expect, expectRoute, openApp, test } from './fixtures'

test('once the app is idle every page is fetched, so a tap opens its page with the network gone', async ({
  page,
  context,
}) => {
  await openApp(page)
  await expectRoute(page, 'pages/login/login')
  await page.waitForLoadState('networkidle')
  await context.setOffline(true)
  await page.getByText('注册账号').click()
  await expectRoute(page, 'pages/login/register')
  await context.setOffline(false)
})

test('a page whose code cannot be fetched shows 请检查网络环境, and the next tap opens it without a reload', async ({
  page,
}) => {
  const chunk = '**/assets/register-*.js'
  // Set before the app opens, so fetching in advance fails as well as the tap.
  await page.route(chunk, (route) => route.abort('internetdisconnected'))
  await openApp(page)
  await expectRoute(page, 'pages/login/login')
  await page.getByText('注册账号').click()
  await expect(page.locator('.van-toast__text')).toHaveText('请检查网络环境')
  await expectRoute(page, 'pages/login/login')
  await page.unroute(chunk)
  await page.getByText('注册账号').click()
  await expectRoute(page, 'pages/login/register')
})
