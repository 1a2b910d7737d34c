/**
 * The hold on the item a screen shows: taken when the item opens while it waits for a decision,
 * renewed every minute while it stays on screen (a hold an admin released or that ran out is not
 * taken again), given up when the screen leaves it (also when the page itself is closed). Another
 * operator's hold is shown and keeps the decision buttons off.
 */
import { computed, onBeforeUnmount, onMounted, shallowRef, watch } from 'vue'
import { holdItem, releaseItem, releaseItemOnLeaving } from '../api/console'
import type { HoldInfo, ItemKind } from '../api/types'

const RENEW_MS = 60_000

export function useHold(kind: ItemKind, current: () => { id: number; waiting: boolean } | null) {
  const hold = shallowRef<HoldInfo | null>(null)
  /** The item this screen holds, to give up when it leaves it. */
  let held: number | null = null
  let timer: ReturnType<typeof setInterval> | undefined

  async function take(id: number, renew = false) {
    const answer = await holdItem(kind, id, renew)
    // The screen moved on meanwhile; what the answer says is about an item no longer shown.
    if (current()?.id !== id || !answer.ok) return
    hold.value = answer.data.hold
    held = answer.data.hold?.mine ? id : null
  }

  function giveUp(except?: number) {
    if (held !== null && held !== except) void releaseItem(kind, held)
    if (held !== except) held = null
  }

  function onLeaving() {
    if (held !== null) releaseItemOnLeaving(kind, held)
  }

  watch(
    () => {
      const item = current()
      return item ? `${item.id}:${item.waiting}` : ''
    },
    () => {
      const item = current()
      clearInterval(timer)
      if (!item?.waiting) {
        // Decided (the service gave the hold up with the decision) or gone.
        hold.value = null
        held = null
        return
      }
      giveUp(item.id)
      void take(item.id)
      timer = setInterval(() => void take(item.id, true), RENEW_MS)
    },
    { immediate: true },
  )

  onMounted(() => window.addEventListener('pagehide', onLeaving))
  onBeforeUnmount(() => {
    window.removeEventListener('pagehide', onLeaving)
    clearInterval(timer)
    giveUp()
  })

  /** Who else holds the item, when someone does. */
  const heldBy = computed(() => (hold.value && !hold.value.mine ? hold.value.operator : null))

  return {
    hold,
    heldBy,
    /** Asks again who holds the item on screen (after the service refused a decision, say). */
    refresh: () => {
      const item = current()
      if (item?.waiting) void take(item.id)
    },
  }
}
