/*
 * Checks number entry on the account and withdrawal screens: which keypad each field asks for
 * through its inputmode, and that a focused field stays visible when the window shrinks. The
 * keyboard is imitated by a smaller viewport, since a desktop browser shows none.
 */
import { expect, expectRoute, openApp, signIn, test, visiblePage } from './fixtures'

// Each number field opens the keypad its text needs, and the field being typed in stays in sight
// above the keyboard.

test('card numbers, mobile numbers and codes open the digit keypad; amounts the decimal one', async ({ page }) => {
  await signIn(page)
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expectRoute(page, 'pages/user/user')
  await visiblePage(page).getByRole('button', { name: '余额' }).click()
  await expectRoute(page, 'pages/user/tixian')
  const form = visiblePage(page)
  // The name is passed as the assertion's message too, so a failure tells which input has the
  // wrong keypad.
  for (const [name, inputmode] of [
    ['banknumber', 'numeric'],
    ['bankphone', 'numeric'],
    ['code', 'numeric'],
    ['ecode', 'numeric'],
    ['tx_money', 'decimal'],
    ['etx_money', 'decimal'],
  ] as const)
    await expect(form.locator(`input[name="${name}"]`), name).toHaveAttribute('inputmode', inputmode)
})

test('the account screens take mobile numbers and codes on the digit keypad', async ({ page }) => {
  await openApp(page)
  await expectRoute(page, 'pages/login/login')
  await expect(visiblePage(page).getByPlaceholder('请输入手机号')).toHaveAttribute('inputmode', 'numeric')
  await page.getByText('注册账号').click()
  await expectRoute(page, 'pages/login/register')
  // Placeholders match by substring unless exact is set: "手机号" would also find "请输入手机号".
  for (const placeholder of ['手机号', '验证码'])
    await expect(visiblePage(page).getByPlaceholder(placeholder, { exact: true })).toHaveAttribute(
      'inputmode',
      'numeric',
    )
})

test('the focused SMS-code field of the withdrawal stays in sight when the keyboard comes up', async ({ page }) => {
  await signIn(page)
  await page.locator('.tab-bar__item', { hasText: '我的' }).click()
  await expectRoute(page, 'pages/user/user')
  await visiblePage(page).getByRole('button', { name: '余额' }).click()
  await expectRoute(page, 'pages/user/tixian')
  const code = visiblePage(page).locator('input[name="code"]')
  // Focus comes before the shrinking, as on a phone, where tapping the field brings up the
  // keyboard.
  await code.focus()
  // The keyboard takes the lower part of the screen: the window the page sees shrinks to the rest.
  const above = 360
  await page.setViewportSize({ width: 390, height: above })
  // Polled, because the field may move only some time after the resize.
  await expect
    .poll(() => code.evaluate((el) => Math.round(el.getBoundingClientRect().bottom)))
    .toBeLessThanOrEqual(above)
  const top = await code.evaluate((el) => el.getBoundingClientRect().top)
  // The bottom check alone would accept a field scrolled off the top; together they hold it
  // between 44 and 360.
  expect(top).toBeGreaterThanOrEqual(44)
  await expect(code).toBeFocused()
})
