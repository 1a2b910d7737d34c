// With the service stopped, the console says so; once it runs again the failure clears by itself
// and the screen loads its data. The service here is a process of this test's own, really
// stopped and started again on the same port and data.
import { expect, test } from './fixtures'
import { SecondService } from './second-service'

const service = new SecondService(4)
test.beforeAll(async () => {
  await service.seed('../console/e2e/dashboard-seed.mjs')
  await service.start()
})
test.afterAll(() => service.stop())

test('the failure banner comes with the stopped service and goes with its return, and the screen loads', async ({
  page,
}) => {
  await page.goto(`${service.origin}/console/`)
  await page.getByLabel('用户名').fill('zhang.admin')
  await page.getByLabel('密码', { exact: true }).fill('admin-pass-2026')
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('[data-menu="accounts"]').click()
  const rows = page.getByRole('region', { name: '账户列表' }).locator('tbody tr')
  await expect(rows.first()).toBeVisible()
  const banner = page.getByTestId('offline')
  await expect(banner).toHaveCount(0)

  await service.stop()
  // The list asks again when the window regains focus, and finds no service.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')))
  await expect(banner).toContainText('无法连接服务')
  // The account's screen has not been fetched yet: opening it fails, and says so.
  const mobile = (await rows.first().locator('td').nth(1).innerText()).trim()
  await rows.first().click()
  await expect(banner).toContainText('页面未能加载')
  await expect(page).toHaveURL(/\/console\/accounts(\?|$)/)

  await service.start()
  await expect(banner).toHaveCount(0)
  await expect(page).toHaveURL(/\/console\/accounts\/\d+$/)
  await expect(page.getByRole('heading', { level: 1 })).toContainText(mobile)
})
