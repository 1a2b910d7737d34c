/**
 * One review screen's flow: open an item (or the oldest waiting one), pass or refuse it (also by
 * its keys), and open the next waiting one by itself.
 */
import { computed, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { Result } from '../api/client'
import { askReason, toastError, toastSuccess } from './feedback'
import { useItem } from './useItem'
import { refreshQueues } from './useQueues'
import { useShortcuts } from './useShortcuts'

interface Reviewable {
  id: number
  status: string
}

export function useReviewFlow<D extends Reviewable>(options: {
  routeName: string
  fetchItem: (id: number) => Promise<Result<D>>
  fetchNext: (after?: number) => Promise<Result<{ item: D | null }>>
  pass: (id: number) => Promise<Result<D>>
  refuse: (id: number, reason: string) => Promise<Result<D>>
  /** What the operator is told after each decision, and the refusal dialog's title. */
  texts: { passed: (item: D) => string; refused: (item: D) => string; refuseTitle: (item: D) => string }
}) {
  const route = useRoute()
  const router = useRouter()
  const current = () => String(route.params.id)
  const { item, loading, failure, load, loadFrom } = useItem<D | null>(() => fetchFor(current()))
  const busy = ref(false)
  /** Nothing waits any more. */
  const finished = ref(false)

  /** The item an address names: its id, or `next` for the oldest waiting one after `after`. */
  async function fetchFor(param: string, after?: number): Promise<Result<D | null>> {
    if (param !== 'next') return options.fetchItem(Number(param))
    const answer = await options.fetchNext(after)
    return answer.ok ? { ok: true, data: answer.data.item } : answer
  }

  /** Shows what `fetch` brings (without it, what the last call would bring) at its own address. */
  async function show(fetch?: () => Promise<Result<D | null>>) {
    if (!(await (fetch ? loadFrom(fetch) : load()))) return
    finished.value = item.value === null
    if (item.value && String(item.value.id) !== route.params.id) {
      await router.replace({ name: options.routeName, params: { id: String(item.value.id) } })
    }
  }

  async function open(param: string) {
    if (item.value && String(item.value.id) === param) return
    await show(() => fetchFor(param))
  }

  /** Opens the oldest waiting item after the one on screen, which itself is left as it is. */
  async function next() {
    if (busy.value || loading.value) return
    const after = item.value?.id
    await show(() => fetchFor('next', after))
  }

  /** Sends a decision; on success says so and moves on to the next waiting item. */
  async function decide(call: () => Promise<Result<D>>, doneText: string) {
    if (busy.value || !item.value) return
    busy.value = true
    const answer = await call()
    busy.value = false
    if (!answer.ok) {
      toastError(answer.message)
      // Decided elsewhere meanwhile: show the item as it now stands.
      if (answer.status === 409) {
        const fresh = await options.fetchItem(item.value.id)
        if (fresh.ok) item.value = fresh.data
      }
      return
    }
    item.value = answer.data
    toastSuccess(doneText)
    void refreshQueues()
    await next()
  }

  /** The item on screen still waits for a decision and none is on its way. */
  const isOpen = computed(() => item.value?.status === 'reviewing' && !busy.value)

  function onPass() {
    const current = item.value
    if (!current || !isOpen.value) return
    void decide(() => options.pass(current.id), options.texts.passed(current))
  }

  async function onRefuse() {
    const current = item.value
    if (!current || !isOpen.value) return
    const reason = await askReason(options.texts.refuseTitle(current))
    if (reason === null) return
    await decide(() => options.refuse(current.id, reason), options.texts.refused(current))
  }

  useShortcuts({ a: onPass, r: () => void onRefuse(), n: () => void next() })

  watch(
    () => route.params.id,
    (id) => {
      if (typeof id === 'string' && route.name === options.routeName) void open(id)
    },
    { immediate: true },
  )

  return {
    item,
    loading,
    failure,
    busy,
    finished,
    isOpen,
    next,
    onPass,
    onRefuse,
    // Repeats the call that failed, also when it was the next one after the item on screen.
    retry: () => show(),
  }
}
