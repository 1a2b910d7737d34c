import { createApp, ref, type Ref, type VNode } from 'vue'
import { registerBackHandler } from './backButton'

/**
 * Mounts a popup of Vant's (a sheet, a preview) for one showing, in a host of its own that is
 * removed once the popup has closed, so no popup outlives its use. Back closes it instead of
 * popping the page beneath. `render` gets the shown flag and the close function; `onClose` runs
 * once, however the popup is closed.
 */
export function mountOverlay(
  render: (show: Ref<boolean>, close: () => void, closed: () => void) => VNode,
  onClose: () => void,
) {
  const show = ref(true)
  let ended = false
  const close = () => {
    show.value = false
    if (ended) return
    ended = true
    unregister()
    onClose()
  }
  const unregister = registerBackHandler(100, () => {
    close()
    return true
  })
  const host = document.createElement('div')
  document.body.append(host)
  const app = createApp({ render: () => render(show, close, closed) })
  function closed() {
    app.unmount()
    host.remove()
  }
  app.mount(host)
  return { close }
}
