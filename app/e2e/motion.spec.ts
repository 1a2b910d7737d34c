/*
 * Tests how pages move on the stack: sliding in and out, appearing at once under reduced motion,
 * and following a finger that swipes back. watchMoves puts an observer into the document that
 * collects entries on window, and seen reads them out. It has to be installed after openApp,
 * because loading a document discards window state, and before the tap it should record. The swipe
 * tests drive finger instead and measure the page with leftEdge while the touch is still down.
 */
import type { CDPSession, Page } from '@playwright/test'
import { expect, expectRoute, openApp, signIn, test } from './fixtures'

const LOGIN = 'pages/login/login'
const REGISTER = 'pages/login/register'
/**
 * Finds a page by route whether it is on top or covered, so a test can also assert that the lower
 * page is hidden.
 */
const pageAt = (page: Page, route: string) => page.locator(`.page[data-route="${route}"]`)

interface Seen {
  route: string
  /** Where the entering page stood when it was put in, and how long it takes to come to rest. */
  transform: string
  duration: string
  /** Whether the page below was still in sight at that moment. */
  belowInSight: boolean
}

/** Watches pages coming in and going out of the stack from now on. */
async function watchMoves(page: Page) {
  await page.evaluate(() => {
    const seen: { entered: unknown[]; left: unknown[] } = { entered: [], left: [] }
    ;(window as unknown as { seen: typeof seen }).seen = seen
    // The class attribute can change again while a page is leaving; remembering the element keeps
    // it to one entry in left.
    const leaving = new WeakSet<Element>()
    // Observer callbacks run before the next paint, so the styles read here are those at the start
    // of the slide.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Vue's list transition puts a bare copy of a page in for a moment to read its styles.
          if (!(node instanceof HTMLElement) || !node.isConnected || !node.classList.contains('page')) continue
          const style = getComputedStyle(node)
          // The page below is the preceding sibling; without one, belowInSight is false.
          const below = node.previousElementSibling
          seen.entered.push({
            route: node.dataset.route,
            transform: style.transform,
            duration: style.animationDuration,
            belowInSight: below instanceof HTMLElement && getComputedStyle(below).visibility === 'visible',
          })
        }
        // Only for attribute records is the target the page itself; for added nodes it is their
        // parent.
        const el = record.target
        if (
          record.type === 'attributes' &&
          el instanceof HTMLElement &&
          el.classList.contains('page--leaving') &&
          !leaving.has(el)
        ) {
          leaving.add(el)
          // Durations come in milliseconds here, so a 0.25s slide is recorded as 250.
          const slides = el.getAnimations().map((a) => (a.effect?.getTiming().duration as number) ?? 0)
          seen.left.push({ route: el.dataset.route, slides })
        }
      }
    }).observe(document.querySelector('.shell')!, {
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
      subtree: true,
    })
  })
}
/**
 * Returns a serialised snapshot, so it must be called again to see later moves.
 */
const seen = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { seen: { entered: Seen[]; left: Array<{ route: string; slides: number[] }> } }).seen,
  )

test('a pushed page slides in from the right over the page below, and slides back out when popped', async ({
  page,
}) => {
  await openApp(page)
  await expectRoute(page, LOGIN)
  await watchMoves(page)
  await page.getByText('注册账号').click()
  await expectRoute(page, REGISTER)
  await expect(pageAt(page, LOGIN)).toBeHidden()
  // The fifth number of the matrix is the horizontal offset: the page starts 390 px to the right,
  // its full width, and takes 0.25 s to reach 0.
  expect((await seen(page)).entered).toEqual([
    { route: REGISTER, transform: 'matrix(1, 0, 0, 1, 390, 0)', duration: '0.25s', belowInSight: true },
  ])

  await page.getByRole('button', { name: '返回' }).click()
  await expectRoute(page, LOGIN)
  // Waiting for the removal ensures the leaving page has been recorded before left is read.
  await expect(pageAt(page, REGISTER)).toHaveCount(0)
  const { left } = await seen(page)
  expect(left).toEqual([{ route: REGISTER, slides: [250] }])
})

test('with reduced motion pages come and go at once', async ({ page }) => {
  // Set before the app opens, so the preference holds from its start.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await openApp(page)
  await expectRoute(page, LOGIN)
  await watchMoves(page)
  await page.getByText('注册账号').click()
  await expectRoute(page, REGISTER)
  expect((await seen(page)).entered).toEqual([
    expect.objectContaining({ route: REGISTER, duration: '0s', belowInSight: false }),
  ])
  await page.getByRole('button', { name: '返回' }).click()
  await expectRoute(page, LOGIN)
  await expect(pageAt(page, REGISTER)).toHaveCount(0)
})

/** A finger on the touch screen, moved through points in CSS pixels. */
async function finger(page: Page) {
  // Touches go through the DevTools protocol, which ties these tests to Chromium.
  const cdp: CDPSession = await page.context().newCDPSession(page)
  // The protocol wants an empty point list for touchEnd, so the coordinates passed by up are not
  // sent.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  // Moves reuse the y of the last point, so down must come first to set the height of the swipe.
  let last = { x: 0, y: 0 }
  return {
    async down(x: number, y: number) {
      last = { x, y }
      await send('touchStart', x, y)
    },
    async moveThrough(...xs: number[]) {
      for (const x of xs) {
        last = { x, y: last.y }
        await send('touchMove', x, last.y)
      }
    },
    up: () => send('touchEnd', last.x, last.y),
  }
}

async function onRegister(page: Page) {
  await openApp(page)
  await expectRoute(page, LOGIN)
  await page.getByText('注册账号').click()
  await expectRoute(page, REGISTER)
  // The login page is hidden only after the slide in, so a swipe starts from a page at rest.
  await expect(pageAt(page, LOGIN)).toBeHidden()
}
const leftEdge = (page: Page, route: string) =>
  pageAt(page, route).evaluate((el) => Math.round(el.getBoundingClientRect().left))

test('a swipe from the left edge moves the page with the finger and pops it when let go past a third', async ({
  page,
}, testInfo) => {
  await onRegister(page)
  const touch = await finger(page)
  await touch.down(6, 420)
  await touch.moveThrough(30, 90, 160, 236)
  // The page moves by the finger's travel: 236 - 6 = 230, beyond a third of the 390 px width,
  // which is 130.
  expect(await leftEdge(page, REGISTER)).toBe(230)
  await expect(pageAt(page, LOGIN)).toBeVisible()
  const shot = await page.screenshot({ path: testInfo.outputPath('mid-swipe.png') })
  await testInfo.attach('mid-swipe', { body: shot, contentType: 'image/png' })
  await touch.up()
  await expectRoute(page, LOGIN)
  await expect(pageAt(page, REGISTER)).toHaveCount(0)
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
})

test('a swipe let go short of a third springs back, and the page stays', async ({ page }) => {
  await onRegister(page)
  const touch = await finger(page)
  await touch.down(6, 420)
  // The finger gets 144 px out, past the 130 px third, then returns to 110, leaving 104. The place
  // of release decides, not the farthest point.
  await touch.moveThrough(30, 90, 150, 110)
  expect(await leftEdge(page, REGISTER)).toBe(104)
  await touch.up()
  await expect.poll(() => leftEdge(page, REGISTER)).toBe(0)
  await expectRoute(page, REGISTER)
  await expect(pageAt(page, LOGIN)).toBeHidden()
  await expect(visiblePageTitle(page)).toHaveText('用户注册')
})

/**
 * Test bodies run after the whole module has loaded, so the test above can use this constant.
 */
const visiblePageTitle = (page: Page) => pageAt(page, REGISTER).locator('.title-bar__title')

test('a swipe over a page pushed from a tab uncovers the tab page and its bar', async ({ page }, testInfo) => {
  await signIn(page)
  await page.locator('.home__tile', { hasText: '新手中心' }).click()
  await expectRoute(page, 'pages/home/other/xszx')
  await expect(pageAt(page, 'pages/home/index')).toBeHidden()
  await expect(page.locator('.tab-bar')).toBeHidden()
  const touch = await finger(page)
  await touch.down(6, 420)
  await touch.moveThrough(30, 90, 130)
  await expect(pageAt(page, 'pages/home/index')).toBeVisible()
  await expect(page.locator('.tab-bar')).toBeVisible()
  const shot = await page.screenshot({ path: testInfo.outputPath('swipe-over-tab.png') })
  await testInfo.attach('swipe-over-tab', { body: shot, contentType: 'image/png' })
  // Back to 80 - 6 = 74 px, short of a third, so letting go returns the page and covers the tab
  // bar again.
  await touch.moveThrough(80)
  await touch.up()
  await expect.poll(() => leftEdge(page, 'pages/home/other/xszx')).toBe(0)
  await expect(page.locator('.tab-bar')).toBeHidden()
  await expectRoute(page, 'pages/home/other/xszx')
})
