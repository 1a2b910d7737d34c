/*
 * Opens the guide pages, the guide menus and the customer-service page in the mounted shell, and
 * checks which picture, banners or frame each one shows and where taps lead. `mountShell` sets the
 * window height before it mounts the app, so a page that picks its picture on load already sees
 * the chosen height. Navigation is checked by the visible route and, where it matters, by the page
 * stack, which tells a pushed page from one that replaced the menu.
 */
import { describe, expect, it } from 'vitest'
import { pop, stack } from '../src/common/navigation'
import { mountShell, settle, tap, visiblePage, visibleRoute } from './harness'
import { sent } from './server'

const session = { token: 'tok-guide', user_id: 7 }

async function open(route: string, windowHeight = 812) {
  await mountShell({ start: route, session, windowHeight })
}

const picture = () => visiblePage().querySelector('.guide-picture__img')?.getAttribute('src')
const banners = () => [...visiblePage().querySelectorAll<HTMLElement>('.guide-banner')]

describe('single-picture guide pages', () => {
  const pages = [
    ['pages/home/other/info/zzsh', 'zzshinfo_img1.png', 'zzshinfo_img2.png', 'fill'],
    ['pages/home/other/info/rwsh', 'rwsh_info_img1.png', 'rwsh_info_img2.png', 'fill'],
    ['pages/home/other/info/txsh', 'txsh_info_img1.png', 'txsh_info_img2.png', 'column'],
    ['pages/home/other/info/rhtg', 'rhtg.png', 'rhtg1.png', 'column'],
    ['pages/home/other/info/zyzq', 'rhzq.png', 'rhzq1.png', 'column'],
    ['pages/home/other/sjlm', 'lm1080x1882.png', 'lm1125x2436.png', 'fill'],
  ] as const
  // Each page yields two cases, one on either side of the boundary: at 699 the shorter picture is
  // expected, at 700 the taller one.
  const cases: Array<[string, number, string, string]> = pages.flatMap(([route, shorter, taller, layout]) => [
    [route, 699, shorter, layout],
    [route, 700, taller, layout],
  ])

  it.each(cases)('%s at a window height of %i shows %s in the %s layout', async (route, height, file, layout) => {
    await open(route, height)
    expect(picture()).toBe(`/static/img/${file}`)
    expect(visiblePage().querySelector(`.guide-picture--${layout}`)).not.toBeNull()
    expect(sent).toEqual([])
  })

  it('keeps the picture chosen on load when the window changes size', async () => {
    await open('pages/home/other/info/rhtg', 699)
    ;(
      window as unknown as { happyDOM: { setWindowSize(s: { width: number; height: number }): void } }
    ).happyDOM.setWindowSize({
      width: 375,
      height: 900,
    })
    // The new height of 900 lies past the 700 boundary, so a page that chose again on resize would
    // now show `rhtg1.png`.
    window.dispatchEvent(new Event('resize'))
    await settle()
    expect(picture()).toBe('/static/img/rhtg.png')
  })

  it('opens no preview when the picture is tapped', async () => {
    await open('pages/home/other/info/zzsh')
    await tap(visiblePage().querySelector('.guide-picture__img'))
    await settle()
    // The search covers the whole document, because an overlay may be mounted outside the page
    // element.
    expect(document.querySelector('.van-image-preview')).toBeNull()
    expect(visibleRoute()).toBe('pages/home/other/info/zzsh')
  })
})

describe('guide menus', () => {
  it.each([
    [
      'pages/home/other/xszx',
      ['zzsh_icon.png', 'rwsh_icon.png', 'txsh_icon.png'],
      ['info/zzsh', 'info/rwsh', 'info/txsh'],
    ],
    ['pages/home/other/dlzy', ['dlzy_icon.png', 'dlzy_icon1.png'], ['info/rhtg', 'info/zyzq']],
  ])('%s shows its banners top to bottom, each pushing its guide', async (menu, files, targets) => {
    await open(menu)
    expect(banners().map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual(
      files.map((f) => `/static/img/${f}`),
    )
    for (const [index, target] of targets.entries()) {
      // The banners are looked up again in each round, on whichever page is visible. The `pop`
      // that ends a round is therefore needed: without it the next lookup would run on the guide
      // page and `tap` would find nothing.
      await tap(banners()[index])
      await settle()
      expect(visibleRoute()).toBe(`pages/home/other/${target}`)
      // Two entries in this order show that the guide was pushed on top of the menu and did not
      // replace it.
      expect(stack.pages.map((p) => p.route.path)).toEqual([menu, `pages/home/other/${target}`])
      await pop()
      await settle()
    }
  })

  it('returns from an example page to the menu as it was', async () => {
    await open('pages/home/other/xszx')
    const menuPage = visiblePage()
    await tap(banners()[1])
    await settle()
    expect(visibleRoute()).toBe('pages/home/other/info/rwsh')
    await pop()
    await settle()
    expect(visibleRoute()).toBe('pages/home/other/xszx')
    // The same page element: the menu was kept below, not built again.
    expect(visiblePage()).toBe(menuPage)
    expect(banners()).toHaveLength(3)
  })

  it('does nothing on a tap outside the banners', async () => {
    await open('pages/home/other/xszx')
    await tap(visiblePage().querySelector('.guide-menu'))
    await tap(visiblePage().querySelector('.page__body'))
    await settle()
    expect(visibleRoute()).toBe('pages/home/other/xszx')
    // The route alone would not reveal a second copy of the menu pushed on top, so the depth is
    // checked as well.
    expect(stack.pages).toHaveLength(1)
  })
})

describe('customer-service page', () => {
  it('embeds the configured chat address unchanged in a sandboxed view that cannot reach the app', async () => {
    await open('pages/home/other/kfzx')
    const frame = visiblePage().querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe('https://api.velmora.test/chat/')
    // The `sandbox` attribute is a list of tokens separated by spaces, so it is split and compared
    // token by token.
    const allowed = frame.getAttribute('sandbox')!.split(/\s+/)
    expect(allowed).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']))
    // Each of these tokens would lift one restriction. Without `allow-same-origin` the framed page
    // runs in an opaque origin, cut off from the app's storage and DOM; the others would let it
    // navigate the app's window away or open new ones.
    for (const power of [
      'allow-same-origin',
      'allow-top-navigation',
      'allow-top-navigation-by-user-activation',
      'allow-popups',
    ]) {
      expect(allowed).not.toContain(power)
    }
    expect(sent).toEqual([])
  })
})
