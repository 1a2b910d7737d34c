// Every entry of every role's menu opens its screen, and so does the first row of each list.
// The entries are read from the rendered menu, so an entry added later is walked too.
import type { Page } from '@playwright/test'
import { ADMIN, expect, FINANCE, Merchant, REVIEWER, signIn, test, type OperatorLogin } from './fixtures'

/** Collects what would make a screen broken: a script error, a console error, a request that got no answer. */
function watchProblems(page: Page): string[] {
  const problems: string[] = []
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`)
  })
  page.on('requestfailed', (request) => problems.push(`failed: ${request.url()} ${request.failure()?.errorText}`))
  return problems
}

/** Waits until the screen has its heading (or the not-found result) and nothing is loading any more. */
async function expectScreen(page: Page, where: string) {
  const main = page.locator('.shell__main')
  await expect(main.locator('h1.page-title, .el-result__title').first(), where).toBeVisible()
  await expect(main.locator('.el-skeleton, .el-loading-mask, [aria-busy="true"]'), where).toHaveCount(0)
  await expect(main.getByText('页面不存在'), where).toHaveCount(0)
  await expect(main.getByText('加载失败'), where).toHaveCount(0)
}

test.describe('the side menu', () => {
  test.beforeAll(async ({ request }) => {
    // Something in the reviewers' lists, so that their rows open a review too.
    await (await Merchant.register(request, '13900000311')).submitQualification('menu_wx01')
  })

  for (const login of [REVIEWER, FINANCE, ADMIN] as OperatorLogin[]) {
    test(`every entry of the ${login.role}'s menu opens its screen`, async ({ page }) => {
      const problems = watchProblems(page)
      await signIn(page, login)
      const entries = page.locator('nav[aria-label="主菜单"] [data-menu]')
      const areas = await entries.evaluateAll((items) => items.map((item) => item.getAttribute('data-menu')!))
      expect(areas.length).toBeGreaterThan(1)
      const details: string[] = []
      for (const area of areas) {
        await page.locator(`[data-menu="${area}"]`).click()
        await expect(page).toHaveURL(new RegExp(`/console/${area}(\\?|$)`))
        await expectScreen(page, area)
        // A list whose rows open a detail: the first row's detail opens too.
        const row = page.locator('.shell__main .paged-table__row--clickable').first()
        if ((await row.count()) > 0) {
          await row.click()
          await expect(page).toHaveURL(new RegExp(`/console/${area}/\\d+`))
          await expectScreen(page, `${area} detail`)
          details.push(area)
        }
        expect(problems, area).toEqual([])
      }
      // The seeded qualification (reviewers) and the demo's tasks and accounts (admins) have rows.
      if (login.role !== 'finance') expect(details.length).toBeGreaterThan(0)
    })
  }
})
