// The signed-in notice call against a bare Fastify route with the same JSON, both loaded at 50
// connections on loopback in interleaved runs. The service runs compiled, as `npm start` runs
// it, with its request log on (written to /dev/null, as a log file would take it).
import { spawn } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import autocannon from 'autocannon'
import { REPO, withService } from '../lib/service.mjs'
import { interleaved, median, ratioRow } from '../lib/stats.mjs'

/**
 * The two servers run at the same time, so their ports must differ.
 */
const APP_PORT = 8861
const BARE_PORT = 8862
const CONNECTIONS = 50
const SECONDS = 3
const PATH = '/app-index/scroll'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Resolves, once the route answers, to a function that stops the child; the caller must call it.
 */
async function startBare(answerFile) {
  const child = spawn(process.execPath, ['bench/fixtures/bare-fastify.mjs', String(BARE_PORT), answerFile], {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) throw new Error('the bare Fastify route did not start')
    // `fetch` rejects only when no response arrives, so an answer with an error status also proves
    // the server is listening.
    if (
      await fetch(`http://127.0.0.1:${BARE_PORT}/`).then(
        () => true,
        () => false,
      )
    )
      break
    // `waited` adds up the pauses alone, not the time spent in the fetches.
    if (waited > 10_000) throw new Error('the bare Fastify route did not answer within 10 s')
    await sleep(100)
  }
  return () =>
    new Promise((resolve) => {
      // `exit` fires once, so waiting for it after the child has ended would hang. The listener is
      // attached before the signal is sent for the same reason.
      if (child.exitCode !== null) return resolve()
      child.once('exit', resolve)
      child.kill('SIGTERM')
    })
}

/** One load run; resolves to its req/s and p99, refusing a run with any failed answer. */
async function load(origin, token) {
  const result = await autocannon({
    url: `${origin}${PATH}`,
    method: 'POST',
    headers: { ...FORM, accesstoken: token },
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  // Failed answers can be quicker than real ones and would distort both figures, so a single one
  // ends the measurement.
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${origin}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

export default async function measure({ runs }) {
  return withService(
    async ({ origin, dataDir }) => {
      const login = await fetch(`${origin}/app-login/login-action`, {
        method: 'POST',
        headers: FORM,
        body: new URLSearchParams({ mobile: '13800000000', password: process.env.DEMO_PASSWORD || 'demo1234' }),
      }).then((r) => r.json())
      const token = login.data?.access_token
      if (!token) throw new Error(`the demo could not sign in: ${login.msg}`)
      // Kept as text so that the file for the bare route gets the JSON as the service wrote it.
      const answer = await fetch(`${origin}${PATH}`, { method: 'POST', headers: { ...FORM, accesstoken: token } }).then(
        (r) => r.text(),
      )
      // `load` sees only the HTTP status, so the envelope's own code is checked here, before any
      // load.
      if (JSON.parse(answer).code !== 200) throw new Error(`the notice call was refused: ${answer}`)

      // Lies in the throw-away data folder, which is removed when the service stops.
      const answerFile = join(dataDir, 'notice-answer.json')
      writeFileSync(answerFile, answer)
      const stopBare = await startBare(answerFile)
      try {
        const bare = `http://127.0.0.1:${BARE_PORT}`
        // One unmeasured run each lets both processes warm up.
        await load(origin, token)
        await load(bare, token)
        // `interleaved` keeps one number per run, the req/s, so the latencies are collected on the
        // side. Runs alternate, so index i in both arrays belongs to the same pair: 6, 8, 9
        // against 4, 4, 6 gives 1.5, 2, 1.5 and a median ratio of 1.5.
        const p99 = { app: [], yardstick: [] }
        const rps = await interleaved(
          runs,
          async () => {
            const run = await load(origin, token)
            p99.app.push(run.p99)
            return run.rps
          },
          async () => {
            const run = await load(bare, token)
            p99.yardstick.push(run.p99)
            return run.rps
          },
        )
        // More is better here, so this row is built by hand; `ratioRow` holds when the ratio stays
        // at or below its goal. The rounded ratio is what gets tested: 0.496 becomes 0.5 and
        // holds.
        const rpsRatio = Math.round(rps.ratio * 100) / 100
        return [
          {
            figure: `notice call, req/s at ${CONNECTIONS} connections`,
            app: Math.round(rps.app),
            yardstick: Math.round(rps.yardstick),
            unit: 'req/s',
            ratio: rpsRatio,
            goal: '≥ 0.5x',
            held: rpsRatio >= 0.5,
          },
          ratioRow(
            `notice call, p99 latency at ${CONNECTIONS} connections`,
            'ms',
            {
              app: median(p99.app),
              yardstick: median(p99.yardstick),
              ratio: median(p99.app.map((v, i) => v / p99.yardstick[i])),
            },
            2,
          ),
        ]
      } finally {
        // Runs after a failed load too, and before `withService` stops the service.
        await stopBare()
      }
    },
    { port: APP_PORT },
  )
}
