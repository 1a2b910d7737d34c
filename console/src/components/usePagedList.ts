/** A paged list's state: the page on screen, loading, failure, and reloading on filter changes. */
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { useRoute, useRouter, type LocationQuery, type LocationQueryRaw, type RouteLocationRaw } from 'vue-router'
import type { Failure, Result } from '../api/client'
import type { Page } from '../api/types'
import { onFresh } from './useFreshness'

export type Paging = { page: number; pageSize: number }

/** The page sizes a list offers; the service answers at most the largest. */
export const PAGE_SIZES = [10, 20, 50, 100] as const

export interface PagedList<T> {
  items: Ref<T[]>
  total: Ref<number>
  page: Ref<number>
  pageSize: Ref<number>
  /** The order asked for (`amount`, `-amount`, …); empty for the list's own. */
  sort: Ref<string>
  loading: Ref<boolean>
  failure: Ref<Failure | null>
  /** Loads the current page again. */
  load: () => Promise<void>
  /** Goes back to the first page and loads it (after a filter changed). */
  reload: () => Promise<void>
  /** Opens another page. */
  goTo: (page: number) => Promise<void>
  /** Shows so many rows a page, from the first page. */
  setPageSize: (size: number) => Promise<void>
  /** Orders the list so, from the first page. */
  setSort: (sort: string) => Promise<void>
}

export interface PagedListOptions {
  /** What else than page, size and order the rows answer (the filter), to tell one request from another. */
  key?: () => string
  /** Opens a page in place of `goTo`, when the page on screen ran empty. */
  fallBackTo?: (page: number) => Promise<void>
}

export function usePagedList<T>(
  fetchPage: (paging: Paging & { sort?: string }) => Promise<Result<Page<T>>>,
  pageSize = 20,
  options: PagedListOptions = {},
): PagedList<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const sort = ref('')
  const loading = ref(false)
  const failure = shallowRef<Failure | null>(null)
  let latest = 0
  // What the rows on screen answer: a failed refresh of the same keeps them, another one does not.
  let shown = ''

  async function load() {
    const ticket = ++latest
    loading.value = true
    const asked = { page: page.value, pageSize: size.value, ...(sort.value ? { sort: sort.value } : {}) }
    const key = JSON.stringify([asked, options.key?.()])
    const answer = await fetchPage(asked)
    // A slower answer to an earlier page or filter must not overwrite the newer one.
    if (ticket !== latest) return
    loading.value = false
    if (!answer.ok) {
      failure.value = answer
      if (key !== shown) {
        items.value = []
        total.value = 0
      }
      return
    }
    failure.value = null
    items.value = answer.data.items
    total.value = answer.data.total
    shown = key
    // A page emptied by decisions made meanwhile falls back to the last one that has items.
    const lastPage = Math.max(1, Math.ceil(answer.data.total / size.value))
    if (answer.data.items.length === 0 && page.value > lastPage) await (options.fallBackTo ?? list.goTo)(lastPage)
  }

  const list: PagedList<T> = {
    items,
    total,
    page,
    pageSize: size,
    sort,
    loading,
    failure,
    load,
    async reload() {
      page.value = 1
      await load()
    },
    async goTo(n: number) {
      page.value = n
      await load()
    },
    async setPageSize(n: number) {
      size.value = n
      page.value = 1
      await load()
    },
    async setSort(s: string) {
      sort.value = s
      page.value = 1
      await load()
    },
  }
  onFresh(() => void load())
  return list
}

/** How a list reads one filter field from its URL: a value it cannot read is left out. */
export interface Field<V> {
  read: (raw: string) => V | undefined
  /** The value when the URL gives none; the URL leaves it out. */
  fallback?: V
}
type Fields = Record<string, Field<string> | Field<number>>
/** The filter a description of fields reads: a field with a fallback always has a value. */
export type FilterOf<S extends Fields> = {
  [K in keyof S]: S[K] extends { fallback: infer V } ? V : S[K] extends Field<infer V> ? V | undefined : never
}

/** Searched text, trimmed, at most `max` characters. */
export const searchText = (max = 32): Field<string> => ({ read: (raw) => raw.trim().slice(0, max) || undefined })
/** A whole number in [min, max]. */
export const whole = (min = 0, max = 2_147_483_647): Field<number> => ({
  read: (raw) => {
    const n = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN
    return n >= min && n <= max ? n : undefined
  },
})
/** A calendar day, YYYY-MM-DD, that exists. */
export const day: Field<string> = {
  read: (raw) => {
    const at = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? Date.parse(`${raw}T12:00:00Z`) : NaN
    return !Number.isNaN(at) && new Date(at).toISOString().slice(0, 10) === raw ? raw : undefined
  },
}
/** One of `choices`, `fallback` when the URL gives none or another. */
export const oneOf = <C extends string>(choices: readonly C[], fallback: C): Field<C> & { fallback: C } => ({
  read: (raw) => (choices as readonly string[]).find((c) => c === raw) as C | undefined,
  fallback,
})

const first = (value: LocationQuery[string] | undefined): string | undefined =>
  (Array.isArray(value) ? value[0] : value) ?? undefined

function readFilter<S extends Fields>(fields: S, query: LocationQuery): FilterOf<S> {
  const filter: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(fields)) {
    const raw = first(query[name])
    const value = raw === undefined ? undefined : field.read(raw)
    filter[name] = value ?? field.fallback
  }
  return filter as FilterOf<S>
}

/** Page and size from the URL: out of range is brought into range, unreadable is the default. */
function readPaging(query: LocationQuery, defaultSize: number, sorts: readonly string[]) {
  const number = (raw: string | undefined) => (raw !== undefined && /^\d{1,10}$/.test(raw) ? Number(raw) : NaN)
  const page = number(first(query.page))
  const size = number(first(query.pageSize))
  const sort = first(query.sort)
  return {
    page: Number.isNaN(page) ? 1 : Math.min(Math.max(page, 1), 1_000_000),
    pageSize: Number.isNaN(size) ? defaultSize : Math.min(Math.max(size, 1), PAGE_SIZES.at(-1)!),
    sort: sort !== undefined && sorts.includes(sort) ? sort : '',
  }
}

const STORE_KEY = 'console.list-queries'
/** Each list screen's latest query, so that a detail screen's link back returns to it. */
function storedQueries(): Record<string, LocationQueryRaw> {
  try {
    return JSON.parse(sessionStorage.getItem(STORE_KEY) ?? '{}') as Record<string, LocationQueryRaw>
  } catch {
    return {}
  }
}
function storeQuery(name: string, query: LocationQueryRaw) {
  try {
    sessionStorage.setItem(STORE_KEY, JSON.stringify({ ...storedQueries(), [name]: query }))
  } catch {
    // A storage that refuses only costs the way back its filters.
  }
}

/** The way back to a list screen, with the filters, order and page it last showed. */
export function listRoute(name: string): RouteLocationRaw {
  return { name, query: storedQueries()[name] ?? {} }
}

export interface RoutedList<T, F> extends PagedList<T> {
  /** The filter in the URL, as the service's list takes it. */
  filter: ComputedRef<F>
  /** Changes some filter fields and shows the first page. */
  setFilter: (change: Partial<F>) => Promise<void>
}

/**
 * A paged list whose filters, order, page and page size live in the screen's URL query, so that
 * Back, a reload or a shared link show the same rows. Every change replaces the query; the list
 * loads whenever its query changes.
 */
export function useRoutedList<T, S extends Fields>(
  spec: { fields: S; sorts?: readonly string[]; pageSize?: number },
  fetchPage: (request: Paging & { sort?: string } & FilterOf<S>) => Promise<Result<Page<T>>>,
): RoutedList<T, FilterOf<S>> {
  const route = useRoute()
  const router = useRouter()
  const name = String(route.name)
  const sorts = spec.sorts ?? []
  const defaultSize = spec.pageSize ?? 20
  const filter = computed(() => readFilter(spec.fields, route.query))
  const list = usePagedList<T>((paging) => fetchPage({ ...paging, ...filter.value }), defaultSize, {
    key: () => JSON.stringify(filter.value),
    fallBackTo: (page) => show({ page }),
  })

  /** The query of a state, leaving out what is the default. */
  function queryOf(state: Record<string, unknown>): LocationQueryRaw {
    const query: LocationQueryRaw = {}
    for (const [key, value] of Object.entries(state)) {
      const field = spec.fields[key]
      if (value === undefined || value === '' || (field && value === field.fallback)) continue
      if ((key === 'page' && value === 1) || (key === 'pageSize' && value === defaultSize)) continue
      query[key] = String(value)
    }
    return query
  }

  async function show(change: Record<string, unknown>) {
    const state = { ...filter.value, page: list.page.value, pageSize: list.pageSize.value, sort: list.sort.value }
    await router.replace({ query: queryOf({ ...state, ...change }) })
  }

  function follow(query: LocationQuery) {
    const paging = readPaging(query, defaultSize, sorts)
    list.page.value = paging.page
    list.pageSize.value = paging.pageSize
    list.sort.value = paging.sort
    storeQuery(name, queryOf({ ...filter.value, ...paging }))
    return list.load()
  }

  // Leaving for another screen changes the route too; only this screen's own query counts.
  watch(
    () => route.query,
    (query) => {
      if (route.name === name) void follow(query)
    },
  )
  void follow(route.query)

  return {
    ...list,
    filter,
    load: list.load,
    reload: () => show({ page: 1 }),
    goTo: (page) => show({ page }),
    setPageSize: (pageSize) => show({ pageSize, page: 1 }),
    setSort: (sort) => show({ sort, page: 1 }),
    setFilter: (change) => show({ ...change, page: 1 }),
  }
}
