import { expect, expectRoute, lastCode, openApp, registerAccount, signIn, test, toast, visiblePage } from './fixtures'

// A number no earlier run can have registered: the service starts on a fresh data folder.
const mobile = `139${String(Date.now()).slice(-8)}`

test('a new account registers with an SMS code, lands on home, recovers its password and signs in with it', async ({
  page,
  browser,
}) => {
  await registerAccount(page, mobile)

  // Another phone without the session: recovery starts from the login screen.
  const other = await (await browser.newContext()).newPage()
  await openApp(other)
  await expectRoute(other, 'pages/login/login')
  await other.getByText('找回密码').click()
  await expectRoute(other, 'pages/login/forget')
  const reset = visiblePage(other)
  await reset.getByPlaceholder('请输入手机号码').fill(mobile)
  await reset.getByPlaceholder('请输入新密码').fill('second456')
  await reset.getByRole('button', { name: '获取重置码' }).click()
  await expect(toast(other)).toHaveText('验证码已发送')
  await expect(reset.locator('.login-field__code')).toHaveText(/秒后重新获取/)
  await reset.getByPlaceholder('验证码').fill(await lastCode(mobile, 'reset'))
  await reset.getByRole('button', { name: '重置密码' }).click()
  await expect(toast(other)).toHaveText('密码已重置，请重新登录')
  await expectRoute(other, 'pages/login/forget')

  await reset.getByRole('button', { name: '返回' }).click()
  await expectRoute(other, 'pages/login/login')
  // The recovery page may still be sliding out over it.
  const login = visiblePage(other)
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('密码为8-20为字母与数字组合').fill('first123')
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(toast(other)).toHaveText('手机号或密码错误')
  await other.close()

  await signIn(await (await browser.newContext()).newPage(), mobile, 'second456')
})
