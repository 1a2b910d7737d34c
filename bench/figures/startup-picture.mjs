// Start-up picture on screen: from navigation start to the frame that shows the start-up picture
// loaded, decoded and painted with nothing over it, against a bare page holding only that picture.
import { launchBrowser, throttledPage } from '../lib/browser.mjs'
import { withService } from '../lib/service.mjs'
import { interleaved, ratioRow } from '../lib/stats.mjs'

// Runs before any page script: resolves to the time (ms since navigation start) of the first
// frame that shows a picture marked elementtiming="startup-picture" with nothing over it. A page
// may show it inside its launch cover, where it is the top layer; one shown beneath the cover is
// on screen only from the frame after the cover went.
function watchPicture() {
  let painted
  let uncovered
  let launchSeen = false
  let done
  window.__pictureOnScreen = new Promise((resolve) => (done = resolve))
  const settle = () => {
    if (painted !== undefined && uncovered !== undefined) done(Math.max(painted, uncovered))
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'startup-picture' && painted === undefined) {
        painted = entry.renderTime || entry.loadTime
        settle()
      }
    }
  }).observe({ type: 'element', buffered: true })
  new MutationObserver((_records, observer) => {
    if (document.getElementById('launch')) return void (launchSeen = true)
    if (!launchSeen) return
    observer.disconnect()
    requestAnimationFrame((frame) => {
      uncovered ??= frame
      settle()
    })
  }).observe(document, { childList: true, subtree: true })
  document.addEventListener('DOMContentLoaded', () => {
    if (!launchSeen || document.querySelector('#launch img[elementtiming="startup-picture"]')) uncovered = 0
    settle()
  })
}

async function pictureOnScreen(browser, url) {
  const { page, close } = await throttledPage(browser)
  try {
    await page.addInitScript(watchPicture)
    await page.goto(url, { waitUntil: 'commit' })
    return await page.evaluate(() => window.__pictureOnScreen)
  } finally {
    await close()
  }
}

export default async function measure({ runs }) {
  return withService(async ({ origin }) => {
    const browser = await launchBrowser()
    try {
      const result = await interleaved(
        runs,
        () => pictureOnScreen(browser, `${origin}/`),
        () => pictureOnScreen(browser, `${origin}/bench/bare-picture.html`),
      )
      return [ratioRow('start-up picture on screen (loaded, decoded, painted)', 'ms', result, 1.2)]
    } finally {
      await browser.close()
    }
  })
}
