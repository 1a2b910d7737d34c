import { describe, expect, it } from 'vitest'
import { canPop, onStackChange, pop, push, relaunch, replace, stack, switchTab, topEntry, type StackEntry } from '../src/common/navigation'
import { ROUTES, TABS } from '../src/common/routes'
import { goBack } from '../src/platform/backButton'
import { mountShell, settle, tap, visiblePage, visibleRoute } from './harness'
import { ok, onGet, onPost } from './server'

/** Records the events a stack entry receives. */
function watch(entry: StackEntry | null) {
  const events: string[] = []
  if (!entry) throw new Error('no entry')
  entry.hooks.show.push(() => events.push('show'))
  entry.hooks.unload.push(() => events.push('unload'))
  entry.hooks.titleButton.push((i) => events.push(`button ${i}`))
  return events
}

const routesOnStack = () => stack.pages.map((e) => e.route.path)

describe('route table', () => {
  it('registers the 31 pages in order, the start-up screen first', () => {
    expect(ROUTES).toHaveLength(31)
    expect(ROUTES[0]!.path).toBe('pages/other/StartUp')
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(31)
  })

  it('has the three tabs in bar order with their icons', () => {
    expect(TABS.map((t) => [t.path, t.tab!.label, t.tab!.icon, t.tab!.selectedIcon])).toEqual([
      ['pages/home/index', '首页', 'static/img/home_icon.png', 'static/img/home_icon_select.png'],
      ['pages/task/task_index', '任务中心', 'static/img/task_icon.png', 'static/img/task_icon_select.png'],
      ['pages/user/user', '我的', 'static/img/my_icon.png', 'static/img/my_icon_select.png'],
    ])
  })
})

describe('page stack', () => {
  it('opens a titled page with its title bar, and the password-change page reads "密码找回"', async () => {
    await mountShell({ start: 'pages/home/index' })
    await push('../user/editpass')
    const bar = visiblePage().querySelector<HTMLElement>('.title-bar')!
    expect(bar.textContent).toContain('密码找回')
    expect(bar.style.background).toMatch(/#33CCFF|rgb\(51, 204, 255\)/i)
    await pop()
    await push('../login/forget')
    expect(visiblePage().querySelector('.title-bar')!.textContent).toContain('密码找回')
  })

  it('switching to a tab from a pushed page closes the pushed pages; a pop then has nothing to return to', async () => {
    await mountShell({ start: 'pages/home/index' })
    await push('other/xszx')
    const menu = watch(topEntry())
    await push('info/zzsh')
    const example = watch(topEntry())
    await switchTab('../../../task/task_index')
    expect(visibleRoute()).toBe('pages/task/task_index')
    expect(routesOnStack()).toEqual([])
    expect(menu).toEqual(['unload'])
    expect(example).toEqual(['unload'])
    expect(canPop()).toBe(false)
    await pop()
    expect(visibleRoute()).toBe('pages/task/task_index')
  })

  it('keeps a tab page once created and gives it a show event each time it is selected', async () => {
    await mountShell({ start: 'pages/home/index' })
    const home = topEntry()
    const events = watch(home)
    await switchTab('../user/user')
    await switchTab('../home/index', 'pages/user/user')
    await switchTab('../user/user')
    await switchTab('../home/index', 'pages/user/user')
    expect(topEntry()).toBe(home)
    expect(events).toEqual(['show', 'show'])
    expect(stack.tabs.map((t) => t.route.path)).toEqual(['pages/home/index', 'pages/user/user'])
  })

  it('tapping a tab in the bar shows that tab page', async () => {
    await mountShell({ start: 'pages/home/index' })
    const items = document.querySelectorAll('.tab-bar__item')
    await tap(items[2])
    await settle()
    expect(visibleRoute()).toBe('pages/user/user')
    expect(document.querySelector('.tab-bar__item[aria-selected="true"]')!.textContent).toContain('我的')
  })

  it('pop shows the page below, which gets its show event and keeps its state', async () => {
    await mountShell({ start: 'pages/home/index' })
    await push('other/dlzy')
    const menu = watch(topEntry())
    const menuEl = visiblePage()
    await push('info/rhtg')
    expect(menuEl.classList.contains('page--hidden')).toBe(true)
    await pop()
    expect(visibleRoute()).toBe('pages/home/other/dlzy')
    expect(menu).toEqual(['show'])
    expect(visiblePage()).toBe(menuEl)
  })

  it('replace swaps the top page; relaunch leaves only its target', async () => {
    onGet('/app-version/version', ok({ version_num: '1.0.2', content: '', file_path: '' }))
    await mountShell({ start: 'pages/other/StartUp' })
    const startup = watch(topEntry())
    await replace('../login/login')
    expect(startup).toEqual(['unload'])
    expect(routesOnStack()).toEqual(['pages/login/login'])
    await switchTab('../home/index')
    const home = watch(topEntry())
    onPost('/app-index/how-make-money', ok([]))
    await push('other/rhzy')
    await relaunch('../../login/login')
    expect(home).toEqual(['unload'])
    expect(stack.tabs).toEqual([])
    expect(routesOnStack()).toEqual(['pages/login/login'])
    expect(canPop()).toBe(false)
  })

  it('gives a pushed page its query pairs as text on load, before its first show', async () => {
    await mountShell({ start: 'pages/task/task_index' })
    const events: unknown[] = []
    // Listeners join the entry as soon as it is on the stack, as a page's setup does.
    const off = onStackChange(() => {
      const entry = topEntry()!
      if (entry.route.path !== 'pages/task/subtask' || entry.hooks.load.length > 0) return
      entry.hooks.load.push((query) => events.push(query))
      entry.hooks.show.push(() => events.push('show'))
    })
    await push('subtask?task_id=17')
    off()
    expect(visibleRoute()).toBe('pages/task/subtask')
    expect(events).toEqual([{ task_id: '17' }, 'show'])
  })

  it('delivers the "保存" title button of the nickname page as index 0', async () => {
    await mountShell({ start: 'pages/user/user' })
    await push('setting')
    await push('editNick')
    const events = watch(topEntry())
    const save = visiblePage().querySelector<HTMLElement>('.title-bar__button')!
    expect(save.textContent!.trim()).toBe('保存')
    expect(save.style.fontSize).toBe('14px')
    await tap(save)
    expect(events).toEqual(['button 0'])
  })

  it('the title bar back control and the back gesture pop', async () => {
    await mountShell({ start: 'pages/login/login' })
    await push('register')
    await tap(visiblePage().querySelector('.title-bar__back'))
    await settle()
    expect(visibleRoute()).toBe('pages/login/login')
    await push('forget')
    expect(goBack()).toBe(true)
    await settle()
    expect(visibleRoute()).toBe('pages/login/login')
    expect(goBack()).toBe(false)
  })

  it('refuses to push a tab page', async () => {
    await mountShell({ start: 'pages/login/login' })
    await expect(push('../home/index')).rejects.toThrow(/tab/)
    expect(visibleRoute()).toBe('pages/login/login')
  })
})
