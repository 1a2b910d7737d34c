import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
// Loaded here so that the confirmation's on-first-use import is already done when a page asks.
import 'vant/es/dialog'
import 'vant/es/dialog/style'
// Likewise for the update dialog, which the start-up screen fetches only when it offers an update.
import '../src/components/UpgradeDialog.vue'
import { vi } from 'vitest'
import App from '../src/App.vue'
import { loadConfig } from '../src/common/config'
import { navigationIdle, relaunch, resetStack, topEntry } from '../src/common/navigation'
import { SessionStore, type SessionKey } from '../src/common/session'
import type { StoredValue } from '../src/platform/storage'
import { flushed } from '../src/platform/storage'
import { setupFeedback } from '../src/platform/feedback'
import { connectShell } from '../src/shell'
import { clearSent } from './server'

let wrapper: VueWrapper | undefined

export interface ShellOptions {
  /** Route of the page the shell opens first. */
  start: string
  session?: Partial<Record<SessionKey, StoredValue>>
  windowHeight?: number
}

/** Mounts the real shell with a chosen first page and session, as the app start would. */
export async function mountShell(options: ShellOptions) {
  clearSent()
  loadConfig()
  await setupFeedback()
  connectShell()
  SessionStore.clear()
  for (const [key, value] of Object.entries(options.session ?? {})) SessionStore.set(key as SessionKey, value)
  ;(
    window as unknown as { happyDOM: { setWindowSize(s: { width: number; height: number }): void } }
  ).happyDOM.setWindowSize({
    width: 375,
    height: options.windowHeight ?? 812,
  })
  wrapper = mount(App, { attachTo: document.body })
  await relaunch(`/${options.start}`)
  await settle()
  return wrapper
}

export async function unmountShell() {
  vi.useRealTimers()
  closeToast(true)
  resetStack()
  wrapper?.unmount()
  wrapper = undefined
  await flushed()
  SessionStore.clear()
  await flushed()
  // A confirmation left open is cancelled, which also gives the back gesture back to the pages.
  openDialog()?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
  await flushPromises()
  // Vant keeps one confirmation for the whole run; its nodes stay so that the next test can open it.
  const isDialogNode = (el: Element) =>
    el.matches('[data-v-app], .van-dialog') || Boolean(el.nextElementSibling?.matches('.van-dialog'))
  for (const el of [...document.body.children]) if (!isDialogNode(el)) el.remove()
}

/** Lets pending answers, renders and navigations finish. */
export async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    // A page chunk loads in real time, like a network answer.
    await navigationIdle()
    // A real macrotask, untouched by fake timers, so that network answers can arrive.
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/**
 * Settles until `done` holds, for work that runs off the main thread such as hashing. The limit is
 * real time, not rounds, because a loaded machine runs that work later.
 */
export async function settleUntil(done: () => boolean, limitMs = 5000) {
  const deadline = Date.now() + limitMs
  while (!done() && Date.now() < deadline) await settle()
  if (!done()) throw new Error('the page never reached the awaited state')
}

/** Fakes the timers countdowns use; promises and network answers keep real time. */
export function useCountdownTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}

/** Records the keys the session store is written under, in order. */
export function recordSessionWrites(): string[] {
  const order: string[] = []
  const set = SessionStore.set.bind(SessionStore)
  vi.spyOn(SessionStore, 'set').mockImplementation((key, value) => {
    order.push(key)
    set(key, value)
  })
  return order
}

/** Advances fake timers and lets whatever they started finish. */
export async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/** The route of the page the user sees. */
export function visibleRoute(): string | undefined {
  return topEntry()?.route.path
}

/** The element of the visible page. */
export function visiblePage(): HTMLElement {
  const route = visibleRoute()
  const page = document.querySelector<HTMLElement>(`.page[data-route="${route}"]`)
  if (!page) throw new Error(`no page element for ${route}`)
  return page
}

export function toastEl(): HTMLElement | null {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none')
  return toasts.at(-1) ?? null
}

/** The text of the toast on screen, or null when none is shown. */
export function toastText(): string | null {
  return toastEl()?.querySelector('.van-toast__text')?.textContent ?? null
}

export function toastPosition(): 'bottom' | 'middle' | 'top' | null {
  const el = toastEl()
  if (!el) return null
  if (el.classList.contains('van-toast--bottom')) return 'bottom'
  if (el.classList.contains('van-toast--top')) return 'top'
  return 'middle'
}

export function toastHasIcon(): boolean {
  return Boolean(toastEl()?.querySelector('.van-toast__icon'))
}

/** Types into an input as a user would: each change raises an input event. */
export async function typeInto(input: HTMLInputElement, text: string) {
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

export async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await flushPromises()
}

export function inputs(page: HTMLElement = visiblePage()): HTMLInputElement[] {
  return [...page.querySelectorAll('input')]
}

export function byText(text: string, root: ParentNode = visiblePage()): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>('button, a, span, p, div, h1, li')].find(
    (el) => el.textContent?.trim() === text,
  )
  if (!found) throw new Error(`nothing shows "${text}"`)
  return found
}

function openDialog(): HTMLElement | null {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
  return dialogs.at(-1) ?? null
}

/** The confirmation on screen as its title and text, or null when none is open. */
export async function confirmShown(): Promise<{ title: string; content: string } | null> {
  await settle()
  const dialog = openDialog()
  if (!dialog) return null
  return {
    title: dialog.querySelector('.van-dialog__header')?.textContent?.trim() ?? '',
    content: dialog.querySelector('.van-dialog__message')?.textContent?.trim() ?? '',
  }
}

/** Taps the open confirmation's confirm or cancel button and lets what it starts finish. */
export async function answerConfirm(choice: 'confirm' | 'cancel') {
  if (!(await confirmShown())) throw new Error('no confirmation is open')
  await tap(openDialog()!.querySelector(`.van-dialog__${choice}`))
  await settle()
}

/** Whether the loading indicator is on screen. */
export function loadingShown(): boolean {
  return Boolean(toastEl()?.classList.contains('van-toast--loading'))
}

/** A touch held past the long-press threshold; the clock is moved, not waited for. */
export async function longPress(el: HTMLElement) {
  const start = Date.now()
  const now = vi.spyOn(Date, 'now').mockReturnValue(start)
  const touch = { identifier: 1, target: el, clientX: 100, clientY: 200, pageX: 100, pageY: 200 }
  el.dispatchEvent(
    new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [touch as unknown as Touch] }),
  )
  now.mockReturnValue(start + 800)
  el.dispatchEvent(
    new TouchEvent('touchend', {
      bubbles: true,
      cancelable: true,
      touches: [],
      changedTouches: [touch as unknown as Touch],
    }),
  )
  now.mockRestore()
  await flushPromises()
}
