/** Single-key shortcuts for a screen, silent while the operator types or a dialog is open. */
import { onBeforeUnmount, onMounted } from 'vue'

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)
}

function dialogOpen(): boolean {
  // Element Plus's dialogs, message boxes and the picture preview all cover the page with these.
  return [...document.querySelectorAll<HTMLElement>('.el-overlay, .el-image-viewer__wrapper')].some(
    (el) => el.getClientRects().length > 0,
  )
}

export function useShortcuts(keys: Record<string, () => void>) {
  function onKey(event: KeyboardEvent) {
    if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return
    if (isTyping(event.target) || dialogOpen()) return
    const run = keys[event.key.toLowerCase()]
    if (!run) return
    event.preventDefault()
    run()
  }
  onMounted(() => window.addEventListener('keydown', onKey))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey))
}
