import { inject, onBeforeUnmount, ref, type Ref } from 'vue'
import { PAGE_ENTRY, onStackChange, topEntry } from '../../common/navigation'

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
