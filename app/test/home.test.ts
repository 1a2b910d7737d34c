/*
 * Exercises the home tab: its three loading calls, the carousel with its progress track, the
 * notice line, the entry tiles and its behaviour across tab switches. `serve` registers the
 * answers and must run before `openHome`, which mounts the shell with a session and lets the calls
 * finish. The small readers below then turn the page into plain values to compare. Carousel cases
 * move time with `advance`, one slide per 4000 ms. Code 332 matters most here, since the notice
 * call alone reacts to it by relaunching the login screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { stack, switchTab } from '../src/common/navigation'
import { SessionStore } from '../src/common/session'
import {
  advance,
  mountShell,
  settle,
  tap,
  toastHasIcon,
  toastText,
  useCountdownTimers,
  visiblePage,
  visibleRoute,
} from './harness'
import { API, failPost, ok, onPost, refused, sent, sentTo, type Answer } from './server'

const CAROUSEL = '/app-index/carousel'
const AD = '/app-index/button-ad'
const SCROLL = '/app-index/scroll'

/**
 * Ids count from 10 and picture numbers from 1, so `slides(2)` gives ids 10 and 11 with
 * carousel-1.jpg and carousel-2.jpg.
 */
const slides = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 10 + i, url: `/media/carousel-${i + 1}.jpg` }))

/** Answers the three home calls; each one can be replaced by the case under test. */
function serve(answers: Partial<Record<string, Answer | 'fail'>> = {}) {
  const defaults: Record<string, Answer> = {
    [CAROUSEL]: ok(slides(3)),
    [AD]: ok({ url: '/media/button-ad.jpg' }),
    [SCROLL]: ok([{ id: 1, content: '欢迎使用' }]),
  }
  // Walks the fixed list of paths, not the keys of `answers`, so every home call has an answer and
  // a key outside the three would be ignored. The word 'fail' stands for a call without a
  // connection.
  for (const path of [CAROUSEL, AD, SCROLL]) {
    const answer = answers[path] ?? defaults[path]!
    if (answer === 'fail') failPost(path)
    else onPost(path, answer)
  }
}

async function openHome() {
  await mountShell({ start: 'pages/home/index', session: { token: 'tok-home', user_id: 7 } })
  await settle()
}

/**
 * Finds the tab by its route instead of by visibility, so the readers built on it do not depend on
 * which page is in front.
 */
const home = () => document.querySelector<HTMLElement>('.page[data-route="pages/home/index"]')!
const noticeText = () => home().querySelector('.van-notice-bar__content')!.textContent
const slideSources = () => [...home().querySelectorAll('.home__slide-img')].map((img) => img.getAttribute('src'))
const segments = () => [...home().querySelectorAll<HTMLElement>('.home__segment')].map((s) => s.style.width)
/**
 * Null means no picture element is rendered, which differs from a picture with an empty `src`.
 */
const adPicture = () => home().querySelector('.home__ad')?.getAttribute('src') ?? null

// Runs ahead of every case, and so before `openHome` mounts the page whose carousel `advance`
// drives.
beforeEach(useCountdownTimers)

describe('home tab on load', () => {
  it('starts the three calls at once with the token and no fields, and fills its three parts', async () => {
    serve()
    await openHome()
    // Comparing the whole list fixes the order in which the calls start and also rules out a
    // fourth request on load.
    expect(sent.map((r) => r.path)).toEqual([CAROUSEL, AD, SCROLL])
    for (const request of sent) {
      expect(request.method).toBe('POST')
      expect(request.headers['accesstoken']).toBe('tok-home')
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded')
      expect(request.body).toBe('')
    }
    expect(slideSources()).toEqual([1, 2, 3].map((n) => `${API}/media/carousel-${n}.jpg`))
    expect(adPicture()).toBe(`${API}/media/button-ad.jpg`)
    // The line begins with six spaces even for a single notice.
    expect(noticeText()).toBe('      欢迎使用')
    expect(toastText()).toBeNull()
  })

  it('names each slide with the description the service gives, and leaves an undescribed one unnamed', async () => {
    serve({
      [CAROUSEL]: ok([
        { id: 1, url: '/a.jpg', description: '轻松做任务' },
        { id: 2, url: '/b.jpg' },
      ]),
    })
    await openHome()
    expect([...home().querySelectorAll('.home__slide-img')].map((img) => img.getAttribute('alt'))).toEqual([
      '轻松做任务',
      '',
    ])
  })

  // Six spaces go in front of each notice and nothing goes between or after them, so A and B
  // become six spaces, A, six spaces, B. Spaces inside a notice are kept: ' 提现 ' ends up with
  // seven in front. An empty list gives an empty line, not six spaces.
  it.each([
    ['no notices', [], ''],
    ['one notice', [{ id: 1, content: 'X' }], '      X'],
    [
      'two notices',
      [
        { id: 1, content: 'A' },
        { id: 2, content: 'B' },
      ],
      '      A      B',
    ],
    ['a notice with spaces of its own', [{ id: 1, content: ' 提现 ' }], '       提现 '],
  ])('builds the notice line from %s', async (_, notices, line) => {
    serve({ [SCROLL]: ok(notices) })
    await openHome()
    expect(noticeText()).toBe(line)
  })

  it('gives no slides and no track for an empty carousel, but keeps the carousel box', async () => {
    serve({ [CAROUSEL]: ok([]) })
    await openHome()
    // The box outlives its content; only the slides and the track go away.
    expect(home().querySelector('.home__carousel')).not.toBeNull()
    expect(slideSources()).toEqual([])
    expect(home().querySelector('.home__track')).toBeNull()
  })

  it('appends the picture path to the base URL unchanged, in the service order', async () => {
    serve({
      [CAROUSEL]: ok([
        { id: 3, url: '/media/c.jpg' },
        { id: 1, url: 'x/a b.jpg' },
      ]),
    })
    await openHome()
    // The path is joined as it stands: no slash is put before `x` and the space is not encoded. Id
    // 3 stays ahead of id 1, so nothing sorts by id.
    expect(slideSources()).toEqual([`${API}/media/c.jpg`, `${API}x/a b.jpg`])
  })

  it('shows no advertising picture when the service has none', async () => {
    // An empty path needs its own branch, because joining it to the base URL would give a
    // non-empty `src` that names no picture.
    serve({ [AD]: ok({ url: '' }) })
    await openHome()
    expect(adPicture()).toBeNull()
  })
})

describe('progress track', () => {
  // Segments up to and including the current slide are filled, so two moves among three slides
  // fill all three. The filled width stays at one third whatever the count: with five slides, all
  // five segments reach 33.3333%.
  it.each([
    [3, 0, ['33.3333%', '0', '0']],
    [3, 1, ['33.3333%', '33.3333%', '0']],
    [3, 2, ['33.3333%', '33.3333%', '33.3333%']],
    // Wrapping to the first slide falls back to one third.
    [3, 3, ['33.3333%', '0', '0']],
    [5, 4, ['33.3333%', '33.3333%', '33.3333%', '33.3333%', '33.3333%']],
  ])('with %i slides after %i moves shows %j', async (count, moves, widths) => {
    serve({ [CAROUSEL]: ok(slides(count)) })
    await openHome()
    // Time moves one slide at a time, with a wait after each step, so the page can take in every
    // change before the next one.
    for (let i = 0; i < moves; i++) await advance(4000)
    // An inline width of zero may read back as '0px', so it is reduced to the '0' used in the
    // table.
    expect(segments().map((w) => (w === '0px' ? '0' : w))).toEqual(widths)
  })
})

describe('answers that are not 200', () => {
  // The notice call is left out of this table because it answers 332 with a relaunch, as the next
  // case shows.
  it.each([
    ['the carousel call', CAROUSEL],
    ['the advertising-picture call', AD],
  ])('332 to %s only shows its message and stays on the home tab', async (_, path) => {
    serve({ [path]: refused(332, '登录已失效') })
    await openHome()
    expect(visibleRoute()).toBe('pages/home/index')
    expect(toastText()).toBe('登录已失效')
    expect(toastHasIcon()).toBe(false)
    expect(SessionStore.get('token')).toBe('tok-home')
  })

  it('332 to the notice call relaunches the login screen without a toast and keeps the session', async () => {
    serve({ [SCROLL]: refused(332, '登录已失效') })
    await openHome()
    expect(visibleRoute()).toBe('pages/login/login')
    // A relaunch empties the tabs and leaves login as the single page, so nothing remains beneath
    // it to go back to.
    expect(stack.tabs).toEqual([])
    expect(stack.pages.map((p) => p.route.path)).toEqual(['pages/login/login'])
    expect(toastText()).toBeNull()
    // The token is still stored: a relaunch is not a logout and clears no key.
    expect(SessionStore.get('token')).toBe('tok-home')
  })

  it('"332" as text to the notice call also relaunches the login screen', async () => {
    // The envelope is written out by hand to give the code as a string; a strict comparison with
    // the number 332 alone would miss it.
    serve({ [SCROLL]: { code: '332', msg: '登录已失效' } })
    await openHome()
    expect(visibleRoute()).toBe('pages/login/login')
  })

  it('a late failure after the 332 relaunch still shows its toast', async () => {
    let release!: () => void
    // A promise executor runs synchronously, so `release` is already assigned when this statement
    // ends. The carousel answer waits on the promise until the case calls it.
    const held = new Promise<void>((resolve) => (release = resolve))
    serve({ [SCROLL]: refused(332, '登录已失效'), [AD]: 'fail' })
    // Has to follow `serve`, which registers an ordinary answer for the same path. The advertising
    // call fails too, but with the network text, so the message checked at the end can only come
    // from this held answer.
    onPost(CAROUSEL, async () => {
      await held
      return refused(500, '轮播图暂不可用')
    })
    await openHome()
    expect(visibleRoute()).toBe('pages/login/login')
    release()
    await settle()
    expect(visibleRoute()).toBe('pages/login/login')
    expect(toastText()).toBe('轮播图暂不可用')
  })

  it.each([CAROUSEL, AD, SCROLL])(
    'a refusal of %s shows its message and leaves the other parts filled',
    async (path) => {
      serve({ [path]: refused(500, '服务繁忙，请稍后') })
      await openHome()
      expect(toastText()).toBe('服务繁忙，请稍后')
      expect(toastHasIcon()).toBe(false)
      // Only the part whose call was refused stays empty; the other two keep the content from the
      // default answers.
      expect(slideSources()).toHaveLength(path === CAROUSEL ? 0 : 3)
      expect(adPicture()).toBe(path === AD ? null : `${API}/media/button-ad.jpg`)
      expect(noticeText()).toBe(path === SCROLL ? '' : '      欢迎使用')
    },
  )

  // A reply that cannot be read as an envelope is handled like a lost connection: same text, same
  // icon, and the page stays.
  it.each([
    ['no connection', 'fail' as const],
    ['an answer that is no envelope', '<html>502 Bad Gateway</html>'],
  ])('%s shows the network text with the default icon', async (_, answer) => {
    serve({ [CAROUSEL]: answer })
    await openHome()
    expect(toastText()).toBe('请检查网络环境')
    expect(toastHasIcon()).toBe(true)
    expect(visibleRoute()).toBe('pages/home/index')
  })
})

describe('entry tiles', () => {
  // Pictures are spelled out because they cannot be derived from the route: the last row pairs
  // `ynwd` with `ywjd.png`.
  it.each([
    ['如何赚佣', 'pages/home/other/rhzy', '/static/img/rhzy.png'],
    ['新手中心', 'pages/home/other/xszx', '/static/img/xszx.png'],
    ['商家联盟', 'pages/home/other/sjlm', '/static/img/sjlm.png'],
    ['代理赚佣', 'pages/home/other/dlzy', '/static/img/dlzy.png'],
    ['客服咨询', 'pages/home/other/kfzx', '/static/img/kfzx.png'],
    ['疑难问答', 'pages/home/other/ynwd', '/static/img/ywjd.png'],
  ])('"%s" pushes %s', async (title, route, picture) => {
    serve()
    // Two of the target pages load articles when they open, so their calls need an answer too.
    // Empty lists keep those pages blank and free of toasts.
    onPost('/app-index/how-make-money', ok([]))
    onPost('/app-index/question', ok([]))
    await openHome()
    const tile = [...home().querySelectorAll<HTMLElement>('.home__tile')].find(
      (t) => t.querySelector('.home__tile-title')!.textContent === title,
    )!
    expect(tile.querySelector('img')!.getAttribute('src')).toBe(picture)
    // A tap on the slogan lands on the tile as well.
    await tap(tile.querySelector('.home__tile-ad'))
    await settle()
    expect(visibleRoute()).toBe(route)
    // The pushed page is the only entry, as the home tab is not counted in `stack.pages`.
    expect(stack.pages.map((p) => p.route.path)).toEqual([route])
  })

  it('shows the tiles in three rows of two with their slogans', async () => {
    serve()
    await openHome()
    const rows = [...home().querySelectorAll('.home__row')].map((row) =>
      [...row.querySelectorAll('.home__tile')].map(
        (t) => `${t.querySelector('.home__tile-title')!.textContent}/${t.querySelector('.home__tile-ad')!.textContent}`,
      ),
    )
    expect(rows).toEqual([
      ['如何赚佣/一分耕耘 一分财', '新手中心/新手上路 秘籍发放'],
      ['商家联盟/强强联合 共创辉煌', '代理赚佣/下级发圈 立即赚佣'],
      ['客服咨询/一键点击 自助了解', '疑难问答/你的疑问 我来解答'],
    ])
  })
})

describe('switching tabs', () => {
  it('fetches nothing again and finds the carousel where it was', async () => {
    serve()
    await openHome()
    await advance(4000)
    // One move from the start: the second slide is current and the third segment is still empty.
    expect(segments()).toEqual(['33.3333%', '33.3333%', '0px'])

    // The task centre fetches nothing until a tile is tapped, so every request here is the home tab's.
    await switchTab('/pages/task/task_index')
    await settle()
    expect(visibleRoute()).toBe('pages/task/task_index')
    // 20000 ms would be five moves. From the second of three slides these would end on the first
    // and leave one segment filled, so a carousel that kept running out of view could not pass the
    // check below.
    await advance(20000)
    await switchTab('/pages/home/index')
    await settle()

    expect(visibleRoute()).toBe('pages/home/index')
    // One request per path in total: coming back to the tab reuses what the first load brought.
    expect([CAROUSEL, AD, SCROLL].map((p) => sentTo(p).length)).toEqual([1, 1, 1])
    expect(segments()).toEqual(['33.3333%', '33.3333%', '0px'])
    expect(visiblePage().querySelectorAll('.home__slide-img')).toHaveLength(3)
    // Back in view, the carousel plays on from there.
    await advance(4000)
    expect(segments()).toEqual(['33.3333%', '33.3333%', '33.3333%'])
  })
})
