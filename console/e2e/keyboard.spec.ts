// The console by keyboard alone: Tab reaches the side menu and Enter opens a screen, Enter on a
// list row opens the row, Enter on a review picture zooms it and Escape closes it.
import type { Locator, Page } from '@playwright/test'
import { ADMIN, expect, Merchant, signIn, test } from './fixtures'

/** Presses Tab until `target` has the focus; fails once it has gone round the page without. */
async function tabTo(page: Page, target: Locator) {
  for (let presses = 0; presses < 60; presses += 1) {
    if (await target.evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

test('Tab reaches the menu, Enter opens a screen and a row, and a review picture zooms', async ({ page, request }) => {
  const merchant = await Merchant.register(request, '13900000401')
  await merchant.submitQualification('keys_wx01')
  await signIn(page, ADMIN)

  await tabTo(page, page.locator('[data-menu="accounts"]'))
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: '账户', level: 1 })).toBeVisible()
  const first = page.getByRole('region', { name: '账户列表' }).locator('tbody tr').first()
  await expect(first).toBeVisible()
  const mobile = (await first.locator('td').nth(1).innerText()).trim()
  await tabTo(page, first)
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/console\/accounts\/\d+$/)
  await expect(page.getByRole('heading', { level: 1 })).toContainText(mobile)

  await tabTo(page, page.locator('[data-menu="qualifications"]'))
  await page.keyboard.press('Enter')
  await page.goto('/console/qualifications/next')
  const picture = page.getByRole('button', { name: /^放大查看 .+ 1$/ })
  await tabTo(page, picture)
  await page.keyboard.press('Enter')
  const viewer = page.locator('.el-image-viewer__wrapper')
  await expect(viewer).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(viewer).toHaveCount(0)
})
