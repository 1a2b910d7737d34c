/**
 * Whether the service can be reached. A call that got no answer, or a screen whose code could not
 * be fetched, puts up the failure; the service is then asked every few seconds, and once it
 * answers the failure clears by itself: a screen that could not load is opened again, and the
 * screens on show reload their data.
 */
import { readonly, shallowRef } from 'vue'
import { onReachability, probe } from '../api/client'
import { refreshScreens } from './useFreshness'

export const PROBE_MS = 3_000

export type ConnectionFailure = { kind: 'network' } | { kind: 'screen'; href: string }

const failure = shallowRef<ConnectionFailure | null>(null)
/** What is broken now, or null. */
export const connectionFailure = readonly(failure)

let timer: ReturnType<typeof setInterval> | undefined

function watchForRecovery() {
  if (timer === undefined) timer = setInterval(() => void retryConnection(), PROBE_MS)
}

function recovered() {
  const was = failure.value
  if (!was) return
  failure.value = null
  clearInterval(timer)
  timer = undefined
  // A screen's code that failed once may stay failed in this page: the page loads it afresh.
  if (was.kind === 'screen') window.location.assign(was.href)
  else refreshScreens()
}

/** A screen's code could not be fetched on the way to `href`. */
export function screenFailed(href: string) {
  failure.value = { kind: 'screen', href }
  watchForRecovery()
}

/** Asks the service now; clears the failure once it answers. */
export async function retryConnection() {
  if (await probe()) recovered()
}

onReachability((answered) => {
  if (answered) {
    recovered()
  } else if (!failure.value) {
    failure.value = { kind: 'network' }
    watchForRecovery()
  }
})
