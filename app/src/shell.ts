import { reactive, shallowReactive } from 'vue'
import { canPop, onStackChange, pop, relaunch, type StackEntry } from './common/navigation'
import { LOGIN_PAGE, loadPage, routesToPreload } from './common/routes'
import { onSessionEnded } from './common/service'
import { connectBackGesture } from './platform/backButton'
import { preloadConfirm, setupFeedback } from './platform/feedback'
import { whenIdle } from './platform/system'

/**
 * Popped pages the shell still shows while they slide out, with the offset each starts from.
 * The page motion, which arrives after the first screen, fills it; until then pages go at once.
 */
export const leavingPages = shallowReactive(new Map<StackEntry, number>())

/**
 * How many popped pages are sliding out. While one is, taps go to no page: a tap aimed at the
 * page on its way out would land on the page beneath it, on a control the user cannot see yet.
 * (A page sliding in takes the taps on it; the page it covers takes none, being hidden at once.)
 */
export const motion = reactive({ sliding: 0 })

/** Gives the shell's answers to what the lower layers report; run once at start, before any call. */
export function connectShell() {
  // The store is left as it is: the next start-up lets the service judge the token again.
  onSessionEnded(() => void relaunch(`/${LOGIN_PAGE}`))
  connectBackGesture({ canPop, pop, onChange: onStackChange })
}

/**
 * Fetches the code the first screen did without (the toast, the confirmation, every page), one
 * piece per idle moment, so that a later tap finds it here instead of waiting on the network.
 * A piece that fails is left for its first use to fetch again.
 */
export function preloadWhenIdle(schedule: (fn: () => void) => void = whenIdle) {
  const pieces: Array<() => Promise<unknown>> = [
    setupFeedback,
    preloadConfirm,
    ...routesToPreload().map((path) => () => loadPage(path)),
  ]
  const next = () => {
    const piece = pieces.shift()
    if (piece)
      schedule(
        () =>
          void piece()
            .catch(() => undefined)
            .finally(next),
      )
  }
  next()
}
