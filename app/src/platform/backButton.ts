import { shallowReactive } from 'vue'
import { isNative } from './system'

type BackHandler = () => boolean

/**
 * A swipe from the left edge, as the shell draws it: while `dragging`, the top page follows the
 * finger `offset` pixels to the right with the page below in sight; `completing` holds it there
 * while the pop takes it away; let go short of that, it springs back from `idle`. The
 * gesture's own code arrives after the first screen.
 */
export const edgeSwipe = shallowReactive({
  phase: 'idle' as 'idle' | 'dragging' | 'completing',
  offset: 0,
})

/** What the back gesture needs of the page stack, which the shell hands over at start. */
export interface PoppableStack {
  canPop(): boolean
  pop(): Promise<void>
  /** Calls `fn` after every change of the stack; returns the unregister function. */
  onChange(fn: () => void): () => void
}

/** The page stack the back gesture pops. */
export let pages: PoppableStack = { canPop: () => false, pop: async () => undefined, onChange: () => () => undefined }

/** Connects the back gesture to the page stack; run once at start. */
export function connectBackGesture(stack: PoppableStack) {
  pages = stack
}

const handlers: Array<{ priority: number; fn: BackHandler }> = []
const watchers = new Set<() => void>()

/** Whether a dialog or preview is waiting for the back gesture. */
export function hasBackHandlers(): boolean {
  return handlers.length > 0
}

function notify() {
  for (const fn of watchers) fn()
}

/**
 * Registers a handler for browser back, the Android back button and the edge swipe. Higher
 * priorities go first (an open dialog closes before a page pops); a handler returns true when it
 * has dealt with the gesture.
 */
export function registerBackHandler(priority: number, fn: BackHandler): () => void {
  const item = { priority, fn }
  handlers.push(item)
  handlers.sort((a, b) => b.priority - a.priority)
  notify()
  return () => {
    const at = handlers.indexOf(item)
    if (at >= 0) handlers.splice(at, 1)
  }
}

/** Runs the back gesture: the first handler that takes it, else a pop. Returns whether anything happened. */
export function goBack(): boolean {
  for (const { fn } of handlers) if (fn()) return true
  if (!pages.canPop()) return false
  void pages.pop()
  return true
}

/**
 * Connects the browser's back to `goBack` (the edge swipe has a module of its own). The page
 * stack is kept apart from the browser history: one guard entry is kept in the history while
 * there is something to go back to, and a back that reaches it pops instead.
 */
export function installBackNavigation(): () => void {
  let guarded = false
  const ensureGuard = () => {
    if (!guarded && (pages.canPop() || hasBackHandlers())) {
      history.pushState({ velmoraGuard: true }, '')
      guarded = true
    }
  }
  const onPopState = () => {
    guarded = false
    goBack()
    // The stack changes after the pop settles; the stack watcher puts the guard back then.
    queueMicrotask(ensureGuard)
  }
  window.addEventListener('popstate', onPopState)
  watchers.add(ensureGuard)
  const offStack = pages.onChange(ensureGuard)

  return () => {
    window.removeEventListener('popstate', onPopState)
    watchers.delete(ensureGuard)
    offStack()
  }
}

/** The Android back button runs the back gesture; with nothing to go back to it leaves the app. */
export async function installNativeBackButton() {
  if (!isNative()) return
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', () => {
    if (!goBack()) void App.exitApp()
  })
}
