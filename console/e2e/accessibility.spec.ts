// The main screens have no serious or critical accessibility finding.
import type { Page } from '@playwright/test'
import { ADMIN, expect, expectNoSeriousFinding, Merchant, REVIEWER, signIn, test } from './fixtures'

// One merchant with a waiting qualification is enough for the whole walk: the review screen needs
// an item to show and the qualifications list needs a row with this mobile number.
test('the sign-in screen and the main screens pass axe', async ({ page, request }) => {
  const merchant = await Merchant.register(request, '13900000301')
  await merchant.submitQualification('axe_wx01')

  // The sign-in screen is scanned first because signIn leaves it for the queues.
  await page.goto('/console/')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expectNoSeriousFinding(page, 'sign-in')

  await signIn(page, ADMIN)
  await expect(page.locator('[data-count="qualifications"]')).toBeVisible()
  await expectNoSeriousFinding(page, 'queues')

  // Each path is paired with a wait for its own content, since page.goto can resolve before the
  // data is drawn and axe would then judge a half-loaded screen. Lists that may be empty wait for
  // aria-busy to turn false rather than for a row.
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
  // The path doubles as the label of the assertion, so a failure names its screen; the first
  // failing screen ends the loop.
  for (const [path, ready] of screens) {
    await page.goto(path)
    await ready(page)
    await expectNoSeriousFinding(page, path)
  }
})

test('the preset reasons, the refusal dialog and a list with a held item pass axe', async ({
  page,
  browser,
  request,
}) => {
  const merchant = await Merchant.register(request, '13900000302')
  await merchant.submitQualification('axe_wx02')
  // A context of its own keeps the reviewer's session apart from the admin's, so both stay signed
  // in at once.
  const reviewer = await (await browser.newContext()).newPage()
  await signIn(reviewer, REVIEWER)
  await signIn(page, ADMIN)

  await page.goto('/console/reasons')
  await page.getByRole('textbox', { name: '新的资质理由' }).fill('头像不清晰\n请重新拍摄')
  await page.getByRole('button', { name: '添加理由' }).click()
  // The reason must be listed before the reviewer opens the refusal dialog, which is expected to
  // offer it below.
  await expect(page.getByTestId('preset-reason')).toContainText('头像不清晰')
  // The message of the addition fades by itself; the screen is judged without it.
  await expect(page.locator('.el-message')).toHaveCount(0)
  await expectNoSeriousFinding(page, 'preset reasons')

  await reviewer.goto('/console/qualifications')
  await reviewer.getByRole('row', { name: new RegExp(merchant.mobile) }).click()
  // Opening the item is what makes the reviewer its holder, so the admin's list is loaded only
  // after the item shows.
  await expect(reviewer.getByTestId('wechat')).toHaveText('axe_wx02')
  await page.goto('/console/qualifications')
  // A locator is looked up anew at each use, so this one still finds the row after the release.
  const row = page.getByRole('row', { name: new RegExp(merchant.mobile) })
  await expect(row.getByTestId('holder')).toContainText(`${REVIEWER.name} 处理中`)
  await expectNoSeriousFinding(page, 'a list with a held item')

  await reviewer.keyboard.press('r')
  await expect(reviewer.getByRole('group', { name: '常用理由' })).toContainText('头像不清晰')
  // Focus in the text field shows that the dialog has opened and is ready for the scan.
  await expect(reviewer.getByRole('textbox', { name: '拒绝原因' })).toBeFocused()
  await expectNoSeriousFinding(reviewer, 'the refusal dialog')

  // The admin releases the hold; the list no longer names a holder.
  await row.getByRole('button', { name: '释放' }).click()
  // The row's button only opens a confirmation whose button has the same name, hence the search
  // within the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '释放' }).click()
  await expect(row.getByTestId('holder')).toHaveCount(0)
  // Playwright closes the page fixture itself; the context made by hand is closed here.
  await reviewer.context().close()
})
