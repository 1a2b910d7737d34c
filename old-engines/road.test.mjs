// The app as a user with an old phone meets it: the built client, served by the reference
// service, walked in the real old Chromium builds of the floor's era.
import { execFile, spawn } from 'node:child_process'
import { createPrivateKey } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import puppeteer from 'puppeteer-core'
import { makeSigningKey, signedStatement, signPackage } from '../scripts/package-signature.mjs'
import { ENGINE_ARGS, ENGINES, enginePath } from './engines.mjs'

const repo = fileURLToPath(new URL('..', import.meta.url))
const PORT = Number(process.env.E2E_PORT ?? 8799)
const DATA_DIR = join(tmpdir(), `velmora-old-engines-${PORT}`)
const BASE = `http://127.0.0.1:${PORT}`
const DEMO = { mobile: '13800000000', password: 'demo1234', referral: '880001' }

let service
before(async () => {
  if (!existsSync(join(repo, 'app/dist/index.html'))) throw new Error('No built app: run "npm run build" first.')
  service = spawn(process.execPath, ['e2e/serve.mjs'], {
    cwd: join(repo, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR, CLIENT_LIMIT_PER_MINUTE: '1000' },
  })
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${BASE}/app-version/version`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (tries > 300 || service.exitCode !== null) throw new Error('the reference service did not start')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
})
after(() => service?.kill('SIGTERM'))

/** The latest code the development sender sent to `mobile` for `purpose`. */
async function lastCode(mobile, purpose) {
  // Through the service's own script, which knows where its command line lives.
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'operator', '-w', 'service', '--', 'sms-outbox', '--mobile', mobile],
    { cwd: repo, env: { ...process.env, DATA_DIR } },
  )
  // Newest first: "<time>  <mobile>  <purpose>  <code>".
  const fields = stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((f) => f[f.length - 2] === purpose)
  const code = fields?.[fields.length - 1]
  if (!code || !/^\d{6}$/.test(code)) throw new Error(`no ${purpose} code for ${mobile}:\n${stdout}`)
  return code
}

// What runs in the page is written for the old engines themselves: no syntax or built-in they lack.
function findTarget(selector, text, inPage) {
  var pages = document.querySelectorAll('.page:not(.page--hidden):not(.page--leaving)')
  var scope = inPage ? pages[pages.length - 1] : document
  if (!scope) return null
  var found = Array.prototype.filter.call(scope.querySelectorAll(selector), function (el) {
    var label = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim()
    return el.getClientRects().length > 0 && (text === null || label === text)
  })[0]
  if (!found) return null
  var box = found.getBoundingClientRect()
  if (box.top < 0 || box.bottom > window.innerHeight) {
    found.scrollIntoView({ block: 'center' })
    return null
  }
  // Only once it stands still: a pushed page slides in, and a tap on the way would miss.
  var rect = found.getBoundingClientRect()
  var where = rect.left + ',' + rect.top
  var still = found.__lastWhere === where
  found.__lastWhere = where
  // Nor while something lies over it, such as a closing dialog's fading overlay.
  var hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
  return still && hit && (hit === found || found.contains(hit)) ? found : null
}

/** One old engine with one phone-sized page, failing on any page error. */
function engineRoad(page, errors) {
  const step = {
    async route(route) {
      await page.waitForFunction(
        (route) => {
          const pages = document.querySelectorAll('.page:not(.page--hidden):not(.page--leaving)')
          const top = pages[pages.length - 1]
          return !!top && top.getAttribute('data-route') === route
        },
        { timeout: 15_000 },
        route,
      )
    },
    async find(selector, text = null, inPage = true) {
      const handle = await page.waitForFunction(findTarget, { polling: 'raf', timeout: 15_000 }, selector, text, inPage)
      return handle.asElement()
    },
    async tap(selector, text = null, inPage = true) {
      const box = await (await step.find(selector, text, inPage)).boundingBox()
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    },
    async type(placeholder, value) {
      const field = await step.find(`input[placeholder="${placeholder}"]`)
      await field.tap()
      await field.type(value)
    },
    async toast(text) {
      await page.waitForFunction(
        (text) =>
          Array.prototype.some.call(
            document.querySelectorAll('.van-toast__text'),
            (el) => el.textContent.trim() === text,
          ),
        { timeout: 15_000 },
        text,
      )
    },
    async back(to) {
      await step.tap('button', '返回')
      await step.route(to)
    },
    check() {
      if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`)
    },
  }
  return step
}

for (const engine of ENGINES) {
  describe(`in ${engine.name}`, () => {
    let browser
    before(async () => {
      browser = await puppeteer.launch({ executablePath: enginePath(engine), args: ENGINE_ARGS, headless: true })
    })
    after(() => browser?.close())

    it("shows the phone shell's page for too old a web view, with the version the app needs", async () => {
      const page = await browser.newPage()
      const errors = []
      page.on('pageerror', (error) => errors.push(String(error.message || error)))
      const floor = /chrome >= (\d+)/.exec(readFileSync(join(repo, 'app/package.json'), 'utf8'))[1]
      await page.setContent(readFileSync(join(repo, 'app/dist/old-web-view.html'), 'utf8'))
      const text = await page.$eval('body', (body) => body.innerText)
      if (!text.includes('系统 WebView 版本过低') || !text.includes(`更新到 ${floor} 或更高版本`))
        throw new Error(`the page says:\n${text}`)
      // Its one script names the version found, so the user can compare.
      if (!text.includes(`当前版本：${engine.major}，需要：${floor} 或更高`))
        throw new Error(`no version line:\n${text}`)
      if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`)
    })

    it('checks the signature of a phone package with WebCrypto, as the app does before a live update', async () => {
      const { privatePem, publicKey } = makeSigningKey()
      const signed = { version: '1.0.3', sha256: 'ab'.repeat(32) }
      const signature = signPackage(createPrivateKey(privatePem), signed)
      const page = await browser.newPage()
      // A page of the service's origin: on loopback a secure context, as the phone shell's is.
      await page.goto(`${BASE}/chat/`)
      const verdicts = await page.evaluate(
        async (key, sig, statements) => {
          const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
          const algorithm = { name: 'ECDSA', namedCurve: 'P-256' }
          const imported = await crypto.subtle.importKey('spki', bytes(key), algorithm, false, ['verify'])
          const check = (text) =>
            crypto.subtle.verify(
              { name: 'ECDSA', hash: 'SHA-256' },
              imported,
              bytes(sig),
              new TextEncoder().encode(text),
            )
          return Promise.all(statements.map(check))
        },
        publicKey,
        signature,
        [signedStatement(signed.version, signed.sha256), signedStatement('1.0.4', signed.sha256)],
      )
      if (JSON.stringify(verdicts) !== '[true,false]') throw new Error(`verdicts: ${JSON.stringify(verdicts)}`)
    })

    it('starts, registers, signs in, opens the three tabs and a page of each family, and goes back', async () => {
      const version = await browser.version()
      if (!version.includes(`/${engine.major}.`)) throw new Error(`expected Chromium ${engine.major}, got ${version}`)
      const page = await browser.newPage()
      const errors = []
      page.on('pageerror', (error) => errors.push(String(error.message || error)))
      page.on('console', (message) => message.type() === 'error' && errors.push(message.text()))
      const scripts = []
      page.on('request', (request) => request.resourceType() === 'script' && scripts.push(request.url()))
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
      const step = engineRoad(page, errors)
      try {
        await walk(page, step)
        // These engines lack built-ins the app calls, so the polyfills come first, then the entry.
        const polyfills = scripts.findIndex((url) => /\/assets\/polyfills-[^/]+\.js$/.test(url))
        const entry = scripts.findIndex((url) => /\/assets\/index-[^/]+\.js$/.test(url))
        if (polyfills < 0 || entry < polyfills) throw new Error(`scripts fetched in this order:\n${scripts.join('\n')}`)
      } catch (error) {
        const shot = join(tmpdir(), `velmora-old-engine-${engine.major}.png`)
        await page.screenshot({ path: shot }).catch(() => {})
        const where = await page.evaluate(() => document.body.innerHTML.slice(0, 4000)).catch(() => '')
        throw new Error(`${error.stack}\npage errors: ${errors.join('; ') || 'none'}\nscreen: ${shot}\n${where}`)
      }
    })
  })
}

/** The road itself. */
async function walk(page, step) {
  // The start-up picture, then its countdown down to the login screen.
  await page.goto(BASE)
  await step.find('.startup__picture')
  const seen = await page.waitForFunction(
    () => {
      const badge = document.querySelector('.startup__badge')
      const seen = (window.__badgeSeen = window.__badgeSeen || [])
      if (badge && seen[seen.length - 1] !== badge.textContent.trim()) seen.push(badge.textContent.trim())
      return seen.indexOf('1') >= 0 && seen
    },
    { polling: 'raf', timeout: 15_000 },
  )
  const counted = await seen.jsonValue()
  if (counted.slice(0, counted.indexOf('1') + 1).join() !== '3,2,1')
    throw new Error(`countdown showed ${counted.join()}`)
  await step.route('pages/login/login')
  step.check()

  // A new account, with the code the service sent.
  const mobile = `137${String(Date.now()).slice(-8)}`
  await step.tap('*', '注册账号')
  await step.route('pages/login/register')
  await step.type('手机号', mobile)
  await step.type('登录密码', 'first123')
  await step.tap('button', '获取验证码')
  await step.toast('验证码已发送')
  await step.type('验证码', await lastCode(mobile, 'register'))
  await step.type('推荐码', DEMO.referral)
  await step.tap('button', '注 册')
  await step.route('pages/home/index')
  await step.toast('注册成功')
  step.check()

  // Signed out again, the demo account signs in: it is qualified, so the task details open.
  await step.tap('.tab-bar__item', '我的', false)
  await step.route('pages/user/user')
  await step.tap('button', '退出登录')
  await step.tap('.van-dialog__confirm', null, false)
  await step.route('pages/login/login')
  await step.type('请输入手机号', DEMO.mobile)
  await step.type('密码为8-20为字母与数字组合', DEMO.password)
  await step.tap('button', '登 录')
  await step.route('pages/home/index')
  step.check()

  // The three tabs.
  for (const [tab, route] of [
    ['任务中心', 'pages/task/task_index'],
    ['我的', 'pages/user/user'],
    ['首页', 'pages/home/index'],
  ]) {
    await step.tap('.tab-bar__item', tab, false)
    await step.route(route)
  }
  step.check()

  // A guide page, the task details, a record list and the withdrawal, each pushed and popped.
  await step.tap('.home__tile-title', '新手中心')
  await step.route('pages/home/other/xszx')
  await page.waitForFunction(
    () =>
      Array.prototype.some.call(
        document.querySelectorAll('[data-route="pages/home/other/xszx"] img'),
        (img) => img.naturalWidth > 0,
      ),
    { timeout: 15_000 },
  )
  await step.back('pages/home/index')

  await step.tap('.tab-bar__item', '任务中心', false)
  await step.route('pages/task/task_index')
  await step.tap('.task-centre__tile', null)
  await step.route('pages/task/task_info')
  await step.find('.info-card__title')
  await step.back('pages/task/task_index')

  await step.tap('.tab-bar__item', '我的', false)
  await step.route('pages/user/user')
  await step.tap('.mine__figure', null)
  await step.route('pages/log/zong')
  await step.find('.record-card')
  await step.back('pages/user/user')

  await step.tap('.mine__figure--balance', null)
  await step.route('pages/user/tixian')
  await step.find('input')
  await step.back('pages/user/user')
  step.check()
}
