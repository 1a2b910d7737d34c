/*
 * Browser tests of the home tab, the pages its tiles open, the embedded chat page and switching
 * tabs. Every test starts signed in, and those on the home tab look things up through visiblePage.
 * openTile goes from the home tab to a page and back returns, each waiting for the route before
 * the next lookup, so one test can walk through several tiles in a row. A test that skips the way
 * back would leave the next openTile without tiles to tap.
 */
import type { Page } from '@playwright/test'
import {
  expect,
  expectLoaded,
  expectRoute,
  keepScreen,
  lineCount,
  shortMotionEnded,
  signIn,
  test,
  visiblePage,
} from './fixtures'

/**
 * The route check holds the caller until the return has landed, so the next lookup does not run
 * against the page being left.
 */
async function back(page: Page, to: string) {
  await visiblePage(page).getByRole('button', { name: '返回' }).click()
  await expectRoute(page, to)
}

/**
 * The title serves twice: as a substring it picks the tile, and as the full text it must head the
 * page that opens.
 */
async function openTile(page: Page, title: string, route: string) {
  await visiblePage(page).locator('.home__tile', { hasText: title }).click()
  await expectRoute(page, route)
  await expect(visiblePage(page).locator('.title-bar__title')).toHaveText(title)
}

test.beforeEach(async ({ page }) => {
  await signIn(page)
})

test('the home tab shows the carousel, the notices, the tiles and the advertising picture', async ({
  page,
}, testInfo) => {
  const home = visiblePage(page)
  const slides = home.locator('.home__slide-img')
  await expect(slides).toHaveCount(3)
  // An image element counts as present before its file has arrived, and naturalWidth stays 0 until
  // then, hence the polling.
  for (let i = 0; i < 3; i++)
    await expect.poll(() => slides.nth(i).evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  await expect(home.locator('.home__segment')).toHaveCount(3)
  await expect(home.locator('.van-notice-bar__content')).toContainText('欢迎使用Velmora商家版')
  await expect(home.locator('.home__tile')).toHaveCount(6)
  // all() takes what is there without waiting, so the count of six tiles has to come first; over
  // an empty list this loop would pass unchecked.
  for (const img of await home.locator('.home__tile-img').all()) await expectLoaded(img)
  await expectLoaded(home.locator('.home__ad'))
  await keepScreen(page, testInfo, 'home-tab')
})

test('the two help pages list the service articles', async ({ page }, testInfo) => {
  await openTile(page, '如何赚佣', 'pages/home/other/rhzy')
  const articles = visiblePage(page).locator('.info-card')
  await expect(articles).toHaveCount(5)
  await expect(articles.first().locator('.info-card__title')).toHaveText('三步开始赚取佣金')
  await expect(articles.first().locator('.info-card__extra')).toHaveText('2025-06-18')
  await keepScreen(page, testInfo, 'how-to-earn')
  // Written at 00:30 in China: still the day before in UTC, shown as the local date.
  await expect(
    visiblePage(page).locator('.info-card', { hasText: '发朋友圈的几个小技巧' }).locator('.info-card__extra'),
  ).toHaveText('2025-05-02')
  await back(page, 'pages/home/index')

  await openTile(page, '疑难问答', 'pages/home/other/ynwd')
  const questions = visiblePage(page).locator('.info-card')
  await expect(questions).toHaveCount(7)
  await expect(questions.first().locator('.info-card__title')).toHaveText('怎样领取任务？')
  // The questions carry no date. Zero also matches a list that has not rendered yet, so this check
  // relies on the seven cards found above.
  await expect(questions.locator('.info-card__extra')).toHaveCount(0)
  await back(page, 'pages/home/index')
})

test('every guide page opens from its tile or menu and shows its picture', async ({ page }, testInfo) => {
  const menus = [
    [
      '新手中心',
      'pages/home/other/xszx',
      [
        ['资质审核示例', 'info/zzsh'],
        ['任务审核示例', 'info/rwsh'],
        ['提现审核示例', 'info/txsh'],
      ],
    ],
    [
      '代理赚佣',
      'pages/home/other/dlzy',
      [
        ['如何推广', 'info/rhtg'],
        ['怎样赚钱', 'info/zyzq'],
      ],
    ],
  ] as const
  // The inner loop returns to the menu after each guide and the outer one to the home tab, where
  // the next tile is. Targets are relative: 'info/zzsh' becomes pages/home/other/info/zzsh.
  for (const [title, menu, guides] of menus) {
    await openTile(page, title, menu)
    for (const [guide, target] of guides) {
      const banner = visiblePage(page).getByRole('button', { name: guide })
      await expectLoaded(banner.locator('img'))
      await banner.click()
      await expectRoute(page, `pages/home/other/${target}`)
      await expect(visiblePage(page).locator('.title-bar__title')).toHaveText(guide)
      // The phone viewport is 844 high, so the pages take the taller picture of their pair.
      const picture = visiblePage(page).getByRole('img', { name: guide })
      await expectLoaded(picture)
      // The guides do not share one file name for the taller picture, so any of the three endings
      // is accepted.
      await expect(picture).toHaveAttribute('src', /(img2|rhtg1|rhzq1)\.png$/)
      await back(page, menu)
    }
    await back(page, 'pages/home/index')
  }

  await openTile(page, '商家联盟', 'pages/home/other/sjlm')
  const poster = visiblePage(page).getByRole('img', { name: '商家联盟' })
  await expectLoaded(poster)
  await expect(poster).toHaveAttribute('src', '/static/img/lm1125x2436.png')
  await keepScreen(page, testInfo, 'merchant-alliance')
  await back(page, 'pages/home/index')
})

test('the customer-service page embeds the chat page, which works but cannot reach the app', async ({
  page,
}, testInfo) => {
  await openTile(page, '客服咨询', 'pages/home/other/kfzx')
  const chat = page.frameLocator('iframe[title="客服咨询"]')
  // The app's title bar heads the page; the chat page's own header is for the page on its own.
  await expect(visiblePage(page).locator('.title-bar__title')).toHaveText('客服咨询')
  await expect(chat.locator('header')).toBeHidden()
  await shortMotionEnded(page)
  await chat.getByRole('textbox', { name: '消息内容' }).fill('提现多久到账')
  await chat.getByRole('button', { name: '发送' }).click()
  const mine = chat.locator('.row.me .bubble')
  await expect(mine).toHaveText('提现多久到账')
  expect(await lineCount(mine)).toBe(1)
  // last() is resolved again on each retry: at first it can still be the sent message, and the
  // check passes once the reply stands below it.
  await expect(chat.locator('.bubble').last()).toContainText('提现审核一般在1个工作日内完成')
  await keepScreen(page, testInfo, 'customer-service')

  // Running script inside the frame needs the Frame object, which frameLocator does not give. The
  // chat has already answered by now, so its frame is loaded.
  const frame = page.frames().find((f) => f.url().endsWith('/chat/'))!
  // Reading the parent's document from another origin throws, which gives 'blocked'; a title that
  // can be read gives 'reached'.
  const reach = await frame.evaluate(() => {
    try {
      return window.parent.document.title === undefined ? 'none' : 'reached'
    } catch {
      return 'blocked'
    }
  })
  expect(reach).toBe('blocked')
  // The sandbox refuses the frame's move of the page, with an exception or a console message; the
  // test waits for that refusal rather than for a time.
  const refusal = page.waitForEvent('console', (m) => /navigat/i.test(m.text())).catch(() => undefined)
  // The console listener is set up before the attempt, so a message sent at once is not missed.
  // Its catch turns a timeout into undefined, which leaves the verdict to the route check below.
  const threw = await frame.evaluate(() => {
    try {
      window.top!.location.href = '/chat/'
      return false
    } catch {
      return true
    }
  })
  if (!threw) await refusal
  await expectRoute(page, 'pages/home/other/kfzx')
  await back(page, 'pages/home/index')
})

test('the chat page opened on its own carries its own header', async ({ page }) => {
  await page.goto('/chat/')
  await expect(page.locator('header')).toHaveText('在线客服')
})

test('switching tabs and back fetches nothing again', async ({ page }) => {
  const home = visiblePage(page)
  // Waiting for the slides before listening keeps their first load out of asked.
  await expect(home.locator('.home__slide-img')).toHaveCount(3)
  const asked: string[] = []
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/app-index/')) asked.push(request.url())
  })
  const tabs = page.locator('.tab-bar__item')
  await tabs.nth(1).click()
  await expectRoute(page, 'pages/task/task_index')
  await tabs.nth(0).click()
  await expectRoute(page, 'pages/home/index')
  // The home content must be back on screen before asked is compared, or a late request could slip
  // past the check.
  await expect(home.locator('.home__slide-img')).toHaveCount(3)
  await expect(home.locator('.van-notice-bar__content')).toContainText('欢迎使用Velmora商家版')
  expect(asked).toEqual([])
})

test.describe('on the common phone widths', () => {
  for (const width of [360, 375, 390, 414, 430]) {
    test(`every tile shows its whole slogan at ${width} px`, async ({ page }) => {
      // Signing in happened at the default size, so this lays out the open page anew without a
      // reload.
      await page.setViewportSize({ width, height: 800 })
      const slogans = visiblePage(page).locator('.home__tile-ad')
      await expect(slogans).toHaveCount(6)
      // Text wider than its box has scrollWidth above clientWidth, say 130 against 120. A width of
      // 0 is counted too, since a slogan without a box would otherwise pass. Returning the texts
      // makes a failure name the slogans that are cut.
      const cut = await slogans.evaluateAll((all) =>
        all.filter((el) => el.scrollWidth > el.clientWidth || el.clientWidth === 0).map((el) => el.textContent),
      )
      expect(cut).toEqual([])
    })
  }
})
