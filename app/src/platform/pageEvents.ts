import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { PAGE_ENTRY, type PageHooks, type Query, type StackEntry } from '../common/navigation'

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
