/** The waiting counts, polled while a screen shows them; every user of it shares one poll. */
import { onBeforeUnmount, onMounted, ref, shallowRef } from 'vue'
import type { Failure } from '../api/client'
import { getQueues } from '../api/console'
import type { Queues } from '../api/types'

export const QUEUE_POLL_MS = 10_000

const counts = shallowRef<Queues | null>(null)
const failure = shallowRef<Failure | null>(null)
const loading = ref(false)
const checkedAt = ref<number | null>(null)
let users = 0
let timer: ReturnType<typeof setInterval> | undefined

async function refresh() {
  if (loading.value) return
  loading.value = true
  const answer = await getQueues()
  loading.value = false
  if (answer.ok) {
    counts.value = answer.data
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
