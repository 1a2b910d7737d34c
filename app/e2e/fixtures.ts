import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, test as base, type Locator, type Page, type TestInfo } from '@playwright/test'
import { E2E_DATA_DIR } from '../playwright.config'

const serviceDir = fileURLToPath(new URL('../../service', import.meta.url))

export const DEMO = { mobile: '13800000000', password: 'demo1234', referral: '880001' } as const

/** Runs the operator command line against the test service's data folder and returns its output. */
export async function operator(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/operator.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, DATA_DIR: E2E_DATA_DIR },
  })
  return stdout
}

/** The page the user sees: the shell hides every other one. */
export function visiblePage(page: Page) {
  return page.locator('.page:not(.page--hidden)').last()
}

/** Waits until the page on top is the given route. */
export async function expectRoute(page: Page, route: string) {
  await expect(visiblePage(page)).toHaveAttribute('data-route', route)
}

/** Opens the app afresh and waits for the screen the start-up leads to. */
export async function openApp(page: Page) {
  await page.goto('/')
  await expect(page.locator('.startup__picture')).toBeVisible()
}

/** Signs in through the login screen and waits for the home tab. */
export async function signIn(page: Page, mobile: string = DEMO.mobile, password: string = DEMO.password) {
  await openApp(page)
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByPlaceholder('密码为8-20为字母与数字组合').fill(password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expectRoute(page, 'pages/home/index')
  await expect(page.locator('.tab-bar')).toBeVisible()
}

/** The latest code the development sender sent to `mobile` for `purpose`. */
export async function lastCode(mobile: string, purpose: 'register' | 'reset' | 'withdraw'): Promise<string> {
  const lines = (await operator('sms-outbox', '--mobile', mobile)).split('\n')
  // Newest first: "<time>  <mobile>  <purpose>  <code>".
  const line = lines.find((l) => l.trim().split(/\s+/).at(-2) === purpose)
  const code = line?.trim().split(/\s+/).at(-1)
  if (!code || !/^\d{6}$/.test(code)) throw new Error(`no ${purpose} code for ${mobile} in the outbox:\n${lines.join('\n')}`)
  return code
}

/** Registers a new account through the registration screen and waits for the home tab and its greeting. */
export async function registerAccount(page: Page, mobile: string, password = 'first123') {
  await openApp(page)
  await expectRoute(page, 'pages/login/login')
  await page.getByText('注册账号').click()
  await expectRoute(page, 'pages/login/register')
  const form = visiblePage(page)
  await form.getByPlaceholder('手机号').fill(mobile)
  await form.getByPlaceholder('登录密码').fill(password)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.locator('.van-toast__text')).toHaveText('验证码已发送')
  await expect(form.locator('.login-field__code')).toHaveText(/秒后重新获取/)
  await form.getByPlaceholder('验证码').fill(await lastCode(mobile, 'register'))
  await form.getByPlaceholder('推荐码').fill(DEMO.referral)
  await form.getByRole('button', { name: '注 册' }).click()
  await expectRoute(page, 'pages/home/index')
  await expect(page.locator('.tab-bar')).toBeVisible()
  await expect(page.locator('.van-toast__text')).toHaveText('注册成功')
}

/** Waits until a picture has really loaded (a broken one has no natural width). */
export async function expectLoaded(img: Locator) {
  await expect(img).toBeVisible()
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

/** Keeps a picture of the screen with the test's results. */
export async function keepScreen(page: Page, testInfo: TestInfo, name: string) {
  // A toast (the login one, say) goes first so that it does not hide the screen.
  await expect(page.locator('.van-toast')).toBeHidden()
  const shot = await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
  await testInfo.attach(name, { body: shot, contentType: 'image/png' })
}

export const test = base
export { expect }
