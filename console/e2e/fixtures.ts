import { execFile } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import AxeBuilder from '@axe-core/playwright'
import { expect, test as base, type APIRequestContext, type Locator, type Page, type TestInfo } from '@playwright/test'
import { E2E_DATA_DIR } from '../playwright.config'

const serviceDir = fileURLToPath(new URL('../../service', import.meta.url))
const picture = (name: string) => fileURLToPath(new URL(`../../app/public/static/img/${name}`, import.meta.url))

/** Real pictures, as a merchant's screenshots would be. */
export const SHOTS = ['banner.png', 'zzsh_icon.png', 'rwsh_icon.png'].map(picture)
/** Pictures an operator puts on a new task. */
export const TASK_PICTURES = ['lingqurenwu_img.jpg', 'rewujilu_img.jpg'].map(picture)

/** Runs the operator command line against the test service's data folder, with `input` on stdin. */
export async function operator(args: string[], input?: string): Promise<string> {
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', ...args], {
    cwd: serviceDir,
    env: { ...process.env, DATA_DIR: E2E_DATA_DIR },
  })
  run.child.stdin?.end(input ?? '')
  return (await run).stdout
}

export interface OperatorLogin {
  name: string
  role: 'reviewer' | 'finance' | 'admin'
  password: string
}

/** Creates the operator from the command line, as a new operator's first step is, unless an earlier test did. */
export async function addOperator(login: OperatorLogin) {
  const listing = await operator(['operators'])
  if (listing.split('\n').some((line) => line.split(/\s+/)[1] === login.name)) return
  await operator(['add-operator', '--name', login.name, '--role', login.role], `${login.password}\n`)
}

export const ADMIN: OperatorLogin = { name: 'zhang.admin', role: 'admin', password: 'admin-pass-2026' }
export const REVIEWER: OperatorLogin = { name: 'li.review', role: 'reviewer', password: 'review-pass-2026' }
export const FINANCE: OperatorLogin = { name: 'wang.finance', role: 'finance', password: 'finance-pass-2026' }

/** Signs in on the console's sign-in screen and waits for the queues. */
export async function signIn(page: Page, login: OperatorLogin) {
  await addOperator(login)
  await page.goto('/console/')
  await page.getByLabel('用户名').fill(login.name)
  await page.getByLabel('密码', { exact: true }).fill(login.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '待办' })).toBeVisible()
  await expect(page.getByTestId('operator')).toContainText(login.name)
}

/** The latest code the development sender sent to `mobile` for `purpose`. */
async function lastCode(mobile: string, purpose: string): Promise<string> {
  const lines = (await operator(['sms-outbox', '--mobile', mobile])).split('\n')
  const line = lines.find((l) => l.trim().split(/\s+/).at(-2) === purpose)
  const code = line?.trim().split(/\s+/).at(-1)
  if (!code || !/^\d{6}$/.test(code)) throw new Error(`no ${purpose} code for ${mobile}:\n${lines.join('\n')}`)
  return code
}

interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

/** A merchant driven through the app's own HTTP calls, as the phone makes them. */
export class Merchant {
  private constructor(
    private readonly http: APIRequestContext,
    readonly mobile: string,
    private readonly token: string,
  ) {}

  /** Registers a new account with the demo's referral code. */
  static async register(http: APIRequestContext, mobile: string): Promise<Merchant> {
    await Merchant.call(http, '', '/app-login/sms', { mobile })
    const code = await lastCode(mobile, 'register')
    const answer = await Merchant.call<{ access_token: string }>(http, '', '/app-login/sups', {
      mobile,
      code,
      password: 'merchant123',
      referrer_code: '880001',
    })
    return new Merchant(http, mobile, answer.data!.access_token)
  }

  private static async call<T>(http: APIRequestContext, token: string, path: string, form: Record<string, string>) {
    const response = await http.post(path, { form, headers: token ? { accesstoken: token } : {} })
    const body = (await response.json()) as Envelope<T>
    expect(body.code, `${path}: ${body.msg}`).toBe(200)
    return body
  }

  call<T>(path: string, form: Record<string, string> = {}) {
    return Merchant.call<T>(this.http, this.token, path, form)
  }

  private async upload(
    path: string,
    names: readonly string[],
    fields: Record<string, string>,
    pictures: readonly Buffer[] = SHOTS.map((shot) => readFileSync(shot)),
  ) {
    const multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }> = { ...fields }
    names.forEach((name, i) => {
      multipart[name] = { name: `shot${i}.png`, mimeType: 'image/png', buffer: pictures[i]! }
    })
    const response = await this.http.post(path, { multipart, headers: { accesstoken: this.token } })
    const body = (await response.json()) as Envelope
    expect(body.code, `${path}: ${body.msg}`).toBe(200)
  }

  /** Sends the qualification: three pictures (the usual ones unless given) and a WeChat ID. */
  submitQualification(wechat: string, pictures?: readonly Buffer[]) {
    return this.upload('/app-user/zi-zhi-ti-jiaos', ['img0', 'img1', 'img2'], { wechat, gfwechat: '' }, pictures)
  }

  /** Claims the offered task and proves it with three screenshots; returns the task's id. */
  async proveOfferedTask(): Promise<number> {
    const offer = await this.call<{ id: number }>('/app-user-mission/get-mission')
    const id = String(offer.data!.id)
    await this.call('/app-user-mission/receive-tasks', { id })
    await this.upload('/app-user-mission/update', ['imgname0', 'imgname1', 'imgname2'], { id })
    return Number(id)
  }

  /** Applies for a withdrawal of `yuan` to a bank card, with the SMS code sent to the account. */
  async withdrawToBank(yuan: string) {
    await this.call('/app-withdraw/t-x-sms', { mobile: this.mobile })
    await this.call('/app-withdraw/application-withdraw', {
      zsname: '王小花',
      kahao: '6222020200112233445',
      backname: '中国工商银行',
      ymobile: '13912345678',
      txnumber: yuan,
      code: await lastCode(this.mobile, 'withdraw'),
      mobile: this.mobile,
      type: '1',
    })
  }

  /** Applies for a withdrawal of `yuan` to a payment QR picture, with the SMS code sent to the account. */
  async withdrawToQr(yuan: string) {
    await this.call('/app-withdraw/t-x-sms', { mobile: this.mobile })
    await this.upload('/app-withdraw/we-chat-application-withdraw', ['img'], {
      etxnumber: yuan,
      ecode: await lastCode(this.mobile, 'withdraw'),
      emobile: this.mobile,
    })
  }
}

/** The sidebar entry of a screen. */
export const menu = (page: Page, area: string) => page.locator(`[data-menu="${area}"]`)

export const test = base
export { expect }

// Set, the screens a test keeps are also written there at one pixel per CSS pixel as palette PNGs,
// for the README's walkthrough.
const walkthroughDir = process.env.WALKTHROUGH_DIR ? resolve(process.env.WALKTHROUGH_DIR) : undefined

/** Keeps a picture of the screen with the test's results (and for the walkthrough when asked). */
export async function keepScreen(page: Page, testInfo: TestInfo, name: string) {
  // Messages fade out first, so that they do not hide the screen.
  await expect(page.locator('.el-message')).toHaveCount(0)
  await settle(page)
  const shot = await page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
  await testInfo.attach(name, { body: shot, contentType: 'image/png' })
  if (!walkthroughDir) return
  const { default: sharp } = await import('sharp')
  mkdirSync(walkthroughDir, { recursive: true })
  const small = await sharp(shot).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer()
  writeFileSync(join(walkthroughDir, `${name}.png`), small)
}

/** Waits for the short transitions on screen (a button turning enabled, a dialog fading in) to end. */
export async function settle(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const end = a.effect?.getComputedTiming().endTime
          return a.playState === 'running' && typeof end === 'number' && end < 2000
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** Scans the screen as it stands with axe: no serious or critical finding. */
export async function expectNoSeriousFinding(page: Page, screen: string) {
  // Element Plus's entrance transitions end before the scan, so no half-faded colour is judged.
  await settle(page)
  const results = await new AxeBuilder({ page }).analyze()
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)
  expect(serious, screen).toEqual([])
}

/** Waits until a picture has really loaded (a broken one has no natural width). */
export async function expectLoaded(img: Locator) {
  await expect(img).toBeVisible()
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

/** Waits for the success message with this text at the top (earlier ones may still be fading). */
export async function expectMessage(page: Page, text: string) {
  await expect(page.locator('.el-message--success .el-message__content').getByText(text, { exact: true })).toBeVisible()
}

/** Creates a task from the tasks screen's dialog, with the two task pictures; its page opens. */
export async function createTask(page: Page, task: { title: string; content: string; comment: string; yuan: string }) {
  await menu(page, 'tasks').click()
  await page.getByRole('button', { name: '新建任务' }).click()
  const form = page.getByRole('dialog', { name: '新建任务' })
  await form.getByLabel('标题').fill(task.title)
  await form.getByLabel('朋友圈文案').fill(task.content)
  await form.getByLabel('评论内容').fill(task.comment)
  await form.getByLabel('佣金（元）').fill(task.yuan)
  await form.locator('input[type="file"]').setInputFiles(TASK_PICTURES)
  await form.getByRole('button', { name: '创建任务' }).click()
  await expectMessage(page, `已创建任务「${task.title}」`)
  await expect(page.getByRole('heading', { name: task.title })).toBeVisible()
}
