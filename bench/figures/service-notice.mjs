// The signed-in notice call against a bare Fastify route with the same JSON, both loaded at 50
// connections on loopback, in interleaved runs. The service runs compiled, as in production,
// with its request log on (written to /dev/null, as a log file would take it).
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const APP_PORT = 8861
const BARE_PORT = 8862
const CONNECTIONS = 50
const SECONDS = 3
const PATH = '/app-index/scroll'

function waitForPort(port, child) {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`process on port ${port} ended early (${code})`)))
    const poll = async () => {
      try {
        await fetch(`http://127.0.0.1:${port}/`)
        resolve()
      } catch {
        setTimeout(poll, 100)
      }
    }
    poll()
  })
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', resolve)
    child.kill('SIGTERM')
  })
}

function load(port, token) {
  return autocannon({
    url: `http://127.0.0.1:${port}${PATH}`,
    method: 'POST',
    headers: { accesstoken: token, 'content-type': 'application/x-www-form-urlencoded' },
    connections: CONNECTIONS,
    duration: SECONDS,
  })
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

export default async function measure({ runs = 7 } = {}) {
  runs = Math.max(7, runs)
  const build = spawnSync('npm', ['run', 'build', '-w', 'service'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] })
  if (build.status !== 0) throw new Error('the service did not compile')

  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const children = []
  try {
    const service = spawn(process.execPath, ['service/dist/server.js'], {
      cwd: repo,
      stdio: 'ignore',
      env: { ...process.env, PORT: String(APP_PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'production' },
    })
    children.push(service)
    await waitForPort(APP_PORT, service)

    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    const login = await fetch(`http://127.0.0.1:${APP_PORT}/app-login/login-action`, {
      method: 'POST',
      headers: form,
      body: new URLSearchParams({ mobile: '13800000000', password: process.env.DEMO_PASSWORD || 'demo1234' }),
    }).then((r) => r.json())
    const token = login.data?.access_token
    if (!token) throw new Error(`the demo could not sign in: ${login.msg}`)
    const answer = await fetch(`http://127.0.0.1:${APP_PORT}${PATH}`, { method: 'POST', headers: { ...form, accesstoken: token } })
      .then((r) => r.text())
    if (JSON.parse(answer).code !== 200) throw new Error(`the notice call was refused: ${answer}`)

    const answerFile = join(dataDir, 'answer.json')
    writeFileSync(answerFile, answer)
    const bare = spawn(process.execPath, ['bench/fixtures/bare-fastify.mjs', String(BARE_PORT), answerFile], {
      cwd: repo,
      stdio: 'ignore',
    })
    children.push(bare)
    await waitForPort(BARE_PORT, bare)

    // One unmeasured run each lets both processes warm up.
    await load(APP_PORT, token)
    await load(BARE_PORT, token)
    const app = { rps: [], p99: [] }
    const yardstick = { rps: [], p99: [] }
    for (let i = 0; i < runs; i += 1) {
      for (const [port, into] of [[APP_PORT, app], [BARE_PORT, yardstick]]) {
        const result = await load(port, token)
        if (result.non2xx > 0 || result.errors > 0) throw new Error(`port ${port}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
        into.rps.push(result.requests.average)
        into.p99.push(result.latency.p99)
      }
    }
    const rps = { app: median(app.rps), yardstick: median(yardstick.rps) }
    const p99 = { app: median(app.p99), yardstick: median(yardstick.p99) }
    return [
      {
        figure: `notice call, req/s at ${CONNECTIONS} connections`,
        app: Math.round(rps.app),
        yardstick: Math.round(rps.yardstick),
        unit: 'req/s',
        ratio: rps.app / rps.yardstick,
        goal: '≥ 0.5x',
        held: rps.app / rps.yardstick >= 0.5,
      },
      {
        figure: `notice call, p99 latency at ${CONNECTIONS} connections`,
        app: p99.app,
        yardstick: p99.yardstick,
        unit: 'ms p99',
        ratio: p99.app / p99.yardstick,
        goal: '≤ 2x',
        held: p99.app / p99.yardstick <= 2,
      },
    ]
  } finally {
    await Promise.all(children.map(stop))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
