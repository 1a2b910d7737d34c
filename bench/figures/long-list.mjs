// The total income list: with 1,000 records, a tap on the mine tab's total income until its cards
// are painted, against a static page holding the same 1,000 cards loaded until first paint; with
// 10,000 records, the longest main-thread task while it opens and the frame rate of a scroll.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { demoSession, openMineTab, seedIncome, tapUntilPainted } from '../lib/app.mjs'
import { launchBrowser, throttledPage } from '../lib/browser.mjs'
import { withService } from '../lib/service.mjs'
import { interleaved, median, ratioRow } from '../lib/stats.mjs'

/**
 * Both selectors skip a page that carries `page--hidden`, so a page of the same route that is
 * still in the DOM but hidden does not count as open.
 */
const LIST = '.page:not(.page--hidden)[data-route="pages/log/zong"]'
const MINE = '.page:not(.page--hidden)[data-route="pages/user/user"]'
const LONG_TASK_GOAL_MS = 200
const FPS_GOAL = 57 // 60 frames a second, less 5 % for the timer's own jitter
const SCROLL_MS = 3000

const two = (n) => String(n).padStart(2, '0')
/**
 * `s` is in seconds, so it is multiplied up to the milliseconds `Date` takes. `getMonth` counts
 * from 0, hence the + 1: January gives 0, then 1, then "01". The day follows the time zone of the
 * Node process.
 */
const dateText = (s) => {
  const d = new Date(s * 1000)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The static page with the cards of the account's income records, as the app draws them. */
async function writeStaticList(origin, session, appDist) {
  const answer = await fetch(`${origin}/app-user/zong-shou-ru`, {
    method: 'POST',
    headers: { accesstoken: session.token, 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  }).then((r) => r.json())
  // Amounts are divided by 100 for display, so 107 is drawn as 1.07元.
  const cards = answer.data
    .map(
      (r) =>
        `<div class="record-list__slot"><article class="record-card"><div class="record-card__text">` +
        `<p class="record-card__title">佣金收入 ${r.amount / 100}元</p><p class="record-card__second">${dateText(r.complete_time)}</p></div>` +
        `<div class="record-card__status"><img src="/static/img/wancheng.png" width="50" height="50" alt="" /></div></article></div>`,
    )
    .join('\n')
  // Fills the marker in the copy of the page under `appDist`, which the service serves, so the
  // fixture in the repository keeps its marker. The marker is gone afterwards, so this works once
  // per started service.
  const file = join(appDist, 'bench/static-list.html')
  writeFileSync(file, readFileSync(file, 'utf8').replace('<!-- cards -->', cards))
  return answer.data.length
}

/**
 * Needs the list to be open. Waiting for the network to go idle lets the next tap start from a
 * settled page.
 */
async function backToMine(page) {
  await page.locator(`${LIST} .title-bar__back`).click()
  await page.locator(MINE).waitFor()
  await page.waitForLoadState('networkidle')
}

/**
 * `tapUntilPainted` sends this function to the page as source text, where `LIST` does not exist,
 * so the selector is spelled out and must be kept in step with `LIST`. It holds as soon as one
 * card is there.
 */
const listPainted = () => document.querySelector('.page:not(.page--hidden)[data-route="pages/log/zong"] .record-card')

async function staticListPainted(browser, url) {
  const { page, close } = await throttledPage(browser)
  try {
    await page.goto(url, { waitUntil: 'load' })
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          // The paint may come before `goto` returns at the load event; `buffered` hands over
          // entries recorded before this observer existed. Paint entries also include
          // `first-paint`, hence the lookup by name.
          new PerformanceObserver((list) => {
            const fcp = list.getEntriesByName('first-contentful-paint')[0]
            if (fcp) resolve(fcp.startTime)
          }).observe({ type: 'paint', buffered: true })
        }),
    )
  } finally {
    await close()
  }
}

/** Scrolls the list down for SCROLL_MS, a step each frame, and counts the frames drawn. */
function scrollFrames(page) {
  return page.evaluate(
    ([selector, duration]) =>
      new Promise((resolve) => {
        const list = document.querySelector(selector)
        const start = performance.now()
        let frames = 0
        // The first callback only opens the first interval, so one frame is taken off the count:
        // 181 callbacks with the last at 3000 ms give 180 / 3 = 60 fps.
        const step = (now) => {
          frames++
          // The browser clamps `scrollTop` at the end of the list, so the list must be long enough
          // to keep moving: 180 steps of 24 cover 4320 px.
          list.scrollTop += 24
          if (now - start < duration) requestAnimationFrame(step)
          else resolve((frames - 1) / ((now - start) / 1000))
        }
        requestAnimationFrame(step)
      }),
    [`${LIST} .record-list`, SCROLL_MS],
  )
}

export default async function measure({ runs }) {
  return withService(async ({ origin, dataDir, appDist }) => {
    // Seeding comes before the static page is written, because that page is built from the records
    // the service returns.
    seedIncome(dataDir, 1000)
    const session = await demoSession(origin)
    const cards = await writeStaticList(origin, session, appDist)
    if (cards !== 1000) throw new Error(`the static list has ${cards} cards`)
    const browser = await launchBrowser()
    try {
      // This one page serves all the app's runs, so each run has to end back on the mine tab,
      // where the next one taps.
      const { page, close } = await throttledPage(browser, { session })
      await openMineTab(page, origin)
      const thousand = await interleaved(
        runs,
        async () => {
          const ms = await tapUntilPainted(page, '.mine__figure', listPainted)
          await backToMine(page)
          return ms
        },
        () => staticListPainted(browser, `${origin}/bench/static-list.html`),
      )

      // Tops the account up from 1,000 to 10,000 by adding 9,000 records. It must follow the runs
      // above, whose static page holds 1,000 cards.
      seedIncome(dataDir, 10_000)
      const longest = []
      const fps = []
      for (let i = 0; i < runs; i++) {
        // Set up before the tap and renewed each run. The observer inside `tapUntilPainted` stops
        // at the first painted card, while this one goes on until it is disconnected below, so
        // work after that first frame counts too.
        await page.evaluate(() => {
          window.__openTasks = []
          window.__openWatch = new PerformanceObserver((list) =>
            window.__openTasks.push(...list.getEntries().map((e) => e.duration)),
          )
          window.__openWatch.observe({ type: 'longtask' })
        })
        await tapUntilPainted(page, '.mine__figure', listPainted)
        // Opening lasts until the answer is in and every task it started has run.
        await page.waitForLoadState('networkidle')
        await page.waitForTimeout(500)
        longest.push(
          await page.evaluate(() => {
            // Disconnecting before the scroll keeps the scroll's own tasks out of the figure. The
            // 0 covers a run with no long task, where `Math.max` of nothing would be -Infinity.
            window.__openWatch.disconnect()
            return Math.max(0, ...window.__openTasks)
          }),
        )
        fps.push(await scrollFrames(page))
        await backToMine(page)
      }
      await close()
      if (process.env.BENCH_VERBOSE)
        console.error(
          `  10,000: longest task ${longest.map(Math.round).join(' ')} | fps ${fps.map(Math.round).join(' ')}`,
        )
      // The slowest opening of all runs decides the task goal, whereas the scroll is judged by its
      // median run. Both goals are tested on unrounded values: 56.97 fps is shown as 57 but does
      // not reach the goal.
      const worst = Math.max(...longest)
      const rate = median(fps)
      return [
        ratioRow('total income, 1,000 records: tap to cards painted', 'ms', thousand, 1.5),
        {
          figure: 'total income, 10,000 records: longest main-thread task while opening',
          app: Math.round(worst),
          yardstick: LONG_TASK_GOAL_MS,
          unit: 'ms',
          ratio: Math.round((worst / LONG_TASK_GOAL_MS) * 100) / 100,
          goal: `≤ ${LONG_TASK_GOAL_MS} ms`,
          held: worst <= LONG_TASK_GOAL_MS,
        },
        {
          figure: 'total income, 10,000 records: scroll frame rate',
          app: Math.round(rate * 10) / 10,
          yardstick: 60,
          unit: 'fps',
          ratio: Math.round((rate / 60) * 100) / 100,
          goal: `≥ ${FPS_GOAL} fps`,
          held: rate >= FPS_GOAL,
        },
      ]
    } finally {
      await browser.close()
    }
  })
}
