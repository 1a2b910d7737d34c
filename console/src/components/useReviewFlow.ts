/**
 * One review screen's flow: open an item (or the oldest waiting one), decide it, and open the next
 * waiting one by itself.
 */
import { ref, shallowRef, watch, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { Failure, Result } from '../api/client'
import { toastError, toastSuccess } from './feedback'

interface Reviewable {
  id: number
  status: string
}

export function useReviewFlow<D extends Reviewable>(options: {
  routeName: string
  fetchItem: (id: number) => Promise<Result<D>>
  fetchNext: (after?: number) => Promise<Result<{ item: D | null }>>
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

  watch(
    () => route.params.id,
    (id) => {
      if (typeof id === 'string' && route.name === options.routeName) void open(id)
    },
    { immediate: true },
  )

  return { item, loading, failure, busy, finished, next, decide, retry: () => open(String(route.params.id)) }
}
