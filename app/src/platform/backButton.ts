import { isNative } from './system'

type BackHandler = () => boolean

/** What the back gesture needs of the page stack, which the shell hands over at start. */
export interface PoppableStack {
  canPop(): boolean
  pop(): Promise<void>
  /** Calls `fn` after every change of the stack; returns the unregister function. */
  onChange(fn: () => void): () => void
}

let pages: PoppableStack = { canPop: () => false, pop: async () => undefined, onChange: () => () => undefined }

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
 * Connects the browser's back, the Android back button and a swipe from the left edge to
 * `goBack`. The page stack is kept apart from the browser history: one guard entry is kept in
 * the history while there is something to go back to, and a back that reaches it pops instead.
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

  let startX = -1
  let startY = 0
  const EDGE = 24
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0]
    startX = t && t.clientX <= EDGE ? t.clientX : -1
    startY = t?.clientY ?? 0
  }
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (startX < 0 || !t) return
    const dx = t.clientX - startX
    const dy = Math.abs(t.clientY - startY)
    startX = -1
    if (dx > 60 && dy < dx / 2) goBack()
  }
  window.addEventListener('touchstart', onTouchStart, { passive: true })
  window.addEventListener('touchend', onTouchEnd, { passive: true })

  return () => {
    window.removeEventListener('popstate', onPopState)
    window.removeEventListener('touchstart', onTouchStart)
    window.removeEventListener('touchend', onTouchEnd)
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
