/**
 * One review screen's flow: open an item (or the oldest waiting one), hold it while it is on
 * screen, pass or refuse it (also by its keys), and open the next waiting one by itself.
 */
import { computed, ref, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { Failure, Result } from '../api/client'
import type { ItemKind } from '../api/types'
import { toastError, toastSuccess } from './feedback'
import { useHold } from './useHold'
import { useItem } from './useItem'
import { refreshQueues } from './useQueues'
import { useShortcuts } from './useShortcuts'

interface Reviewable {
  id: number
  status: string
}

export function useReviewFlow<D extends Reviewable>(options: {
  routeName: string
  kind: ItemKind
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
  /** The refusal dialog is open. */
  const refusing = ref(false)
  const { heldBy, refresh: refreshHold } = useHold(options.kind, () =>
    item.value ? { id: item.value.id, waiting: item.value.status === 'reviewing' } : null,
  )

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

  /** Sends a decision; on success says so and moves on to the next waiting item. Answers the refusal, if any. */
  async function decide(call: () => Promise<Result<D>>, doneText: string): Promise<Failure | null> {
    const current = item.value
    if (busy.value || !current) return null
    busy.value = true
    const answer = await call()
    busy.value = false
    if (!answer.ok) {
      // Decided elsewhere meanwhile, or held by someone else: show the item as it now stands.
      if (answer.status === 409) {
        const fresh = await options.fetchItem(current.id)
        if (fresh.ok && item.value?.id === current.id) item.value = fresh.data
        refreshHold()
      }
      return answer
    }
    item.value = answer.data
    toastSuccess(doneText)
    void refreshQueues()
    void next()
    return null
  }

  /** The item on screen still waits for a decision, no one else holds it and none is on its way. */
  const isOpen = computed(() => item.value?.status === 'reviewing' && heldBy.value === null && !busy.value)

  async function onPass() {
    const current = item.value
    if (!current || !isOpen.value) return
    const failure = await decide(() => options.pass(current.id), options.texts.passed(current))
    if (failure) toastError(failure.message)
  }

  function onRefuse() {
    if (item.value && isOpen.value) refusing.value = true
  }

  /** The refusal dialog's send: the dialog shows a refusal by the service itself and stays open. */
  function sendRefusal(reason: string): Promise<Failure | null> {
    const current = item.value
    if (!current) return Promise.resolve(null)
    return decide(() => options.refuse(current.id, reason), options.texts.refused(current))
  }

  const refuseTitle = computed(() => (item.value ? options.texts.refuseTitle(item.value) : ''))

  useShortcuts({ a: () => void onPass(), r: onRefuse, n: () => void next() })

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
    heldBy,
    refusing,
    refuseTitle,
    next,
    onPass,
    onRefuse,
    sendRefusal,
    // Repeats the call that failed, also when it was the next one after the item on screen.
    retry: () => show(),
  }
}
