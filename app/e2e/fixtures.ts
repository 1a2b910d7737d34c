import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { expect, test as base, type Page } from '@playwright/test'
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

export const test = base
export { expect }
