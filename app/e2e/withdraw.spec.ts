import type { Page, TestInfo } from '@playwright/test'
import { DEMO, expect, expectRoute, fillBankWithdrawal, operator, signIn, test, toast, visiblePage } from './fixtures'

const mine = (page: Page) => page.locator('.page[data-route="pages/user/user"]')
const balance = (page: Page) => mine(page).locator('.mine__figure--balance .mine__number')

async function attachShot(page: Page, testInfo: TestInfo, name: string) {
  const shot = await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
  await testInfo.attach(name, { body: shot, contentType: 'image/png' })
}

/** The pictures of the withdrawal log's cards whose first line is `title`. */
async function logPicture(page: Page, title: string) {
  const card = visiblePage(page).locator('.record-card').filter({ hasText: title })
  await expect(card).toHaveCount(1)
  return card.locator('img')
}

// A fresh amount, so that this run's application is the only one with it in the log.
const AMOUNT = '1.23'
const CARD_TITLE = `提现 ${AMOUNT}元`

test('a bank-card withdrawal from the mine tab, with the SMS code, lands in the withdrawal log and is paid', async ({
  page,
}, testInfo) => {
  await signIn(page)
  await page.locator('.tab-bar').getByText('我的').click()
  await expectRoute(page, 'pages/user/user')
  await expect(mine(page).locator('.mine__code')).toHaveText(DEMO.referral)
  await expect(balance(page)).not.toHaveText('0')
  const before = Math.round(Number(await balance(page).textContent()) * 100)
  await attachShot(page, testInfo, 'mine-tab')

  await balance(page).click()
  await expectRoute(page, 'pages/user/tixian')
  await fillBankWithdrawal(page, { mobile: DEMO.mobile, amount: AMOUNT, cardMobile: '13900001111' })
  await attachShot(page, testInfo, 'withdrawal-page')
  // Two quick taps, as an impatient user gives them: one application goes out, and its success is
  // what the user is told.
  let applications = 0
  page.on('request', (request) => {
    if (request.url().endsWith('/app-withdraw/application-withdraw')) applications += 1
  })
  await visiblePage(page).locator('[data-mode="bank"] .tixian__done').dblclick()

  await expectRoute(page, 'pages/user/user')
  await expect(toast(page)).toHaveText('提现申请已提交，请等待审核')
  expect(applications).toBe(1)
  await expect(balance(page)).toHaveText(String((before - 123) / 100))

  await mine(page).getByText('已提现').click()
  await expectRoute(page, 'pages/log/tixianlog')
  await expect(await logPicture(page, CARD_TITLE)).toHaveAttribute('src', '/static/img/jinxingzhong.png')

  const pending = (await operator('withdrawals'))
    .split('\n')
    .find((l) => l.includes(`${AMOUNT} yuan`) && l.includes(DEMO.mobile))
  const id = /^#(\d+)/.exec(pending?.trim() ?? '')?.[1]
  expect(id, `the application in the operator's list:\n${pending}`).toBeDefined()
  await operator('pay-withdrawal', id!)

  // The log is read when it opens: leave it and come back to see the paid state.
  await visiblePage(page).locator('.title-bar__back').click()
  await expectRoute(page, 'pages/user/user')
  await mine(page).getByText('已提现').click()
  await expectRoute(page, 'pages/log/tixianlog')
  await expect(await logPicture(page, CARD_TITLE)).toHaveAttribute('src', '/static/img/wancheng.png')
})
