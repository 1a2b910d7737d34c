// Measures signed-in reads through haproxy for bench/figures/many-instances.mjs and prints one
// JSON line: req/s with three instances behind the proxy against one instance behind the same
// proxy, in interleaved runs, and the machine's core count. Runs beside the throw-away PostgreSQL
// of scripts/postgres-for-tests.mjs (TEST_DATABASE_URL).
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'
import { freshDatabase } from '../../service/test/engine.js'
import { buildService, Cluster, portsFrom } from '../../service/test/scale/cluster.js'
import { interleaved } from './stats.mjs'

const BASE_PORT = Number(process.env.BENCH_SCALE_PORT ?? 8930)
const CONNECTIONS = 96
const SECONDS = 3
const PATH = '/app-index/scroll'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const DEMO_PASSWORD = 'demo1234'

const runs = Number(process.argv[2] ?? 9)

/** One load run; resolves to its req/s, refusing a run with any failed answer. */
async function load(origin: string, token: string): Promise<number> {
  const result = await autocannon({
    url: `${origin}${PATH}`,
    method: 'POST',
    headers: { ...FORM, accesstoken: token },
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${origin}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

const database = await freshDatabase()
buildService()
const cluster = new Cluster({
  databaseUrl: database.databaseUrl!,
  ports: portsFrom(BASE_PORT, 3),
  settings: { DEMO_PASSWORD, TRUST_PROXY: '127.0.0.1' },
})
try {
  await cluster.start()
  const login = (await fetch(`${cluster.proxyOrigin}/app-login/login-action`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ mobile: '13800000000', password: DEMO_PASSWORD }),
  }).then((r) => r.json())) as { msg: string; data?: { access_token: string } }
  const token = login.data?.access_token
  if (!token) throw new Error(`the demo could not sign in: ${login.msg}`)
  // One unmeasured run each warms up every process.
  await load(cluster.proxyOrigin, token)
  await load(cluster.singleOrigin, token)
  const rps = await interleaved(
    runs,
    () => load(cluster.proxyOrigin, token),
    () => load(cluster.singleOrigin, token),
  )
  console.log(JSON.stringify({ three: rps.app, one: rps.yardstick, ratio: rps.ratio, cores: availableParallelism() }))
} finally {
  await cluster.stop()
  await database.drop()
}
