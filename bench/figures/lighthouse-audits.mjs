// Lighthouse's accessibility and best-practices scores of the start-up screen, the home tab and
// the mine tab, on its default mobile settings. The start-up screen is measured as a page load.
// The home tab is reached by a start with a stored session, which the start-up screen resumes:
// its best practices come from that load, its accessibility from a snapshot once it shows (the
// load may end before the countdown does). The mine tab, reached only by a tap, is a snapshot.
// The scores depend on the page, not on the machine: one run per screen is enough.
// LH_DETAILS=1 also prints what each failing audit found.
import { CHROMIUM } from '../lib/browser.mjs'
import { withService } from '../lib/service.mjs'

const GOAL = 95
const CATEGORIES = ['accessibility', 'best-practices']
// The countdown of the start-up screen and the token check, with room to spare.
const RESUME_MS = 6000

async function tools() {
  try {
    const [{ startFlow }, puppeteer] = await Promise.all([import('lighthouse'), import('puppeteer-core')])
    return { startFlow, puppeteer: puppeteer.default }
  } catch (error) {
    return { missing: `lighthouse cannot load here: ${error.message.split('\n')[0]}` }
  }
}

/** Signs the demo account in through the service, as the login screen would, and returns the keys it stores. */
async function demoSession(origin) {
  const answer = await fetch(`${origin}/app-login/login-action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile: '13800000000', password: process.env.DEMO_PASSWORD ?? 'demo1234' }),
  }).then((r) => r.json())
  if (Number(answer.code) !== 200) throw new Error(`the demo account could not sign in: ${answer.msg}`)
  const { access_token, user_id } = answer.data
  return { token: access_token, user_id }
}

function rows(screen, lhr, mode, categories = CATEGORIES) {
  return categories.map((id) => {
    const category = lhr.categories[id]
    const score = Math.round(category.score * 100)
    const failed = category.auditRefs
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score !== null && lhr.audits[ref.id]?.score < 1)
      .map((ref) => ref.id)
    if (process.env.LH_DETAILS)
      for (const id of failed)
        console.error(
          screen,
          id,
          JSON.stringify(lhr.audits[id].details?.items?.map((i) => i.url ?? i.node?.snippet ?? i)),
        )
    return {
      figure: `Lighthouse ${category.title.toLowerCase()}, ${screen}`,
      app: score,
      yardstick: '',
      unit: '',
      ratio: '',
      goal: `≥ ${GOAL}`,
      held: score >= GOAL,
      note: [mode, failed.length > 0 ? `failing: ${failed.join(', ')}` : ''].filter(Boolean).join('; '),
    }
  })
}

export default async function measure() {
  const { startFlow, puppeteer, missing } = await tools()
  if (missing) {
    return CATEGORIES.map((id) => ({
      figure: `Lighthouse ${id}`,
      app: 'not run',
      yardstick: '',
      unit: '',
      ratio: '',
      goal: `≥ ${GOAL}`,
      held: false,
      note: missing,
    }))
  }
  const args = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, args })
  try {
    return await withService(async ({ origin }) => {
      const page = await browser.newPage()
      const config = { extends: 'lighthouse:default', settings: { onlyCategories: CATEGORIES } }
      const flow = await startFlow(page, { config })

      await flow.navigate(`${origin}/`, { name: 'start-up screen' })

      // A phone that signed in earlier: the start-up screen resumes the session and opens the home tab.
      const session = await demoSession(origin)
      await page.evaluate((entries) => {
        for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value))
      }, Object.entries(session))
      await flow.navigate(`${origin}/`, {
        name: 'home tab',
        flags: { disableStorageReset: true, pauseAfterLoadMs: RESUME_MS },
      })
      await page.waitForSelector('.page[data-route="pages/home/index"]:not(.page--hidden) .home__slide-img')
      await flow.snapshot({ name: 'home tab shown' })

      const mine = await page.waitForSelector('.tab-bar__item ::-p-text(我的)')
      await mine.click()
      await page.waitForSelector('.page[data-route="pages/user/user"]:not(.page--hidden) .mine__code:not(:empty)')
      await flow.snapshot({ name: 'mine tab' })

      const { steps } = await flow.createFlowResult()
      const [startup, homeLoad, homeShown, mineTab] = steps.map((step) => step.lhr)
      for (const lhr of [startup, homeLoad, homeShown, mineTab])
        if (lhr.runtimeError) throw new Error(lhr.runtimeError.message)
      return [
        ...rows('start-up screen', startup, 'page load'),
        ...rows('home tab', homeShown, 'snapshot', ['accessibility']),
        ...rows('home tab', homeLoad, 'page load', ['best-practices']),
        ...rows('mine tab', mineTab, 'snapshot'),
      ]
    })
  } finally {
    await browser.close()
  }
}
