/*
 * Drives the page stack, the edge swipe, page events and lazy page loading through a mounted shell
 * whose route table is replaced by fixtures. Tests navigate, then compare the visible route, the
 * pushed pages, the created tabs and the events that reached a stack entry. Pushed pages and tabs
 * are separate lists in the shared `stack`, so an empty `pages` list can still have a tab on
 * screen. Fixture pages, unreachable pages and the load log are shared module state too, which the
 * tests empty around their use. A tap or gesture starts a navigation without returning its
 * promise, so `settle` comes before the result is read.
 */
import { defineComponent, h, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  canPop,
  onStackChange,
  pop,
  push,
  relaunch,
  replace,
  stack,
  switchTab,
  tapTitleButton,
  topEntry,
  useNavigator,
  type Navigator,
  type StackEntry,
} from '../src/common/navigation'
import { edgeSwipe, goBack, registerBackHandler } from '../src/platform/backButton'
import { installEdgeSwipe } from '../src/platform/edgeSwipe'
import { preloadWhenIdle } from '../src/shell'
import { onPageShow, onTitleButtonTap } from '../src/platform/pageEvents'
import { fixturePages, pageLoads, unreachablePages } from './fixtures/routes'
import { mountShell, settle, tap, toastHasIcon, toastText, visiblePage, visibleRoute } from './harness'

// Vitest hoists this call above the imports, so the navigation module already sees the fixture
// routes when it loads. The fixtures are spread last and replace real exports of the same name,
// while the other real exports stay.
vi.mock('../src/common/routes', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('./fixtures/routes')),
}))

/** Records the events a stack entry receives. */
function watch(entry: StackEntry | null) {
  // The array is returned at once and filled later, so a test can hold it and read it after
  // navigating. Events delivered before `watch` was called are missing from it: a page pushed and
  // then watched does not list its first show.
  const events: string[] = []
  if (!entry) throw new Error('no entry')
  entry.hooks.show.push(() => events.push('show'))
  entry.hooks.unload.push(() => events.push('unload'))
  entry.hooks.titleButton.push((i) => events.push(`button ${i}`))
  return events
}

/**
 * Lists the pushed pages from bottom to top. Tabs are not in it, so after a switch to a tab it is
 * empty.
 */
const routesOnStack = () => stack.pages.map((e) => e.route.path)

describe('page stack', () => {
  it('opens a titled page under its title bar in the title colours', async () => {
    await mountShell({ start: 'fixture/tabs/first' })
    await push('menu')
    // The search starts from the visible page because covered pages stay in the document with
    // title bars of their own.
    const bar = visiblePage().querySelector<HTMLElement>('.title-bar')!
    expect(bar.textContent).toContain('菜单')
    // A DOM may report the colour as hex or as rgb; both forms are the same value, as 33, CC and
    // FF are 51, 204 and 255.
    expect(bar.style.background).toMatch(/#33CCFF|rgb\(51, 204, 255\)/i)
  })

  it('switching to a tab from a pushed page closes the pushed pages; a pop then has nothing to return to', async () => {
    await mountShell({ start: 'fixture/tabs/first' })
    await push('menu')
    const menu = watch(topEntry())
    await push('menu/detail')
    const detail = watch(topEntry())
    // Paths resolve against the current page, as relative links do: from fixture/tabs/menu/detail,
    // `../second` leads to fixture/tabs/second. Earlier, `menu/detail` was resolved from
    // fixture/tabs/menu.
    await switchTab('../second')
    expect(visibleRoute()).toBe('fixture/tabs/second')
    expect(routesOnStack()).toEqual([])
    // The lower page gets its unload without a show in between, although the page above it was
    // closed as well.
    expect(menu).toEqual(['unload'])
    expect(detail).toEqual(['unload'])
    expect(canPop()).toBe(false)
    // With nothing to return to, `pop` resolves and changes nothing, so callers need not ask
    // `canPop` first to avoid an error.
    await pop()
    expect(visibleRoute()).toBe('fixture/tabs/second')
  })

  it('keeps a tab page once created and gives it a show event each time it is selected', async () => {
    await mountShell({ start: 'fixture/tabs/first' })
    const first = topEntry()
    const events = watch(first)
    await switchTab('third')
    await switchTab('first')
    await switchTab('third')
    await switchTab('first')
    // Compares identity: coming back to a tab brings up the same entry, not a new one for the same
    // route.
    expect(topEntry()).toBe(first)
    // Two returns give two shows. The first show came before `watch`, and being switched away from
    // records nothing.
    expect(events).toEqual(['show', 'show'])
    // Tabs are listed in the order they were created and once each, however often they are
    // selected. The second tab is absent because it was not visited.
    expect(stack.tabs.map((t) => t.route.path)).toEqual(['fixture/tabs/first', 'fixture/tabs/third'])
  })

  it('tapping a tab in the bar shows that tab page', async () => {
    await mountShell({ start: 'fixture/tabs/first' })
    const items = document.querySelectorAll('.tab-bar__item')
    await tap(items[2])
    await settle()
    expect(visibleRoute()).toBe('fixture/tabs/third')
    expect(document.querySelector('.tab-bar__item[aria-current="page"]')!.textContent).toContain('第三')
  })

  it('pop shows the page below, which gets its show event and keeps its state', async () => {
    await mountShell({ start: 'fixture/tabs/first' })
    await push('menu')
    const menu = watch(topEntry())
    // Keeps the element itself, so that the last check can tell the same page coming back from a
    // new one drawn for the same route.
    const menuEl = visiblePage()
    await push('menu/detail')
    // A covered page stays mounted and is hidden by a class, which is how its state outlives the
    // page above it.
    expect(menuEl.classList.contains('page--hidden')).toBe(true)
    await pop()
    expect(visibleRoute()).toBe('fixture/tabs/menu')
    expect(menu).toEqual(['show'])
    expect(visiblePage()).toBe(menuEl)
  })

  it('replace swaps the top page; relaunch leaves only its target', async () => {
    await mountShell({ start: 'fixture/start' })
    const start = watch(topEntry())
    await replace('sign-in')
    expect(start).toEqual(['unload'])
    expect(routesOnStack()).toEqual(['fixture/sign-in'])
    // Besides showing the tab, this closes the pushed sign-in page.
    await switchTab('tabs/first')
    const first = watch(topEntry())
    await push('menu')
    await relaunch('../sign-in')
    // Relaunch unloads the tab as well, where `switchTab` would have kept it for later.
    expect(first).toEqual(['unload'])
    expect(stack.tabs).toEqual([])
    expect(routesOnStack()).toEqual(['fixture/sign-in'])
    expect(canPop()).toBe(false)
  })

  it('gives a pushed page its query pairs as text on load, before its first show', async () => {
    await mountShell({ start: 'fixture/tabs/second' })
    const events: unknown[] = []
    // Listeners join the entry as soon as it is on the stack, as a page's setup does.
    const off = onStackChange(() => {
      const entry = topEntry()!
      // The listener runs on stack changes, also for other entries, and may find the same entry
      // again. The route test and the check for an existing load hook make sure the hooks are
      // added once.
      if (entry.route.path !== 'fixture/tabs/menu' || entry.hooks.load.length > 0) return
      entry.hooks.load.push((query) => events.push(query))
      entry.hooks.show.push(() => events.push('show'))
    })
    await push('menu?task_id=17')
    off()
    expect(visibleRoute()).toBe('fixture/tabs/menu')
    // The query value stays the text '17', and load comes before show, so a page can use its query
    // when it is first shown.
    expect(events).toEqual([{ task_id: '17' }, 'show'])
  })

  it('delivers a tap on the title-bar button with its index, in the button font size', async () => {
    await mountShell({ start: 'fixture/tabs/third' })
    await push('editor')
    const events = watch(topEntry())
    const save = visiblePage().querySelector<HTMLElement>('.title-bar__button')!
    expect(save.textContent!.trim()).toBe('保存')
    expect(save.style.fontSize).toBe('14px')
    await tap(save)
    // The index is the button's position in the title bar, here 0 for the first one; `watch`
    // writes it into the event text.
    expect(events).toEqual(['button 0'])
  })

  it('the title bar back control and the back gesture pop', async () => {
    await mountShell({ start: 'fixture/sign-in' })
    await push('sign-up')
    await tap(visiblePage().querySelector('.title-bar__back'))
    await settle()
    expect(visibleRoute()).toBe('fixture/sign-in')
    await push('sign-up')
    // The result is known at once, before the navigation has finished: true means the gesture was
    // used. On the last page it is false, which leaves the gesture to the caller.
    expect(goBack()).toBe(true)
    await settle()
    expect(visibleRoute()).toBe('fixture/sign-in')
    expect(goBack()).toBe(false)
  })

  it('refuses to push a tab page', async () => {
    await mountShell({ start: 'fixture/sign-in' })
    // Pushing a tab page rejects, while a page whose code cannot be fetched resolves to false in
    // the tests further down.
    await expect(push('tabs/first')).rejects.toThrow(/tab/)
    expect(visibleRoute()).toBe('fixture/sign-in')
  })
})

describe('the edge swipe', () => {
  // The harness window is 375 wide: a swipe let go past 35 % of it (131 px) pops.
  let uninstall: (() => void) | undefined
  afterEach(() => {
    // The call is optional because a test may fail before the listeners are installed. Without the
    // removal they would also react to the next test's touches.
    uninstall?.()
    uninstall = undefined
  })

  /** A one-finger swipe through `points`, let go at the last one unless told; `start: false` goes on with the last one. */
  function swipe(points: Array<[x: number, y: number]>, { release = true, start = true } = {}) {
    // A plain object stands for the Touch, with just the fields set here. The identifier stays 1
    // throughout, so the events read as one finger.
    const at = ([x, y]: [number, number]) =>
      ({ identifier: 1, target: document.body, clientX: x, clientY: y }) as unknown as Touch
    // After a release the finger is no longer in `touches`, only in `changedTouches`, as in the
    // touch events standard. The events bubble, so listeners higher up than the body receive them.
    const send = (type: string, point: [number, number], held: boolean) =>
      document.body.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: held ? [at(point)] : [],
          changedTouches: [at(point)],
        }),
      )
    if (start) send('touchstart', points[0]!, true)
    // The first point was already used by touchstart, so the moves begin at the second. A swipe
    // that goes on has no touchstart and sends its points in full.
    for (const point of points.slice(start ? 1 : 0)) send('touchmove', point, true)
    // The release repeats the last point, so the finger is let go exactly where its last move
    // ended.
    if (release) send('touchend', points.at(-1)!, false)
  }
  // Finds a page by its route even when another lies over it, unlike `visiblePage`.
  const pageOf = (route: string) => document.querySelector<HTMLElement>(`.page[data-route="${route}"]`)!

  // Leaves the detail page over the menu over the first tab. Tabs are not in `stack.pages`, so
  // index 0 is the menu. Both are watched after the pushes, so the lists start empty and hold just
  // what the swipe causes.
  async function overMenu() {
    await mountShell({ start: 'fixture/tabs/first' })
    await push('menu')
    await push('menu/detail')
    uninstall = installEdgeSwipe()
    return { detail: watch(topEntry()), menu: watch(stack.pages[0]!) }
  }

  it('moves the page with the finger over the page below, which shows through', async () => {
    await overMenu()
    swipe(
      [
        [8, 300],
        [40, 302],
        [120, 305],
      ],
      { release: false },
    )
    await settle()
    // The offset is the distance from where the finger went down: 120 − 8 = 112. The style
    // property below carries the same number to the page.
    expect(edgeSwipe).toMatchObject({ phase: 'dragging', offset: 112 })
    const detail = pageOf('fixture/tabs/menu/detail')
    expect(detail.classList.contains('page--dragging')).toBe(true)
    expect(detail.style.getPropertyValue('--velmora-drag')).toBe('112px')
    // The page on top changes at release, not while dragging, so the detail page still counts as
    // visible.
    expect(visibleRoute()).toBe('fixture/tabs/menu/detail')
  })

  it('pops the page when let go far enough, and the page below gets its show event', async () => {
    const events = await overMenu()
    swipe([
      [8, 300],
      [60, 300],
      [200, 300],
    ])
    // Read before settling, because afterwards the phase is already back to idle. The finger was
    // let go 200 − 8 = 192 px along, past the 131 px.
    expect(edgeSwipe.phase).toBe('completing')
    await settle()
    expect(visibleRoute()).toBe('fixture/tabs/menu')
    expect(events).toEqual({ detail: ['unload'], menu: ['show'] })
    expect(edgeSwipe).toMatchObject({ phase: 'idle', offset: 0 })
  })

  // In the first case the finger reaches 140 − 8 = 132 px, past the threshold, but is let go at
  // 92: the place of release decides, not the farthest point. In the second, the first move goes 4
  // px across and 40 down, so it is a scroll and stays one. The third covers 240 px but starts 60
  // px from the edge.
  it.each([
    [
      'let go short of the threshold, coming back',
      [
        [8, 300],
        [60, 300],
        [140, 300],
        [100, 300],
      ],
    ],
    [
      'turning into a scroll',
      [
        [8, 300],
        [12, 340],
        [40, 420],
      ],
    ],
    [
      'started away from the edge',
      [
        [60, 300],
        [150, 300],
        [300, 300],
      ],
    ],
  ] as Array<[string, Array<[number, number]>]>)('leaves the page where it is when %s', async (_case, points) => {
    const events = await overMenu()
    swipe(points)
    await settle()
    expect(visibleRoute()).toBe('fixture/tabs/menu/detail')
    // A swipe given up must leave no trace: the page on top is not unloaded, and the page below,
    // though it showed through, gets no show event.
    expect(events).toEqual({ detail: [], menu: [] })
    expect(edgeSwipe).toMatchObject({ phase: 'idle', offset: 0 })
    expect(pageOf('fixture/tabs/menu/detail').classList.contains('page--dragging')).toBe(false)
  })

  it('closes an open dialog instead of moving the page, which stays', async () => {
    const events = await overMenu()
    const closed: string[] = []
    // Returning true tells the shell that the back step was used, so the page is not popped. The
    // handler removes itself when it runs, which is later than the assignment of `unregister`.
    const unregister = registerBackHandler(100, () => {
      closed.push('dialog')
      unregister()
      return true
    })
    swipe([
      [8, 300],
      [40, 300],
      [200, 300],
    ])
    await settle()
    // One swipe makes one back step, so the handler runs once although the finger moves on after
    // the dialog has closed.
    expect(closed).toEqual(['dialog'])
    expect(visibleRoute()).toBe('fixture/tabs/menu/detail')
    expect(events.detail).toEqual([])
  })

  it('moves nothing on a tab page, which has nothing to pop', async () => {
    await mountShell({ start: 'fixture/tabs/first' })
    uninstall = installEdgeSwipe()
    swipe(
      [
        [8, 300],
        [40, 300],
        [200, 300],
      ],
      { release: false },
    )
    expect(edgeSwipe.phase).toBe('idle')
    expect(pageOf('fixture/tabs/first').classList.contains('page--dragging')).toBe(false)
  })

  it('gives way to a navigation that comes mid-swipe', async () => {
    await overMenu()
    swipe(
      [
        [8, 300],
        [40, 300],
        [120, 300],
      ],
      { release: false },
    )
    // The leading slash makes the path start from the root instead of from the detail page.
    await switchTab('/fixture/tabs/first')
    await settle()
    expect(edgeSwipe).toMatchObject({ phase: 'idle', offset: 0 })
    // The same finger goes on without a new touchstart and ends 250 − 8 = 242 px from where it
    // began. That is far enough to pop, yet the interrupted swipe must not start again.
    swipe(
      [
        [160, 300],
        [250, 300],
      ],
      { start: false },
    )
    await settle()
    expect(edgeSwipe.phase).toBe('idle')
    expect(visibleRoute()).toBe('fixture/tabs/first')
  })
})

describe('page events', () => {
  afterEach(() => fixturePages.clear())

  /** A page with a part of its own that listens too and can be taken away. */
  function pageWithPart(seen: string[]) {
    // Handing this ref to the test lets it take the part away while the page itself stays mounted.
    const partShown = ref(true)
    const Part = defineComponent({
      setup() {
        onPageShow(() => seen.push('part show'))
        onTitleButtonTap(() => seen.push('part tap'))
        return () => h('i')
      },
    })
    const Page = defineComponent({
      setup() {
        onPageShow(() => seen.push('page show'))
        onTitleButtonTap(() => seen.push('page tap'))
        return () => h('div', partShown.value ? [h(Part)] : [])
      },
    })
    // The fixture must be registered before the editor is pushed, since that is when its component
    // is fetched.
    fixturePages.set('fixture/tabs/editor', Page)
    return partShown
  }

  it('stop reaching a part of the page once that part is gone', async () => {
    const seen: string[] = []
    const partShown = pageWithPart(seen)
    await mountShell({ start: 'fixture/tabs/third' })
    await push('editor')
    // Vue runs a parent's setup before its child's, so the page registers first and hears the
    // event first.
    expect(seen).toEqual(['page show', 'part show'])
    partShown.value = false
    await settle()
    await tap(visiblePage().querySelector('.title-bar__button'))
    // Covering the editor and coming back gives it a second show event, after the part is gone.
    await push('menu')
    await pop()
    expect(seen).toEqual(['page show', 'part show', 'page tap', 'page show'])
  })

  it('reach nothing once their page is closed, however late the event comes', async () => {
    const seen: string[] = []
    pageWithPart(seen)
    await mountShell({ start: 'fixture/tabs/third' })
    await push('editor')
    // Holds on to the entry after its page closes, to send it an event late.
    const editor = topEntry()!
    const events = watch(editor)
    await pop()
    // Empties the array in place: the page's listeners hold this same array, and a new one would
    // not receive their entries.
    seen.length = 0
    tapTitleButton(editor, 0)
    await push('editor')
    await pop()
    expect(events).toEqual(['unload'])
    // The late tap adds nothing, and the show comes once for the page and once for its part, all
    // from the new editor. Listeners left over from the closed one would double the entries.
    expect(seen).toEqual(['page show', 'part show'])
  })
})

describe("a page's own close (popSelf)", () => {
  afterEach(() => fixturePages.clear())

  /** Opens the editor over the third tab and hands out the navigator it was set up with. */
  async function openEditor(): Promise<Navigator> {
    let navigator: Navigator | undefined
    fixturePages.set(
      'fixture/tabs/editor',
      defineComponent({
        setup() {
          // The navigator belongs to the page in whose setup it is taken, which is why it is
          // caught here and not in the test.
          navigator = useNavigator()
          return () => h('p', 'editor')
        },
      }),
    )
    await mountShell({ start: 'fixture/tabs/third' })
    await push('editor')
    // `push` resolves after the page's setup has run, so the navigator is set by now.
    return navigator!
  }

  it('closes the page when it is the visible one', async () => {
    const navigator = await openEditor()
    await navigator.popSelf()
    expect(routesOnStack()).toEqual([])
    expect(visibleRoute()).toBe('fixture/tabs/third')
  })

  // A late answer to a page the user has left: editor → push menu → the editor's answer arrives.
  it('closes nothing when another page lies over it', async () => {
    const navigator = await openEditor()
    await push('menu')
    // A plain `pop` would close the menu here. `popSelf` acts for the editor, which is not on top,
    // so both pages stay.
    await navigator.popSelf()
    expect(routesOnStack()).toEqual(['fixture/tabs/editor', 'fixture/tabs/menu'])
    expect(visibleRoute()).toBe('fixture/tabs/menu')
  })

  it('closes nothing once the page is gone, whatever took its place', async () => {
    const navigator = await openEditor()
    await pop()
    await push('menu')
    // The menu now has the place the editor had, so comparing positions in the stack would close
    // the wrong page.
    await navigator.popSelf()
    expect(routesOnStack()).toEqual(['fixture/tabs/menu'])
  })
})

describe('a page whose code cannot be fetched', () => {
  afterEach(() => unreachablePages.clear())

  // The two ways to arrive give each action the stack it needs: push starts on a bare tab, while
  // the other three start with the editor open, so that the last column shows what happens to it.
  const onTab = async () => undefined
  const onEditor = async () => void (await push('editor'))
  it.each([
    ['push', onTab, 'fixture/tabs/menu', () => push('menu'), ['fixture/tabs/menu']],
    ['replace', onEditor, 'fixture/tabs/menu', () => replace('menu'), ['fixture/tabs/menu']],
    ['switch to the tab', onEditor, 'fixture/tabs/second', () => switchTab('second'), []],
    ['relaunch', onEditor, 'fixture/sign-in', () => relaunch('../sign-in'), ['fixture/sign-in']],
  ])(
    '%s shows "请检查网络环境", keeps the stack, and opens the page once the network is back',
    async (_kind, arrive, route, go, after) => {
      await mountShell({ start: 'fixture/tabs/first' })
      await arrive()
      const before = { pages: routesOnStack(), top: visibleRoute() }
      unreachablePages.add(route)
      // The failure comes as false, not as a rejection, so a tap handler that ignores the result
      // raises no error.
      await expect(go()).resolves.toBe(false)
      await settle()
      expect(toastText()).toBe('请检查网络环境')
      expect(toastHasIcon()).toBe(true)
      expect({ pages: routesOnStack(), top: visibleRoute() }).toEqual(before)
      // The failure is not kept: the same tap fetches again.
      unreachablePages.delete(route)
      await expect(go()).resolves.toBe(true)
      expect(visibleRoute()).toBe(route)
      expect(routesOnStack()).toEqual(after)
    },
  )

  it('a tab in the bar whose code cannot be fetched is tapped again and opens', async () => {
    await mountShell({ start: 'fixture/tabs/first' })
    unreachablePages.add('fixture/tabs/third')
    // Looks the item up anew for each tap, in case the bar was drawn again in between.
    const third = () => document.querySelectorAll('.tab-bar__item')[2]
    await tap(third())
    await settle()
    expect(toastText()).toBe('请检查网络环境')
    expect(visibleRoute()).toBe('fixture/tabs/first')
    unreachablePages.clear()
    await tap(third())
    await settle()
    expect(visibleRoute()).toBe('fixture/tabs/third')
  })

  it('preloading fetches every page but the entry, one per idle moment, past one that fails', async () => {
    await mountShell({ start: 'fixture/start' })
    unreachablePages.add('fixture/sign-up')
    // Stands in for the idle scheduler: callbacks wait here until the test runs them, one idle
    // moment at a time.
    const idle: Array<() => void> = []
    preloadWhenIdle((fn) => idle.push(fn))
    // Mounting has already loaded the entry page, so the log is emptied before the first idle
    // callback runs.
    pageLoads.length = 0
    let moments = 0
    while (idle.length > 0) {
      // The next step is queued after the current one ends, so exactly one waits at a time.
      // Settling at the end of the loop gives it time to be queued.
      expect(idle).toHaveLength(1)
      idle.shift()!()
      moments++
      await settle()
    }
    const expected = [
      'fixture/sign-in',
      'fixture/sign-up',
      'fixture/tabs/first',
      'fixture/tabs/second',
      'fixture/tabs/third',
      'fixture/tabs/menu',
      'fixture/tabs/menu/detail',
      'fixture/tabs/editor',
    ]
    // The order of loading is left open, so both lists are sorted. The unreachable page is in the
    // log as well, because its fetch was tried.
    expect([...pageLoads].sort()).toEqual([...expected].sort())
    // The toast and the confirmation come first, then one page per moment.
    expect(moments).toBe(2 + expected.length)
    // A failed preload shows nothing: only a tap tells the user.
    expect(toastText()).toBeNull()
  })
})
