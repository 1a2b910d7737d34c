import { DEMO, expect, expectRoute, openApp, signIn, test, visiblePage } from './fixtures'

test('a fresh start shows the launch and start-up pictures, counts down and leads to the login screen', async ({ page }) => {
  await page.goto('/')
  const badge = page.locator('.startup__badge')
  await expect(badge).toHaveText('3')
  await expect(page.locator('.startup__picture')).toHaveAttribute('src', '/static/img/1125X2436.jpg')
  await expect(page.locator('#launch')).toHaveCount(0)
  await expect(badge).toHaveText('1', { timeout: 5_000 })
  await expectRoute(page, 'pages/login/login')
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
})

test('the demo account signs in and arrives on the home tab with the three-tab bar', async ({ page }) => {
  await signIn(page)
  const tabs = page.locator('.tab-bar__item')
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
  await expectRoute(page, 'pages/login/login')
})

test('reopening the app resumes the session through the token check', async ({ page, context }) => {
  await signIn(page)
  await page.close()
  const again = await context.newPage()
  await again.goto('/')
  await expect(again.locator('.startup__badge')).toBeVisible()
  await expectRoute(again, 'pages/home/index')
  await expect(visiblePage(again)).toBeVisible()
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
