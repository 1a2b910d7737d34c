import type { Page, Route } from '@playwright/test'
import { addPictures, expect, expectRoute, relaunchTo, SHOTS, signIn, test, tile, visiblePage } from './fixtures'

// One tap, one action: a second tap while the first one's call or page is still on its way does
// nothing, and a tap while pages slide lands on no page at all.

/** Holds every call to `path` unanswered, counting them, until `release` fails them. */
async function holdCalls(page: Page, path: string) {
  const held: Route[] = []
  let count = 0
  await page.route(`**${path}`, (route) => {
    count += 1
    held.push(route)
  })
  return {
    count: () => count,
    release: () => Promise.all(held.splice(0).map((r) => r.abort('failed'))),
  }
}

const tab = async (page: Page, label: string, route: string) => {
  await page.locator('.tab-bar__item', { hasText: label }).click()
  await expectRoute(page, route)
}

interface Sending {
  control: string
  path: string
  /** From the home tab, signed in, to the filled form the control sends. */
  reach: (page: Page) => Promise<void>
}

const SENDING: readonly Sending[] = [
  {
    control: '完成 of the withdrawal',
    path: '/app-withdraw/application-withdraw',
    reach: async (page) => {
      await tab(page, '我的', 'pages/user/user')
      await visiblePage(page).getByRole('button', { name: '余额' }).click()
      await expectRoute(page, 'pages/user/tixian')
      const form = visiblePage(page)
      for (const [field, value] of [
        ['name', '王小花'],
        ['banknumber', '6222020200112233445'],
        ['bankname', '中国工商银行'],
        ['bankphone', '13900000001'],
        ['tx_money', '1'],
        ['code', '123456'],
      ] as const)
        await form.locator(`input[name="${field}"]`).fill(value)
    },
  },
  {
    control: '获取验证码 of the withdrawal',
    path: '/app-withdraw/t-x-sms',
    reach: async (page) => {
      await tab(page, '我的', 'pages/user/user')
      await visiblePage(page).getByRole('button', { name: '余额' }).click()
      await expectRoute(page, 'pages/user/tixian')
    },
  },
  {
    control: '提交 of the proof upload',
    path: '/app-user-mission/update',
    reach: async (page) => {
      await relaunchTo(page, 'pages/task/subtask?task_id=1')
      await addPictures(page, SHOTS)
    },
  },
  {
    control: '领取任务 tile of the task centre',
    path: '/app-user/user-info',
    reach: (page) => tab(page, '任务中心', 'pages/task/task_index'),
  },
  {
    control: '确定修改 of the password change',
    path: '/app-user/edit-pwd',
    reach: async (page) => {
      await tab(page, '我的', 'pages/user/user')
      await visiblePage(page).getByRole('button', { name: '账户安全' }).click()
      await expectRoute(page, 'pages/user/editpass')
      await visiblePage(page).getByPlaceholder('请输入旧密码').fill('demo1234')
      await visiblePage(page).getByPlaceholder('请输入新密码').fill('other1234')
    },
  },
]

/** The control named first in `control`, on the visible page. */
function controlOf(page: Page, control: string) {
  const name = control.split(' ')[0]!
  return control.includes('tile') ? tile(page, name) : visiblePage(page).getByRole('button', { name, exact: true })
}

for (const sending of SENDING) {
  test(`two quick taps on ${sending.control} send once; after its answer a tap sends again`, async ({ page }) => {
    await signIn(page)
    await sending.reach(page)
    const calls = await holdCalls(page, sending.path)
    const control = controlOf(page, sending.control)
    await control.click()
    await expect.poll(calls.count).toBe(1)
    await control.click()
    await control.click()
    // The second and third taps had their chance: the page has handled them by the time it has
    // run a frame for them, and nothing more went out.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(calls.count()).toBe(1)
    await calls.release()
    await expect(page.locator('.van-toast--loading')).toBeHidden()
    await expect(control).toBeVisible()
    await control.click()
    await expect.poll(calls.count).toBe(2)
    await calls.release()
  })
}

test('two quick taps on a mine-tab entry open its page once', async ({ page }) => {
  await signIn(page)
  await tab(page, '我的', 'pages/user/user')
  await visiblePage(page).getByRole('button', { name: '我的团队' }).dblclick()
  await expectRoute(page, 'pages/user/team')
  await expect(page.locator('.page[data-route="pages/user/team"]')).toHaveCount(1)
  await visiblePage(page).getByRole('button', { name: '返回' }).click()
  await expectRoute(page, 'pages/user/user')
})

/** Slows every animation of the page, so that a slide lasts long enough to tap into. */
async function slowMotion(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Animation.enable')
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate })
  return cdp
}

test('a tap while a popped page slides out reaches neither it nor the page beneath', async ({ page }) => {
  await signIn(page)
  await tab(page, '我的', 'pages/user/user')
  const entry = visiblePage(page).getByRole('button', { name: '我的团队' })
  const box = (await entry.boundingBox())!
  await entry.click()
  await expectRoute(page, 'pages/user/team')
  await expect(page.locator('.page--entering[data-route="pages/user/team"]')).toBeVisible()
  await expect(page.locator('.shell__shield')).toHaveCount(0)

  const cdp = await slowMotion(page, 0.02)
  await visiblePage(page).getByRole('button', { name: '返回' }).click()
  await expect(page.locator('.page--leaving[data-route="pages/user/team"]')).toBeVisible()
  // Where "我的团队" lies on the mine tab, the team page is still drawn over it.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 })
  await expect(page.locator('.page--leaving')).toHaveCount(0)
  await expectRoute(page, 'pages/user/user')
  await expect(page.locator('.page[data-route="pages/user/team"]')).toHaveCount(0)
  await expect(page.locator('.shell__shield')).toHaveCount(0)

  // Once the slide has ended, the same tap opens the page.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await expectRoute(page, 'pages/user/team')
})

test('a tap while a pushed page slides in reaches no control of the page it covers', async ({ page }) => {
  await signIn(page)
  await tab(page, '我的', 'pages/user/user')
  const below = visiblePage(page).getByRole('button', { name: '账户安全' })
  const box = (await below.boundingBox())!
  const cdp = await slowMotion(page, 0.02)
  await visiblePage(page).getByRole('button', { name: '个人设置' }).first().click()
  await expect(page.locator('.page--entering[data-route="pages/user/setting"]')).toBeVisible()
  // "账户安全" of the mine tab is still in sight beside the page coming in.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 })
  await expectRoute(page, 'pages/user/setting')
  await expect(page.locator('.page[data-route="pages/user/editpass"]')).toHaveCount(0)
})
