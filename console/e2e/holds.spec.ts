// Two reviewers on one queue never get the same item, and the refusal dialog keeps what was typed
// when the service refuses it.
import type { Browser, Page } from '@playwright/test'
import { expect, expectMessage, menu, Merchant, operator, REVIEWER, signIn, test, type OperatorLogin } from './fixtures'

const SECOND: OperatorLogin = { name: 'zhao.review', role: 'reviewer', password: 'review-pass-2027' }

async function reviewerPage(browser: Browser, login: OperatorLogin): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  await signIn(page, login)
  return page
}

/** The id of the qualification on a review screen, once its address names it. */
async function shownId(page: Page): Promise<number> {
  await expect(page).toHaveURL(/\/console\/qualifications\/\d+$/)
  await expect(page.getByTestId('wechat')).toBeVisible()
  return Number(new URL(page.url()).pathname.split('/').at(-1))
}

test('two reviewers starting on one queue get different items, and each sees who holds the other', async ({
  browser,
  request,
}) => {
  for (const n of ['421', '422'])
    await (await Merchant.register(request, `13900000${n}`)).submitQualification(`hold_wx${n}`)
  const first = await reviewerPage(browser, REVIEWER)
  const second = await reviewerPage(browser, SECOND)

  await menu(first, 'qualifications').click()
  await first.getByRole('button', { name: '开始审核' }).click()
  const firstId = await shownId(first)
  await second.goto('/console/qualifications/next')
  const secondId = await shownId(second)
  expect(secondId).not.toBe(firstId)

  // The list says who works on what; the item the other holds opens to be read, not decided.
  await second.goto('/console/qualifications')
  const row = second.getByRole('row').filter({ has: second.getByRole('cell', { name: String(firstId), exact: true }) })
  await expect(row.getByTestId('holder')).toHaveText(`${REVIEWER.name} 处理中`)
  // Leaving its review screen gave the second reviewer's own item up (the release may land after
  // the list's first read, so the list is read again until it shows).
  const own = second.getByRole('row').filter({ has: second.getByRole('cell', { name: String(secondId), exact: true }) })
  await expect(async () => {
    await second.reload()
    await expect(own).toBeVisible({ timeout: 2000 })
    await expect(own.getByTestId('holder')).toHaveCount(0, { timeout: 1000 })
  }).toPass()
  await row.click()
  await expect(second.getByTestId('held-by')).toHaveText(`${REVIEWER.name} 正在处理这条记录，请处理其他记录`)
  await expect(second.getByRole('button', { name: /^通过/ })).toBeDisabled()

  // The holder decides; the item waits for no one any more.
  await first.keyboard.press('a')
  await expect(first.getByText(/^已通过 \d+ 的资质$/).first()).toBeVisible()
  await second.reload()
  await expect(second.getByTestId('held-by')).toHaveCount(0)
  await expect(second.getByRole('button', { name: /^通过/ })).toBeDisabled()
  await first.context().close()
  await second.context().close()
})

test('the refusal dialog keeps its text and the message when the service refuses, and sends line breaks', async ({
  page,
  request,
}) => {
  const decidedElsewhere = await Merchant.register(request, '13900000411')
  await decidedElsewhere.submitQualification('hold_wx411')
  const refused = await Merchant.register(request, '13900000412')
  await refused.submitQualification('hold_wx412')
  await signIn(page, REVIEWER)

  await page.goto('/console/qualifications')
  await page.getByRole('row', { name: new RegExp(decidedElsewhere.mobile) }).click()
  await expect(page.getByTestId('wechat')).toHaveText('hold_wx411')
  // Meanwhile someone at the command line passes it.
  await operator(['approve-qualification', decidedElsewhere.mobile])

  await page.keyboard.press('r')
  const field = page.getByRole('textbox', { name: '拒绝原因' })
  await expect(field).toBeFocused()
  await field.pressSequentially('头像不清晰')
  await field.press('Shift+Enter')
  await field.pressSequentially('请重新拍摄')
  await field.press('Enter')
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByRole('alert')).toContainText('该记录的状态已变化，请刷新后再试')
  await expect(field).toHaveValue('头像不清晰\n请重新拍摄')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // The item's own state; its near-copies (every merchant here sends the same pictures) show theirs.
  await expect(page.getByLabel('资质信息').getByText('已通过', { exact: true })).toBeVisible()

  // A reason over two lines goes through, and is shown over two lines.
  await page.goto('/console/qualifications')
  await page.getByRole('row', { name: new RegExp(refused.mobile) }).click()
  await expect(page.getByTestId('wechat')).toHaveText('hold_wx412')
  await page.keyboard.press('r')
  await field.fill('头像不清晰\n请重新拍摄')
  await field.press('Enter')
  await expectMessage(page, `已拒绝 ${refused.mobile} 的资质`)
  await page.goto('/console/qualifications')
  await page.getByRole('radio', { name: '已拒绝' }).click({ force: true })
  await page.getByRole('row', { name: new RegExp(refused.mobile) }).click()
  const reason = page.locator('.reason-text')
  await expect(reason).toHaveText('头像不清晰\n请重新拍摄')
  expect(await reason.evaluate((el) => (el as HTMLElement).innerText)).toBe('头像不清晰\n请重新拍摄')
})
