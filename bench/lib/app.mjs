// Driving the real app in the benchmark: a signed-in session from the service, the mine tab
// reached through the start-up screen, income records seeded into the service's database, and
// the time a change reaches the screen.
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { REPO } from './service.mjs'

export const DEMO = { mobile: '13800000000', password: 'demo1234' }

/** The session keys the app stores after a login, for the demo account. */
export async function demoSession(origin) {
  const answer = await fetch(`${origin}/app-login/login-action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(DEMO),
  }).then((r) => r.json())
  if (Number(answer.code) !== 200) throw new Error(`the demo login was refused: ${answer.msg}`)
  const d = answer.data
  return {
    token: d.access_token,
    user_id: d.user_id,
    nickname: d.nick,
    avatar: d.avatar,
    wallet: d.wallet,
    username: d.username,
    referrer_code: d.referrer_code,
  }
}

/**
 * Gives the demo account exactly `count` income records, one completed task each, a minute apart.
 * Written straight into the service's database: no operator command makes thousands of them.
 */
export function seedIncome(dataDir, count) {
  const Database = createRequire(join(REPO, 'service/package.json'))('better-sqlite3')
  const db = new Database(join(dataDir, 'velmora.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    const { id } = db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(DEMO.mobile)
    const { n } = db.prepare('SELECT count(*) AS n FROM income WHERE account_id = ?').get(id)
    const now = Math.floor(Date.now() / 1000)
    const task = db.prepare(
      "INSERT INTO tasks (title, content, comment_content, commission, open, created_at) VALUES (?, '', '', ?, 0, ?)",
    )
    const claim = db.prepare(
      'INSERT INTO claims (account_id, task_id, status, claimed_at, complete_time) VALUES (?, ?, 2, ?, ?)',
    )
    const income = db.prepare('INSERT INTO income (account_id, claim_id, amount, earned_at) VALUES (?, ?, ?, ?)')
    db.transaction(() => {
      for (let i = n; i < count; i++) {
        const at = now - 86_400 - i * 60
        const amount = 100 + (i % 37) * 7
        const taskId = task.run(`基准任务 ${i + 1}`, amount, at).lastInsertRowid
        const claimId = claim.run(id, taskId, at, at).lastInsertRowid
        income.run(id, claimId, amount, at)
      }
    })()
    const { total } = db.prepare('SELECT count(*) AS total FROM income WHERE account_id = ?').get(id)
    if (total !== count) throw new Error(`the demo account has ${total} income records, not ${count}`)
  } finally {
    db.close()
  }
}

/** Opens the app signed in, skips the start-up countdown, and waits on the mine tab until idle. */
export async function openMineTab(page, origin) {
  await page.goto(`${origin}/`)
  await page.locator('.startup__badge').click()
  await page.locator('.page:not(.page--hidden)[data-route="pages/home/index"]').waitFor()
  await page.locator('.tab-bar__item').nth(2).click()
  await page.locator('.page:not(.page--hidden)[data-route="pages/user/user"]').waitFor()
  // Every page's code is fetched at idle; the figures measure taps after that.
  await page.waitForLoadState('networkidle')
}

/**
 * In the page: taps `selector` and resolves to the ms from the tap to the end of the first frame
 * in which `ready()` holds (a frame's end: after requestAnimationFrame, a message posted then runs
 * once that frame is painted). Long tasks seen meanwhile are collected in window.__longTasks.
 */
export function tapUntilPainted(page, selector, ready) {
  return page.evaluate(
    ([selector, readySource]) =>
      new Promise((resolve, reject) => {
        const ready = new Function(`return (${readySource})()`)
        window.__longTasks = []
        const observer = new PerformanceObserver((list) =>
          window.__longTasks.push(...list.getEntries().map((e) => e.duration)),
        )
        observer.observe({ type: 'longtask' })
        const target = document.querySelector(selector)
        if (!target) return reject(new Error(`nothing to tap at ${selector}`))
        const started = performance.now()
        const channel = new MessageChannel()
        const check = () =>
          requestAnimationFrame(() => {
            if (!ready()) return check()
            channel.port1.onmessage = () => {
              observer.disconnect()
              resolve(performance.now() - started)
            }
            channel.port2.postMessage(0)
          })
        target.click()
        check()
        setTimeout(() => reject(new Error(`not painted within 30 s after a tap on ${selector}`)), 30_000)
      }),
    [selector, ready.toString()],
  )
}
