import { closeToast, setToastDefaultOptions, showLoadingToast, showToast } from 'vant'
// The toast's own styles without Vant's icon font, which the first screen cannot afford.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './feedback.css'
import { registerBackHandler } from './backButton'

// Vant keeps one toast: a new toast replaces the loading indicator, which is what pages expect.
let loadingShown = false

/** Sets the toast defaults once at start. */
export function setupFeedback() {
  setToastDefaultOptions({ duration: 1500, forbidClick: false })
  setToastDefaultOptions('loading', { duration: 0 })
}

const FAIL_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="21" fill="none" stroke="#fff" stroke-width="3"/><path d="M16 16l16 16M32 16 16 32" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/></svg>',
  )

function text(message: string, position: 'middle' | 'bottom', withIcon = false) {
  loadingShown = false
  showToast({
    message,
    position,
    wordBreak: 'break-word',
    ...(withIcon ? { type: 'fail' as const, icon: FAIL_ICON, className: 'velmora-toast--icon' } : {}),
  })
}

/** A message without icon in the middle of the screen. */
export function toast(message: string) {
  text(message, 'middle')
}

/** An input-check message at the bottom of the screen. */
export function toastAtBottom(message: string) {
  text(message, 'bottom')
}

/**
 * The toast's default form, which carries the failure icon: the network-failure texts and the
 * picture-size message use it.
 */
export function toastWithFailIcon(message: string) {
  text(message, 'middle', true)
}

/** A spinner with a title; `mask` blocks touches on the page beneath. */
export function showLoading(title: string, options: { mask?: boolean } = {}) {
  loadingShown = true
  showLoadingToast({ message: title, forbidClick: options.mask ?? false, duration: 0 })
}

/** Hides the loading indicator; does nothing when none is shown, so a toast stays up. */
export function hideLoading() {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

/** A confirmation with confirm and cancel buttons; resolves true on confirm. */
export async function confirm(options: { title: string; content: string }): Promise<boolean> {
  // Loaded on first use: the first screen does not need the dialog.
  const [{ showConfirmDialog, closeDialog }] = await Promise.all([
    import('vant/es/dialog'),
    import('vant/es/dialog/style'),
  ])
  return new Promise<boolean>((resolve) => {
    const finish = (confirmed: boolean) => {
      unregister()
      resolve(confirmed)
    }
    // Back closes the dialog as a cancel instead of popping the page beneath it.
    const unregister = registerBackHandler(100, () => {
      closeDialog()
      finish(false)
      return true
    })
    showConfirmDialog({
      title: options.title,
      message: options.content,
      closeOnPopstate: false,
      confirmButtonColor: '#33CCFF',
    }).then(
      () => finish(true),
      () => finish(false),
    )
  })
}
