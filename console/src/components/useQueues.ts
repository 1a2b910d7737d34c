/** The waiting counts, polled while a screen shows them; every user of it shares one poll. */
import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue'
import type { Failure } from '../api/client'
import { getQueues } from '../api/console'
import type { Queues } from '../api/types'
import { refreshScreens } from './useFreshness'

export const QUEUE_POLL_MS = 10_000

const counts = shallowRef<Queues | null>(null)
const failure = shallowRef<Failure | null>(null)
const loading = ref(false)
const checkedAt = ref<number | null>(null)
let users = 0
let timer: ReturnType<typeof setInterval> | undefined

const moved = (a: Queues, b: Queues) =>
  a.qualifications !== b.qualifications || a.proofs !== b.proofs || a.withdrawals !== b.withdrawals

async function refresh() {
  if (loading.value) return
  loading.value = true
  const answer = await getQueues()
  loading.value = false
  if (answer.ok) {
    const before = counts.value
    counts.value = answer.data
    // Something was decided or sent meanwhile, here or elsewhere: the lists on screen follow.
    if (before && moved(before, answer.data)) refreshScreens()
    failure.value = null
    checkedAt.value = Date.now()
  } else {
    failure.value = answer
  }
}

function onVisible() {
  if (document.visibilityState === 'visible') void refresh()
}

export function useQueues() {
  onMounted(() => {
    users += 1
    if (users > 1) return
    void refresh()
    // A hidden tab skips its polls and catches up as soon as it is shown again.
    timer = setInterval(() => document.visibilityState !== 'hidden' && void refresh(), QUEUE_POLL_MS)
    document.addEventListener('visibilitychange', onVisible)
  })
  onBeforeUnmount(() => {
    users -= 1
    if (users > 0) return
    clearInterval(timer)
    document.removeEventListener('visibilitychange', onVisible)
  })
  return { counts, failure, loading, checkedAt, refresh }
}

/** Asks for the counts now (after a decision made here), rather than at the next poll. */
export const refreshQueues = refresh
