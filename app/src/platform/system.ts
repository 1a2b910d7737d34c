import { Capacitor } from '@capacitor/core'

export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

/** The window height in logical pixels, read synchronously. */
export function windowHeight(): number {
  return window.innerHeight
}

/**
 * The version name of the running app: on a phone the live update's if one runs, else the native
 * package's; `buildVersion` on the web.
 */
export async function installedVersion(buildVersion: string): Promise<string> {
  if (!isNative()) return buildVersion
  // A live update runs a newer version's web assets over the shipped ones, under that version.
  const { liveBundleVersion } = await import('./liveUpdate')
  const live = await liveBundleVersion().catch(() => null)
  if (live) return live
  const { App } = await import('@capacitor/app')
  return (await App.getInfo()).version
}

let markClosed: () => void
const closed = new Promise<void>((resolve) => (markClosed = resolve))
let splashHidden: Promise<void> | undefined

/** Closes the launch picture: the HTML one on the web, the system splash in the native shell. */
export function closeLaunchPicture(): Promise<void> {
  document.getElementById('launch')?.remove()
  markClosed()
  splashHidden ??= isNative()
    ? import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide())
    : Promise.resolve()
  return splashHidden
}

/** Resolves once the launch picture has been closed. */
export function launchClosed(): Promise<void> {
  return closed
}

/** Runs `fn` when the main thread has nothing else to do (soon after, where idle time is unknown). */
export function whenIdle(fn: () => void) {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 2000 })
  else setTimeout(fn, 50)
}

/** Immersive status bar with dark glyphs on the native shell; the web uses the theme colour. */
export async function setupStatusBar(background: string) {
  if (!isNative()) return
  const { StatusBar, Style } = await import('@capacitor/status-bar')
  await StatusBar.setOverlaysWebView({ overlay: true })
  await StatusBar.setStyle({ style: Style.Light })
  await StatusBar.setBackgroundColor({ color: background }).catch(() => undefined)
}

/** Writes a line for developers; never pass a token or a password to it. */
export function debugLine(...parts: unknown[]) {
  console.debug('[velmora]', ...parts)
}
