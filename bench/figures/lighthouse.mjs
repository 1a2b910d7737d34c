// Lighthouse's mobile performance score of the start-up, with its default simulated phone
// (slow 4G, 4x CPU), against the bare picture page measured the same way.
import { CHROMIUM } from '../lib/browser.mjs'
import { withService } from '../lib/service.mjs'
import { interleaved, median } from '../lib/stats.mjs'

const GOAL = 98

async function tools() {
  try {
    const [{ default: lighthouse }, chromeLauncher] = await Promise.all([
      import('lighthouse'),
      import('chrome-launcher'),
    ])
    return { lighthouse, chromeLauncher }
  } catch (error) {
    return { missing: `lighthouse cannot load here: ${error.message.split('\n')[0]}` }
  }
}

export default async function measure({ runs }) {
  const { lighthouse, chromeLauncher, missing } = await tools()
  const figure = 'Lighthouse mobile performance, start-up'
  if (missing)
    return [
      { figure, app: 'not run', yardstick: '', unit: '', ratio: '', goal: `≥ ${GOAL}`, held: false, note: missing },
    ]

  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'silent' })
  const lcp = { app: [], yardstick: [] }
  try {
    return await withService(async ({ origin }) => {
      // A page whose only content fills the window has no largest contentful paint in
      // Chromium's sense, and Lighthouse then gives it no score: such a run counts as none.
      const score = async (path, into) => {
        const result = await lighthouse(`${origin}${path}`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'silent',
          onlyCategories: ['performance'],
        })
        const { lhr } = result
        const value = lhr.categories.performance.score
        if (lhr.runtimeError || value === null || value === undefined) return NaN
        lcp[into].push(lhr.audits['largest-contentful-paint'].numericValue)
        return Math.round(value * 100)
      }
      const result = await interleaved(
        runs,
        () => score('/', 'app'),
        () => score('/bench/bare-picture.html', 'yardstick'),
      )
      const seconds = (list) => (list.length ? `${(median(list) / 1000).toFixed(1)} s` : 'none')
      const scored = (v) => Number.isFinite(v)
      return [
        {
          figure,
          app: scored(result.app) ? result.app : 'no score',
          yardstick: scored(result.yardstick) ? result.yardstick : 'no score',
          unit: '',
          ratio:
            scored(result.app) && scored(result.yardstick)
              ? Math.round((result.app / result.yardstick) * 100) / 100
              : '',
          goal: `≥ ${GOAL}`,
          held: scored(result.app) && result.app >= GOAL,
          note: `simulated LCP ${seconds(lcp.app)}; the bare picture page ${seconds(lcp.yardstick)}`,
        },
      ]
    })
  } finally {
    await chrome.kill()
  }
}
