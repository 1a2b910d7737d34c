// A tap on a mine-tab entry until the pushed page is painted, on the throttled phone, with the
// pages' code fetched at idle as a user who has been on the tab a moment has it.
import { demoSession, openMineTab, tapUntilPainted } from '../lib/app.mjs'
import { launchBrowser, throttledPage } from '../lib/browser.mjs'
import { withService } from '../lib/service.mjs'
import { median } from '../lib/stats.mjs'

const GOAL_MS = 100
const SETTINGS = '.page:not(.page--hidden)[data-route="pages/user/setting"]'

export default async function measure({ runs }) {
  return withService(async ({ origin }) => {
    const browser = await launchBrowser()
    try {
      const { page, close } = await throttledPage(browser, { session: await demoSession(origin) })
      await openMineTab(page, origin)
      const times = []
      for (let i = 0; i < runs; i++) {
        times.push(
          await tapUntilPainted(page, '.mine__face', () =>
            document.querySelector('.page:not(.page--hidden)[data-route="pages/user/setting"]'),
          ),
        )
        await page.locator(`${SETTINGS} .title-bar__back`).click()
        await page.locator('.page:not(.page--hidden)[data-route="pages/user/user"]').waitFor()
        await page.waitForLoadState('networkidle')
      }
      await close()
      if (process.env.BENCH_VERBOSE) console.error(`  push ${times.map(Math.round).join(' ')}`)
      const ms = median(times)
      return [
        {
          figure: 'push: mine-tab entry to the settings page painted',
          app: Math.round(ms),
          yardstick: GOAL_MS,
          unit: 'ms',
          ratio: Math.round((ms / GOAL_MS) * 100) / 100,
          goal: `< ${GOAL_MS} ms`,
          held: ms < GOAL_MS,
        },
      ]
    } finally {
      await browser.close()
    }
  })
}
