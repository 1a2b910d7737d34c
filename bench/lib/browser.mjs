// Chromium as the figures measure it: a phone-sized window, a 4x slower CPU, and 40 ms of latency
// with 10 Mbit/s each way on every request, so that sizes and round trips count as on a phone.
import { chromium } from 'playwright-core'

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
export const VIEWPORT = { width: 390, height: 844 }
export const THROTTLE = { cpu: 4, latencyMs: 40, bitsPerSecond: 10_000_000 }

export function launchBrowser() {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
}

/**
 * A fresh context (empty cache, no storage) with one throttled page. `session` seeds the
 * client's stored keys before the app starts, as a phone that signed in earlier would have them.
 */
export async function throttledPage(browser, { session } = {}) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  if (session) {
    await context.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value))
    }, Object.entries(session))
  }
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
  await cdp.send('Network.enable')
  const bytesPerSecond = THROTTLE.bitsPerSecond / 8
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  })
  return { page, cdp, close: () => context.close() }
}
