// The dashboard drawn from known data: a service of this file's own seeded on a fixed clock
// (2026-03-14 noon in China), a fixed range, the browser's clock and zone fixed elsewhere.
import { expect, expectNoSeriousFinding, keepScreen, settle, test } from './fixtures'
import { SecondService } from './second-service'

const service = new SecondService(3)
test.beforeAll(async () => {
  await service.seed('../console/e2e/dashboard-seed.mjs')
  await service.start()
})
test.afterAll(() => service.stop())

// A browser far from the service's zone: the figures and the times must still be the service's.
test.use({ timezoneId: 'America/New_York' })

test('the dashboard draws the known figures of the chosen days, in the service zone', async ({ page }, testInfo) => {
  await page.clock.setFixedTime(new Date('2026-03-14T04:00:00Z'))
  await page.goto(`${service.origin}/console/`)
  await page.getByLabel('用户名').fill('zhang.admin')
  await page.getByLabel('密码', { exact: true }).fill('admin-pass-2026')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByTestId('time-zone')).toHaveText('时间均为 Asia/Shanghai 时区')
  await page.locator('[data-menu="dashboard"]').click()
  await expect(page).toHaveURL(/\/console\/dashboard$/)

  await page.goto(`${service.origin}/console/dashboard?from=2026-03-01&to=2026-03-14`)
  await expect(page.getByTestId('totals')).toHaveText(
    '2026-03-01 至 2026-03-14：打款 16 笔 ¥1555.00 · 资质通过 31 · 任务通过 5 · 新增商户 55',
  )
  for (const title of ['每日打款', '每日审核通过', '每日新增商户', '待办积压', '各操作员处理量']) {
    await expect(page.getByRole('figure', { name: title }).locator('svg')).toBeVisible()
  }
  // The decisions chart names each operator; the backlog its oldest item's wait on the frozen clock.
  const decisions = page.getByRole('figure', { name: '各操作员处理量' })
  for (const name of ['chen.review', 'li.review', 'wang.finance']) await expect(decisions.getByText(name)).toBeVisible()
  await expect(page.getByRole('figure', { name: '待办积压' }).getByText('14 件，最早一件已等待12天')).toBeVisible()
  await expect(page).toHaveTitle('(15) 数据看板 · Velmora 运营后台')

  // Another range is another address, and the figures follow it.
  await page.goto(`${service.origin}/console/dashboard?from=2026-03-14&to=2026-03-14`)
  await expect(page.getByTestId('totals')).toHaveText(
    '2026-03-14 至 2026-03-14：打款 1 笔 ¥50.00 · 资质通过 0 · 任务通过 2 · 新增商户 3',
  )
  await page.goto(`${service.origin}/console/dashboard?from=2026-03-01&to=2026-03-14`)
  await expect(page.getByTestId('totals')).toContainText('打款 16 笔')
  await settle(page)
  await expect(page).toHaveScreenshot('dashboard.png')
  await keepScreen(page, testInfo, 'console-dashboard')

  await expectNoSeriousFinding(page, 'dashboard')
})
