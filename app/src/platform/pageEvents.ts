import { computed, getCurrentInstance, inject, onBeforeUnmount, type InjectionKey, type Ref } from 'vue'

export type Query = Record<string, string>

/** The listeners of one page's events, which the page stack calls. */
export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  unload: Array<() => void>
  titleButton: Array<(index: number) => void>
}

/** What the page host gives every page it holds: its listeners and whether the user sees it. */
export interface PageContext {
  hooks: PageHooks
  visible: Ref<boolean>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  const page = inject(PAGE_CONTEXT, null)
  if (!page) throw new Error('page events are only available inside a page')
  const list = page.hooks[kind] as Array<PageHooks[K][number]>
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
export function usePageVisible(): Readonly<Ref<boolean>> {
  const page = inject(PAGE_CONTEXT, null)
  return computed(() => page?.visible.value ?? true)
}
