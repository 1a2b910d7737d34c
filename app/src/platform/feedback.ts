import type { DialogOptions } from 'vant'
import { registerBackHandler } from './backButton'
import { debugLine } from './system'

type ToastView = typeof import('./toastView')

// Vant keeps one toast: a new toast replaces the loading indicator, which is what pages expect.
let loadingShown = false

// The toast's code arrives after the first screen. Until it has, what pages ask for waits in
// order; once it is here every call shows at once.
let view: ToastView | undefined
let arriving: Promise<ToastView> | undefined
let waiting: Array<(view: ToastView) => void> = []

/**
 * Fetches the toast's code; the shell asks for it as soon as the first screen is up. A failed
 * fetch is forgotten, so the next toast tries again.
 */
export function setupFeedback(): Promise<void> {
  arriving ??= import('./toastView').then(
    (loaded) => {
      view = loaded
      for (const fn of waiting.splice(0)) fn(loaded)
      return loaded
    },
    (error: unknown) => {
      arriving = undefined
      waiting = []
      throw error
    },
  )
  return arriving.then(() => undefined)
}

function withView(fn: (view: ToastView) => void) {
  if (view) return fn(view)
  waiting.push(fn)
  setupFeedback().catch((error: unknown) => debugLine('toast unavailable', error))
}

function text(message: string, position: 'middle' | 'bottom', withIcon = false) {
  loadingShown = false
  withView((v) => v.text(message, position, withIcon))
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
  withView((v) => v.loading(title, options.mask ?? false))
}

/** Hides the loading indicator; does nothing when none is shown, so a toast stays up. */
export function hideLoading() {
  if (!loadingShown) return
  loadingShown = false
  withView((v) => v.close())
}

/**
 * The start of a send that checks its form first: shows the loading indicator, then runs the
 * checks; on the first refusal it hides the indicator again and toasts the refusal's text.
 * Returns whether the send was refused; when not, the indicator stays up for the call.
 * @param firstRefusal the text of the first check that fails, or undefined when all pass
 */
export function refuseBeforeSending(loadingTitle: string, firstRefusal: () => string | undefined): boolean {
  showLoading(loadingTitle)
  const refusal = firstRefusal()
  if (refusal === undefined) return false
  hideLoading()
  toast(refusal)
  return true
}

/** Fetches the confirmation's code and styles, which the first screen does without. */
export function preloadConfirm() {
  return Promise.all([import('vant/es/dialog'), import('./vant')]).then(([dialog]) => dialog)
}

/** A confirmation with confirm and cancel buttons; resolves true on confirm. */
export async function confirm(options: { title: string; content: string }): Promise<boolean> {
  const { showConfirmDialog, closeDialog } = await preloadConfirm()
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
    showConfirmDialog(<DialogOptions>{
      title: options.title,
      message: options.content,
      // Vant points its dialog's name at an id made of the title text, which names nothing.
      'aria-labelledby': undefined,
      'aria-label': options.title,
      closeOnPopstate: false,
      confirmButtonColor: '#007399',
    }).then(
      () => finish(true),
      () => finish(false),
    )
  })
}
