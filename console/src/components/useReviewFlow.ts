/**
 * One review screen's flow: open an item (or the oldest waiting one), pass or refuse it (also by
 * its keys), and open the next waiting one by itself.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { Failure, Result } from '../api/client'
import { askReason, toastError, toastSuccess } from './feedback'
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
  const item = shallowRef<D | null>(null) as Ref<D | null>
  const loading = ref(false)
  const failure = shallowRef<Failure | null>(null)
  const busy = ref(false)
  /** Nothing waits any more. */
  const finished = ref(false)

  async function show(answer: Result<D | null>) {
    loading.value = false
    if (!answer.ok) {
      failure.value = answer
      return
    }
    failure.value = null
    item.value = answer.data
    finished.value = answer.data === null
    if (answer.data && String(answer.data.id) !== route.params.id) {
      await router.replace({ name: options.routeName, params: { id: String(answer.data.id) } })
    }
  }

  async function open(param: string) {
    if (item.value && String(item.value.id) === param) return
    loading.value = true
    if (param === 'next') {
      const answer = await options.fetchNext()
      await show(answer.ok ? { ok: true, data: answer.data.item } : answer)
    } else {
      await show(await options.fetchItem(Number(param)))
    }
  }

  /** Opens the oldest waiting item after the one on screen, which itself is left as it is. */
  async function next() {
    if (busy.value || loading.value) return
    const after = item.value?.id
    loading.value = true
    const answer = await options.fetchNext(after)
    await show(answer.ok ? { ok: true, data: answer.data.item } : answer)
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
    retry: () => open(String(route.params.id)),
  }
}
