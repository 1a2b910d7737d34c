/** One item loaded by id, with its loading and failure state. */
import { ref, shallowRef, type Ref } from 'vue'
import type { Failure, Result } from '../api/client'

export function useItem<T>(fetchItem: () => Promise<Result<T>>) {
  const item = shallowRef<T | null>(null) as Ref<T | null>
  const loading = ref(false)
  const failure = shallowRef<Failure | null>(null)

  async function load() {
    loading.value = true
    const answer = await fetchItem()
    loading.value = false
    if (!answer.ok) {
      failure.value = answer
      return
    }
    failure.value = null
    item.value = answer.data
  }

  return { item, loading, failure, load }
}
