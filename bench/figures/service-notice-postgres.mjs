// The signed-in notice call with the service on PostgreSQL (a throw-away server on loopback, the
// default pool), against the bare Fastify route with the same JSON, in interleaved runs at 50
// connections. A figure without a goal: on PostgreSQL every call reads its session and the
// notices from the server, where SQLite keeps them in memory until they change.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONNECTIONS, demoToken, load, noticeAnswer, startBare } from '../lib/load.mjs'
import { withPostgres } from '../lib/postgres.mjs'
import { BASE_PORT, withService } from '../lib/service.mjs'
import { interleaved, median, pairedRatio, ratioRow } from '../lib/stats.mjs'

const APP_PORT = BASE_PORT + 3
const BARE_PORT = BASE_PORT + 1
const PATH = '/app-index/scroll'

export default async function measure({ runs }) {
  return withPostgres((databaseUrl) =>
    withService(
      async ({ origin, dataDir }) => {
        const token = await demoToken(origin)
        const answerFile = join(dataDir, 'notice-answer.json')
        writeFileSync(answerFile, await noticeAnswer(origin, token))
        const stopBare = await startBare(BARE_PORT, answerFile, PATH)
        try {
          const p99 = { app: [], yardstick: [] }
          const subject = (name, url, headers) => async () => {
            const run = await load(url, { headers })
            p99[name].push(run.p99)
            return run.rps
          }
          const app = subject('app', `${origin}${PATH}`, { accesstoken: token })
          const bare = subject('yardstick', `http://127.0.0.1:${BARE_PORT}${PATH}`, {})
          // One unmeasured run each lets the processes and the server warm up.
          await app()
          await bare()
          p99.app = []
          p99.yardstick = []
          const rps = await interleaved(runs, app, bare)
          const ratio = Math.round(rps.ratio * 100) / 100
          return [
            {
              figure: `notice call on PostgreSQL, req/s at ${CONNECTIONS} connections`,
              app: Math.round(rps.app),
              yardstick: Math.round(rps.yardstick),
              unit: 'req/s',
              ratio,
              goal: 'none (a figure)',
              held: true,
            },
            {
              ...ratioRow(
                `notice call on PostgreSQL, p99 latency at ${CONNECTIONS} connections`,
                'ms',
                { app: median(p99.app), yardstick: median(p99.yardstick), ratio: pairedRatio(p99.app, p99.yardstick) },
                Infinity,
              ),
              goal: 'none (a figure)',
            },
          ]
        } finally {
          await stopBare()
        }
      },
      { port: APP_PORT, env: { DATABASE_URL: databaseUrl } },
    ),
  )
}
