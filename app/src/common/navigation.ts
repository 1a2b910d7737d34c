import { inject, markRaw, nextTick, shallowReactive, type Component, type InjectionKey } from 'vue'
import { toastWithFailIcon } from '../platform/feedback'
import type { PageHooks, Query } from '../platform/pageEvents'
import { debugLine } from '../platform/system'
import { findRoute, loadPage, type RouteDef } from './routes'

export type { PageHooks, Query }

/** One page on the stack: its route, the query it was opened with, and its event listeners. */
export interface StackEntry {
  id: number
  route: RouteDef
  query: Query
  isTab: boolean
  component: Component
  hooks: PageHooks
  alive: boolean
}

export interface Target {
  path: string
  query: Query
}

/**
 * Resolves a relative target against the folder of the page that names it: a plain name stays in
 * that folder, each "../" climbs one folder, and a "?a=1&b=2" query is split into text pairs.
 * The shell itself names routes from the root with a leading "/".
 */
export function resolveTarget(from: string, target: string): Target {
  const at = target.indexOf('?')
  const pathPart = at < 0 ? target : target.slice(0, at)
  const query: Query = {}
  if (at >= 0) {
    for (const [key, value] of new URLSearchParams(target.slice(at + 1))) query[key] = value
  }
  const folder = pathPart.startsWith('/') ? [] : from.split('/').slice(0, -1)
  for (const part of pathPart.split('/')) {
    if (part === '..') folder.pop()
    else if (part !== '.' && part !== '') folder.push(part)
  }
  return { path: folder.join('/'), query }
}

/**
 * What the last change of the stack was: a push lays a page over the one below, a pop takes the
 * top one off it, and everything else (replace, switch to a tab, relaunch) swaps pages outright.
 * The shell moves pages by it.
 */
export type StackMove = 'push' | 'pop' | 'swap'

/**
 * The page stack. Tab pages live in `tabs` once created; `pages` holds the non-tab pages, which
 * lie over the active tab when there is one, or start with a base page (start-up, login).
 */
export const stack = shallowReactive({
  tabs: [] as StackEntry[],
  activeTab: null as StackEntry | null,
  pages: [] as StackEntry[],
  lastMove: 'swap' as StackMove,
})

let nextId = 1
const listeners = new Set<() => void>()

/** The pushed page on top, if any. */
function topPage(): StackEntry | undefined {
  return stack.pages[stack.pages.length - 1]
}

/** The page the user sees. */
export function topEntry(): StackEntry | null {
  return topPage() ?? stack.activeTab
}

/** Whether a pop has a page to return to. */
export function canPop(): boolean {
  return stack.pages.length > (stack.activeTab ? 0 : 1)
}

/** Calls `fn` after every change of the stack; returns the unregister function. */
export function onStackChange(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function changed() {
  for (const fn of listeners) fn()
}

/**
 * Builds the entry of a page, fetching its code when it is not here yet. When the code cannot be
 * fetched (no network), the user is told and the stack stays as it is; nothing keeps the failure,
 * so the next tap fetches again.
 */
async function createEntry(target: Target): Promise<StackEntry | undefined> {
  const route = findRoute(target.path)
  if (!route) throw new Error(`unknown route ${target.path}`)
  let module: { default: Component }
  try {
    module = await loadPage(route.path)
  } catch (error) {
    debugLine('page code not loaded', route.path, error)
    toastWithFailIcon(PAGE_NOT_LOADED)
    return undefined
  }
  return {
    id: nextId++,
    route,
    query: target.query,
    isTab: Boolean(route.tab),
    component: markRaw(module.default),
    hooks: { load: [], show: [], unload: [], titleButton: [] },
    alive: true,
  }
}

/** What a tap shows when the page it opens cannot be fetched. */
export const PAGE_NOT_LOADED = '请检查网络环境'

function fire<K extends keyof PageHooks>(entry: StackEntry, kind: K, ...args: Parameters<PageHooks[K][number]>) {
  if (!entry.alive) return
  for (const fn of [...entry.hooks[kind]]) (fn as (...a: typeof args) => void)(...args)
}

function close(entry: StackEntry) {
  fire(entry, 'unload')
  entry.alive = false
}

/** Renders a freshly added entry, then gives it its load and show events. */
async function open(entry: StackEntry) {
  changed()
  await nextTick()
  fire(entry, 'load', { ...entry.query })
  fire(entry, 'show')
}

async function reveal(entry: StackEntry | null) {
  changed()
  await nextTick()
  if (entry) fire(entry, 'show')
}

function currentPath(): string {
  return topEntry()?.route.path ?? ''
}

function resolveFrom(target: string, from?: string): Target {
  return resolveTarget(from ?? currentPath(), target)
}

// Navigations run one after another so that a second one never sees a half-built stack.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task)
  queue = run.catch(() => undefined)
  return run
}

/** Resolves once every navigation asked for so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue.then(() => undefined)
}

function isTabPath(path: string) {
  return Boolean(findRoute(path)?.tab)
}

// Each opening operation resolves to whether the target was opened: false when its code could
// not be fetched, in which case the stack is as it was.

/** Opens the target above the current page. */
export function push(target: string, from?: string): Promise<boolean> {
  return serial(async () => {
    const t = resolveFrom(target, from)
    if (isTabPath(t.path)) throw new Error(`push cannot open the tab page ${t.path}`)
    const entry = await createEntry(t)
    if (!entry) return false
    stack.lastMove = 'push'
    stack.pages = [...stack.pages, entry]
    await open(entry)
    return true
  })
}

/** Closes the current page and opens the target in its place. */
export function replace(target: string, from?: string): Promise<boolean> {
  return serial(async () => {
    const t = resolveFrom(target, from)
    if (isTabPath(t.path)) throw new Error(`replace cannot open the tab page ${t.path}`)
    const entry = await createEntry(t)
    if (!entry) return false
    const top = topPage()
    if (top) close(top)
    stack.lastMove = 'swap'
    stack.pages = [...stack.pages.slice(0, -1), entry]
    await open(entry)
    return true
  })
}

/** Closes every non-tab page and shows the tab, creating it the first time. */
export function switchTab(target: string, from?: string): Promise<boolean> {
  return serial(async () => {
    const t = resolveFrom(target, from)
    if (!isTabPath(t.path)) throw new Error(`switchTab needs a tab page, not ${t.path}`)
    const existing = stack.tabs.find((e) => e.route.path === t.path)
    const entry = existing ?? (await createEntry({ path: t.path, query: {} }))
    if (!entry) return false
    for (const page of [...stack.pages].reverse()) close(page)
    stack.lastMove = 'swap'
    stack.pages = []
    if (!existing) stack.tabs = [...stack.tabs, entry]
    stack.activeTab = entry
    if (existing) await reveal(entry)
    else await open(entry)
    return true
  })
}

/** Closes every page, tab pages included, and opens the target as the only page. */
export function relaunch(target: string, from?: string): Promise<boolean> {
  return serial(async () => {
    const t = resolveFrom(target, from)
    const entry = await createEntry(t)
    if (!entry) return false
    for (const page of [...stack.pages].reverse()) close(page)
    for (const tabEntry of stack.tabs) close(tabEntry)
    stack.lastMove = 'swap'
    stack.pages = entry.isTab ? [] : [entry]
    stack.tabs = entry.isTab ? [entry] : []
    stack.activeTab = entry.isTab ? entry : null
    await open(entry)
    return true
  })
}

/** Closes the current page and shows the one below; does nothing when there is none. */
export function pop(): Promise<void> {
  return serial(async () => {
    if (!canPop()) return
    close(topPage()!)
    stack.lastMove = 'pop'
    stack.pages = stack.pages.slice(0, -1)
    await reveal(topEntry())
  })
}

/** Delivers a tap on the title-bar button at `index` to the page. */
export function tapTitleButton(entry: StackEntry, index: number) {
  fire(entry, 'titleButton', index)
}

/** Empties the stack; for tests that mount the shell afresh. */
export function resetStack() {
  for (const page of stack.pages) close(page)
  for (const tabEntry of stack.tabs) close(tabEntry)
  stack.lastMove = 'swap'
  stack.pages = []
  stack.tabs = []
  stack.activeTab = null
  queue = Promise.resolve()
  changed()
}

/** The stack entry of the page being set up; provided by the shell to each page. */
export const PAGE_ENTRY: InjectionKey<StackEntry> = Symbol('page-entry')

export interface Navigator {
  push(target: string): Promise<boolean>
  replace(target: string): Promise<boolean>
  switchTab(target: string): Promise<boolean>
  relaunch(target: string): Promise<boolean>
  pop(): Promise<void>
  /**
   * Closes the calling page when it is the visible one. A late answer to a page the user has
   * already left must not close whatever page is on top now.
   */
  popSelf(): Promise<void>
}

/** Navigation with targets resolved against the calling page's own route, even after it is gone. */
export function useNavigator(): Navigator {
  const entry = inject(PAGE_ENTRY, null)
  const from = entry?.route.path
  // A page opens one page at a time: a second tap on an entry while its page is still on the way
  // opens nothing more.
  let opening = false
  const once = (open: () => Promise<boolean>): Promise<boolean> => {
    if (opening) return Promise.resolve(false)
    opening = true
    return open().finally(() => (opening = false))
  }
  return {
    push: (target) => once(() => push(target, from)),
    replace: (target) => once(() => replace(target, from)),
    switchTab: (target) => switchTab(target, from),
    relaunch: (target) => relaunch(target, from),
    pop,
    popSelf: () => (entry && entry.alive && topEntry() === entry ? pop() : Promise.resolve()),
  }
}
