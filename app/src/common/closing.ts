import { toast } from '../platform/feedback'
import type { Navigator } from './navigation'

/**
 * The step after the service accepted what a pushed page sent: the page pops, then the service's
 * message shows over the page beneath. A page the user has already left pops nothing.
 */
export async function closeWithMessage(navigator: Navigator, msg: string) {
  await navigator.popSelf()
  toast(msg)
}
