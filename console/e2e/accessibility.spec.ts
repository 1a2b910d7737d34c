// The main screens have no serious or critical accessibility finding.
import type { Page } from '@playwright/test'
import { ADMIN, expect, expectNoSeriousFinding, Merchant, signIn, test } from './fixtures'

test('the sign-in screen and the main screens pass axe', async ({ page, request }) => {
  const merchant = await Merchant.register(request, '13900000301')
  await merchant.submitQualification('axe_wx01')

  await page.goto('/console/')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expectNoSeriousFinding(page, 'sign-in')

  await signIn(page, ADMIN)
  await expect(page.locator('[data-count="qualifications"]')).toBeVisible()
  await expectNoSeriousFinding(page, 'queues')

  const screens: [string, (p: Page) => Promise<unknown>][] = [
    ['/console/dashboard', (p) => expect(p.getByRole('figure', { name: '每日打款' }).locator('svg')).toBeVisible()],
    ['/console/qualifications/next', (p) => expect(p.getByTestId('wechat')).toBeVisible()],
    ['/console/qualifications', (p) => expect(p.getByRole('row', { name: new RegExp(merchant.mobile) })).toBeVisible()],
    [
      '/console/proofs',
      (p) => expect(p.getByRole('region', { name: '任务凭证列表' })).toHaveAttribute('aria-busy', 'false'),
    ],
    [
      '/console/withdrawals',
      (p) => expect(p.getByRole('region', { name: '提现列表' })).toHaveAttribute('aria-busy', 'false'),
    ],
    [
      '/console/tasks',
      (p) => expect(p.getByRole('region', { name: '任务列表' })).toHaveAttribute('aria-busy', 'false'),
    ],
    [
      '/console/accounts',
      (p) => expect(p.getByRole('region', { name: '账户列表' })).toHaveAttribute('aria-busy', 'false'),
    ],
    ['/console/content', (p) => expect(p.getByRole('figure', { name: '应用内预览' })).toBeVisible()],
    [
      '/console/versions',
      (p) => expect(p.getByRole('region', { name: '版本列表' })).toHaveAttribute('aria-busy', 'false'),
    ],
    [
      '/console/audit',
      (p) => expect(p.getByRole('region', { name: '操作日志' })).toHaveAttribute('aria-busy', 'false'),
    ],
  ]
  for (const [path, ready] of screens) {
    await page.goto(path)
    await ready(page)
    await expectNoSeriousFinding(page, path)
  }
})
