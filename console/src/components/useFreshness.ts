/**
 * When what a screen shows may have changed elsewhere: the window came back into focus, the
 * queue poll saw the counts move, a decision was made here, or the service answered again after
 * it could not be reached. Screens reload at each such moment through `onFresh`.
 */
import { getCurrentScope, onScopeDispose } from 'vue'

const listeners = new Set<() => void>()

/** Calls `reload` at each such moment while the calling component (or scope) lives. */
export function onFresh(reload: () => void) {
  if (!getCurrentScope()) return
  listeners.add(reload)
  onScopeDispose(() => listeners.delete(reload))
}

/** Tells every screen on show to reload what it shows. */
export function refreshScreens() {
  // A reload may open or close screens, and so add or remove listeners: a copy is walked.
  for (const reload of [...listeners]) reload()
}
