import { canPop, onStackChange, pop, relaunch } from './common/navigation'
import { LOGIN_PAGE } from './common/routes'
import { onSessionEnded } from './common/service'
import { connectBackGesture } from './platform/backButton'

/** Gives the shell's answers to what the lower layers report; run once at start, before any call. */
export function connectShell() {
  // The store is left as it is: the next start-up lets the service judge the token again.
  onSessionEnded(() => void relaunch(`/${LOGIN_PAGE}`))
  connectBackGesture({ canPop, pop, onChange: onStackChange })
}
