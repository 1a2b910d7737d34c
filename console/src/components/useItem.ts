/** One item loaded by id, with its loading and failure state. */
import { ref, shallowRef, type Ref } from 'vue'
import type { Failure, Result } from '../api/client'
import { onFresh } from './useFreshness'

export function useItem<T>(fetchItem: () => Promise<Result<T>>) {
  const item = shallowRef<T | null>(null) as Ref<T | null>
  const loading = ref(false)
  const failure = shallowRef<Failure | null>(null)

  let last = fetchItem

  /** Loads through another call (the next item of a queue); true once the answer arrived. */
  async function loadFrom(fetch: () => Promise<Result<T>>): Promise<boolean> {
    last = fetch
    loading.value = true
    const answer = await fetch()
    loading.value = false
    if (!answer.ok) {
      failure.value = answer
      return false
    }
    failure.value = null
    item.value = answer.data
    return true
  }

  /** Loads by the call that ran last, so that a retry repeats what failed. */
  // No argument: it is bound to retry buttons, whose click event must not reach the call.
  const load = () => loadFrom(last)

  // Only an item that failed to load is asked for again by itself; one on screen may be in the
  // middle of a decision, and its screen says when to reload it.
  onFresh(() => {
    if (failure.value && !loading.value) void load()
  })

  return { item, loading, failure, load, loadFrom }
}
