// The signed-in notice call against a bare Fastify route with the same JSON, both loaded at 50
// connections on loopback in interleaved runs, with the last build before the async data port
// (synchronous repositories on SQLite) loaded in the same rounds: this build must not answer
// fewer calls, for the bare route's, than that one. The services run compiled, as `npm start`
// runs them, with their request log on (written to /dev/null, as a log file would take it).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startServiceAt } from '../lib/before.mjs'
import { CONNECTIONS, demoToken, load, noticeAnswer, startBare } from '../lib/load.mjs'
import { BASE_PORT, withService } from '../lib/service.mjs'
import { interleavedAll, median, pairedRatio, ratioRow } from '../lib/stats.mjs'

const APP_PORT = BASE_PORT
const BARE_PORT = BASE_PORT + 1
const BEFORE_PORT = BASE_PORT + 2
const PATH = '/app-index/scroll'
/** The last build on the synchronous SQLite repositories. */
export const BEFORE_ASYNC_PORT = '9efb6af204c9f8a0fd1faaf5a0864f9b71cd6f0d'

const round2 = (n) => Math.round(n * 100) / 100

export default async function measure({ runs }) {
  return withService(
    async ({ origin, dataDir }) => {
      const before = await startServiceAt(BEFORE_ASYNC_PORT, { port: BEFORE_PORT })
      try {
        const token = await demoToken(origin)
        const beforeToken = await demoToken(before.origin)
        const answerFile = join(dataDir, 'notice-answer.json')
        writeFileSync(answerFile, await noticeAnswer(origin, token))
        await noticeAnswer(before.origin, beforeToken)
        const stopBare = await startBare(BARE_PORT, answerFile, PATH)
        try {
          const bare = `http://127.0.0.1:${BARE_PORT}`
          const p99 = { app: [], before: [], yardstick: [] }
          const subject = (name, url, headers) => async () => {
            const run = await load(url, { headers })
            p99[name].push(run.p99)
            return run.rps
          }
          const subjects = {
            app: subject('app', `${origin}${PATH}`, { accesstoken: token }),
            before: subject('before', `${before.origin}${PATH}`, { accesstoken: beforeToken }),
            yardstick: subject('yardstick', `${bare}${PATH}`, {}),
          }
          // One unmeasured run each lets the processes warm up.
          for (const run of Object.values(subjects)) await run()
          for (const name of Object.keys(p99)) p99[name] = []
          const rps = await interleavedAll(runs, subjects)
          const ratio = round2(pairedRatio(rps.app.runs, rps.yardstick.runs))
          const beforeRatio = round2(pairedRatio(rps.before.runs, rps.yardstick.runs))
          const againstBefore = round2(pairedRatio(rps.app.runs, rps.before.runs))
          return [
            {
              figure: `notice call, req/s at ${CONNECTIONS} connections`,
              app: Math.round(rps.app.median),
              yardstick: Math.round(rps.yardstick.median),
              unit: 'req/s',
              ratio,
              goal: '≥ 0.5x',
              held: ratio >= 0.5,
            },
            {
              figure: `notice call before the async port (${BEFORE_ASYNC_PORT.slice(0, 7)}), req/s at ${CONNECTIONS} connections`,
              app: Math.round(rps.before.median),
              yardstick: Math.round(rps.yardstick.median),
              unit: 'req/s',
              ratio: beforeRatio,
              goal: `this build ≥ it`,
              held: ratio >= beforeRatio,
              note: `this build ${againstBefore.toFixed(2)}x of it`,
            },
            ratioRow(
              `notice call, p99 latency at ${CONNECTIONS} connections`,
              'ms',
              {
                app: median(p99.app),
                yardstick: median(p99.yardstick),
                ratio: pairedRatio(p99.app, p99.yardstick),
              },
              2,
            ),
          ]
        } finally {
          await stopBare()
        }
      } finally {
        await before.stop()
      }
    },
    { port: APP_PORT },
  )
}
