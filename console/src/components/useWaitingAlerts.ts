/**
 * What waits for this operator, told outside the screen: in the tab's title, and, once the
 * operator turns it on, as a desktop notification whenever new items arrive.
 */
import { computed, ref, watch, type Ref } from 'vue'
import type { Queues } from '../api/types'

const STORAGE_KEY = 'velmora.console.notify'
const NAMES = { qualifications: '资质审核', proofs: '任务审核', withdrawals: '提现' } as const
type Queue = keyof typeof NAMES

const supported = typeof window !== 'undefined' && 'Notification' in window

function remembered(): boolean {
  try {
    return localStorage.getItem(STORAGE_KEY) === '1' && Notification.permission === 'granted'
  } catch {
    return false
  }
}

const enabled = ref(supported && remembered())

/** Turns the notifications on (asking the browser first) or off; remembered in this browser. */
async function toggleNotifications(): Promise<boolean> {
  if (!supported) return false
  if (enabled.value) {
    enabled.value = false
    localStorage.removeItem(STORAGE_KEY)
    return false
  }
  const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission()
  enabled.value = permission === 'granted'
  if (enabled.value) localStorage.setItem(STORAGE_KEY, '1')
  return enabled.value
}

export function useWaitingAlerts(counts: Ref<Queues | null>, queues: Ref<readonly Queue[]>) {
  const waiting = computed(() => {
    const c = counts.value
    return c ? queues.value.reduce((sum, q) => sum + c[q], 0) : 0
  })

  watch(counts, (now, before) => {
    if (!enabled.value || !now || !before) return
    const grown = queues.value.filter((q) => now[q] > before[q])
    if (!grown.length) return
    const body = grown.map((q) => `${NAMES[q]} ${now[q]}`).join(' · ')
    // One notification per kind of news: a newer one replaces the one not yet read.
    new Notification('有新的待办', { body, tag: 'velmora-console-waiting' })
  })

  return { waiting, notifying: enabled, canNotify: supported, toggleNotifications }
}
