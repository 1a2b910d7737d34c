/** A paged list's state: the page on screen, loading, failure, and reloading on filter changes. */
import { ref, shallowRef, type Ref } from 'vue'
import type { Failure, Result } from '../api/client'
import type { Page } from '../api/types'
import { onFresh } from './useFreshness'

export interface PagedList<T> {
  items: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  pageSize: Ref<number>
  loading: Ref<boolean>
  failure: Ref<Failure | null>
  /** Loads the current page again. */
  load: () => Promise<void>
  /** Goes back to the first page and loads it (after a filter changed). */
  reload: () => Promise<void>
  /** Opens another page. */
  goTo: (page: number) => Promise<void>
}

export function usePagedList<T>(
  fetchPage: (paging: { page: number; pageSize: number }) => Promise<Result<Page<T>>>,
  pageSize = 20,
): PagedList<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const loading = ref(false)
  const failure = shallowRef<Failure | null>(null)
  let latest = 0

  async function load() {
    const ticket = ++latest
    loading.value = true
    const answer = await fetchPage({ page: page.value, pageSize: size.value })
    // A slower answer to an earlier page or filter must not overwrite the newer one.
    if (ticket !== latest) return
    loading.value = false
    if (!answer.ok) {
      failure.value = answer
      return
    }
    failure.value = null
    items.value = answer.data.items
    total.value = answer.data.total
    // A page emptied by decisions made meanwhile falls back to the last one that has items.
    const lastPage = Math.max(1, Math.ceil(answer.data.total / size.value))
    if (answer.data.items.length === 0 && page.value > lastPage) {
      page.value = lastPage
      await load()
    }
  }

  async function reload() {
    page.value = 1
    await load()
  }

  async function goTo(n: number) {
    page.value = n
    await load()
  }

  onFresh(() => void load())

  return { items, total, page, pageSize: size, loading, failure, load, reload, goTo }
}
