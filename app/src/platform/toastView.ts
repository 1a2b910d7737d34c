import './feedback.css'
import { closeToast, setToastDefaultOptions, showLoadingToast, showToast, type ToastOptions } from './vant'

// Vant's toast, kept out of the first screen's script: feedback.ts loads it once the app is up.

const FAIL_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="21" fill="none" stroke="#fff" stroke-width="3"/><path d="M16 16l16 16M32 16 16 32" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/></svg>',
  )

// Vant draws a toast as an unnamed dialog; it is a status message, read out when it changes.
setToastDefaultOptions({ duration: 1500, forbidClick: false, role: 'status', 'aria-live': 'polite' } as ToastOptions)
setToastDefaultOptions('loading', { duration: 0 })

export function text(message: string, position: 'middle' | 'bottom', withIcon: boolean) {
  showToast({
    message,
    position,
    wordBreak: 'break-word',
    ...(withIcon
      ? { type: 'fail' as const, icon: FAIL_ICON, className: 'velmora-toast--icon velmora-toast--boxed' }
      : {}),
  })
}

export function loading(title: string, mask: boolean) {
  showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: 'velmora-toast--boxed' })
}

export function close() {
  closeToast()
}
