import { getCurrentInstance, inject, onBeforeUnmount, ref, type Ref } from 'vue'
import { PAGE_ENTRY, onStackChange, topEntry, type PageHooks, type Query, type StackEntry } from '../common/navigation'

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  const entry: StackEntry | null = inject(PAGE_ENTRY, null)
  if (!entry) throw new Error('page events are only available inside a page')
  const list = entry.hooks[kind] as Array<PageHooks[K][number]>
  list.push(fn)
  // A hook of a page that is gone never runs again.
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    })
  }
}

/** Once, when the page is opened, with the text pairs of its query. */
export function onPageLoad(fn: (query: Query) => void) {
  register('load', fn)
}

/** Each time the page becomes the visible one. */
export function onPageShow(fn: () => void) {
  register('show', fn)
}

/** When the page is closed. */
export function onPageUnload(fn: () => void) {
  register('unload', fn)
}

/** A tap on a title-bar button, with the button's index. */
export function onTitleButtonTap(fn: (index: number) => void) {
  register('titleButton', fn)
}

/**
 * Whether the calling page is the one the user sees. A tab page stays mounted while another tab
 * or a pushed page lies over it; this tells it when to hold still.
 */
export function usePageVisible(): Ref<boolean> {
  const entry = inject(PAGE_ENTRY, null)
  const visible = ref(entry === null || topEntry() === entry)
  const unregister = onStackChange(() => {
    visible.value = entry !== null && entry.alive && topEntry() === entry
  })
  onBeforeUnmount(unregister)
  return visible
}
