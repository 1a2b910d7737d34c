// Lighthouse's mobile performance score of the start-up, with its default simulated phone
// (slow 4G, 4x CPU), against the bare picture page measured the same way.
import { CHROMIUM } from '../lib/browser.mjs'
import { withService } from '../lib/service.mjs'
import { interleaved } from '../lib/stats.mjs'

const GOAL = 98

async function tools() {
  try {
    const [{ default: lighthouse }, chromeLauncher] = await Promise.all([import('lighthouse'), import('chrome-launcher')])
    return { lighthouse, chromeLauncher }
  } catch (error) {
    return { missing: `lighthouse cannot load here: ${error.message.split('\n')[0]}` }
  }
}

export default async function measure({ runs }) {
  const { lighthouse, chromeLauncher, missing } = await tools()
  const figure = 'Lighthouse mobile performance, start-up'
  if (missing) return [{ figure, app: 'not run', yardstick: '', unit: '', ratio: '', goal: `≥ ${GOAL}`, held: false, note: missing }]

  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'silent' })
  const lcp = { app: [], yardstick: [] }
  try {
    return await withService(async ({ origin }) => {
      const score = async (path, into) => {
        const result = await lighthouse(`${origin}${path}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const { lhr } = result
        if (lhr.runtimeError) throw new Error(lhr.runtimeError.message)
        lcp[into].push(lhr.audits['largest-contentful-paint'].numericValue)
        return Math.round(lhr.categories.performance.score * 100)
      }
      const result = await interleaved(runs, () => score('/', 'app'), () => score('/bench/bare-picture.html', 'yardstick'))
      const median = (list) => [...list].sort((a, b) => a - b)[list.length >> 1]
      return [
        {
          figure,
          app: result.app,
          yardstick: result.yardstick,
          unit: '',
          ratio: Math.round((result.app / result.yardstick) * 100) / 100,
          goal: `≥ ${GOAL}`,
          held: result.app >= GOAL,
          note: `LCP ${(median(lcp.app) / 1000).toFixed(1)} s vs ${(median(lcp.yardstick) / 1000).toFixed(1)} s simulated`,
        },
      ]
    })
  } finally {
    await chrome.kill()
  }
}
