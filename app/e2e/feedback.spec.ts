import type { Locator, Page } from '@playwright/test'
import { expect, expectRoute, lineCount, openApp, test, toast, visiblePage } from './fixtures'

// Where the toast stands and what it lets through: a message must not cover the controls a user
// reaches for next, nor catch the taps meant for them.

const SIZES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
] as const

/** Opens the login screen, or one of the account screens behind it. */
async function openAccountScreen(page: Page, via: string | undefined) {
  await openApp(page)
  await expectRoute(page, 'pages/login/login')
  if (!via) return
  await page.getByText(via).click()
  await expect(visiblePage(page)).not.toHaveAttribute('data-route', 'pages/login/login')
}

/** The toast's box once it has faded in and stands still. */
async function toastBox(page: Page) {
  const box = page.locator('.van-toast')
  await expect(box).toBeVisible()
  await expect
    .poll(() => box.evaluate((el) => el.getAnimations().length + Number(getComputedStyle(el).opacity !== '1')))
    .toBe(0)
  return (await box.boundingBox())!
}

/** Whether a tap at (x, y) would reach `target` (or an element inside it). */
const reaches = (page: Page, target: Locator, x: number, y: number) =>
  target.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px!, py!)), [x, y])

// Each account screen's first input check, with its form left empty.
const CHECKS = [
  { screen: 'login', via: undefined, button: '登 录', message: '手机号不能为空' },
  { screen: 'registration', via: '注册账号', button: '注 册', message: '手机号不正确' },
  { screen: 'recovery', via: '找回密码', button: '重置密码', message: '手机号不正确' },
] as const

for (const size of SIZES) {
  test.describe(`at ${size.width} px`, () => {
    test.use({ viewport: size })

    for (const check of CHECKS) {
      test(`the ${check.screen} screen's input check shows in the bottom third, on at most two lines`, async ({
        page,
      }) => {
        await openAccountScreen(page, check.via)
        await visiblePage(page).getByRole('button', { name: check.button }).click()
        await expect(toast(page)).toHaveText(check.message)
        const box = await toastBox(page)
        expect(box.y).toBeGreaterThanOrEqual((size.height * 2) / 3)
        expect(box.y + box.height).toBeLessThanOrEqual(size.height)
        expect(await lineCount(toast(page))).toBeLessThanOrEqual(2)
        const lineHeight = await toast(page).evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
        const padding = await page
          .locator('.van-toast')
          .evaluate(
            (el) => parseFloat(getComputedStyle(el).paddingTop) + parseFloat(getComputedStyle(el).paddingBottom),
          )
        expect(box.height).toBeLessThanOrEqual(2 * lineHeight + padding + 1)
        // The slim line leaves the form's controls free: "同意" answers at once.
        if (check.screen === 'registration') {
          const agree = visiblePage(page).getByRole('checkbox', { name: '同意' })
          const before = await agree.getAttribute('aria-checked')
          await agree.click()
          await expect(agree).not.toHaveAttribute('aria-checked', before!)
          await expect(toast(page)).toBeVisible()
        }
      })
    }

    // The three forms of the toast, each shown by the login screen: an input check, the service's
    // refusal, and the network failure with its icon.
    const FORMS = [
      { form: 'bottom', answer: undefined, mobile: '', message: '手机号不能为空' },
      { form: 'middle', answer: 'refusal', mobile: '13800000000', message: '账号或密码错误' },
      { form: 'failure icon', answer: 'none', mobile: '13800000000', message: '请检查网络环境3' },
    ] as const

    for (const { form, answer, mobile, message } of FORMS) {
      test(`the ${form} toast takes no tap meant for a control outside its own box`, async ({ page }) => {
        if (answer)
          await page.route('**/app-login/login-action', (route) =>
            answer === 'none'
              ? route.abort('failed')
              : route.fulfill({
                  contentType: 'application/json',
                  body: JSON.stringify({ code: 400, msg: message, data: null }),
                }),
          )
        await page.clock.install()
        await openAccountScreen(page, undefined)
        const screen = visiblePage(page)
        await screen.getByPlaceholder('请输入手机号').fill(mobile)
        await screen.getByPlaceholder('密码为8-20为字母与数字组合').fill('wrong1234')
        await screen.getByRole('button', { name: '登 录' }).click()
        await expect(toast(page)).toHaveText(message)
        const box = await toastBox(page)
        // The toast's time on screen stops here, so the taps below all find it up.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
        const shown = page.locator('.van-toast')
        // Just outside each edge of the box, a tap reaches the page, not the toast.
        for (const [x, y] of [
          [box.x - 4, box.y + box.height / 2],
          [box.x + box.width + 4, box.y + box.height / 2],
          [box.x + box.width / 2, box.y - 4],
          [box.x + box.width / 2, box.y + box.height + 4],
        ] as const)
          expect(await reaches(page, shown, x, y), `${x},${y}`).toBe(false)
        // A real tap on a field above it works while the toast is still up.
        const field = screen.getByPlaceholder('请输入手机号')
        await field.blur()
        await field.click()
        await expect(field).toBeFocused()
        await expect(toast(page)).toHaveText(message)
      })
    }
  })
}
