import type { Page, TestInfo } from '@playwright/test'
import { DEMO, expect, expectRoute, lastCode, operator, signIn, test, visiblePage } from './fixtures'

const toast = (page: Page) => page.locator('.van-toast__text')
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

test('a bank-card withdrawal from the mine tab, with the SMS code, lands in the withdrawal log and is paid', async ({ page }, testInfo) => {
  await signIn(page)
  await page.locator('.tab-bar').getByText('我的').click()
  await expectRoute(page, 'pages/user/user')
  await expect(mine(page).locator('.mine__code')).toHaveText(DEMO.referral)
  await expect(balance(page)).not.toHaveText('0')
  const before = Math.round(Number(await balance(page).textContent()) * 100)
  await attachShot(page, testInfo, 'mine-tab')

  await balance(page).click()
  await expectRoute(page, 'pages/user/tixian')
  const form = visiblePage(page)
  await form.locator('input[name="name"]').fill('张三')
  await form.locator('input[name="banknumber"]').fill('6222020200112233445')
  await form.locator('input[name="bankname"]').fill('中国工商银行')
  await form.locator('input[name="bankphone"]').fill('13900001111')
  await form.locator('input[name="tx_money"]').fill(AMOUNT)
  await expect(form.locator('input[name="zhucephone"]')).toHaveValue(DEMO.mobile)
  const sms = form.locator('[data-mode="bank"] .tixian__sms')
  await sms.click()
  await expect(sms).toHaveText(/^重新获取\d\d$/)
  await form.locator('input[name="code"]').fill(await lastCode(DEMO.mobile, 'withdraw'))
  await attachShot(page, testInfo, 'withdrawal-page')
  await form.locator('[data-mode="bank"] .tixian__done').click()

  await expectRoute(page, 'pages/user/user')
  await expect(toast(page)).toHaveText('提现申请已提交，请等待审核')
  await expect(balance(page)).toHaveText(String((before - 123) / 100))

  await mine(page).getByText('已提现').click()
  await expectRoute(page, 'pages/log/tixianlog')
  await expect(await logPicture(page, CARD_TITLE)).toHaveAttribute('src', '/static/img/jinxingzhong.png')

  const pending = (await operator('withdrawals')).split('\n').find((l) => l.includes(`${AMOUNT} yuan`) && l.includes(DEMO.mobile))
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
