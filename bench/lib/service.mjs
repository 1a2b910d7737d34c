// The real reference service, started on a throw-away data folder, serving a copy of the built
// client with the benchmark's yardstick pages beside it. Serving both from one service gives the
// app and its yardstick the same server, headers and compression.
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'

export const REPO = fileURLToPath(new URL('../..', import.meta.url))
export const DIST = join(REPO, 'app/dist')
const FIXTURES = fileURLToPath(new URL('../fixtures', import.meta.url))

/** Ports of the benchmark's own servers; override with BENCH_PORT (the first of a range of ten). */
export const BASE_PORT = Number(process.env.BENCH_PORT ?? 8870)

/**
 * Starts the service and resolves to { origin, dataDir, stop }. `port` defaults to BASE_PORT;
 * figures that run in turn may share it, since each stops its service before the next starts.
 * `repo` is the checkout whose service runs (an older build, say). It runs on SQLite unless `env`
 * names a DATABASE_URL.
 */
export async function startService({ port = BASE_PORT, repo = REPO, env = {} } = {}) {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error(`no built client at ${DIST}: run "npm run build" first`)
  // A server still on the port would answer in this one's place.
  if (await answers(`http://127.0.0.1:${port}/`)) throw new Error(`something already answers on port ${port}`)
  const root = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const appDist = join(root, 'dist')
  const dataDir = join(root, 'data')
  cpSync(DIST, appDist, { recursive: true })
  for (const name of readdirSync(FIXTURES))
    cpSync(join(FIXTURES, name), join(appDist, 'bench', name), { recursive: true })

  const child = spawn('npm', ['run', '--silent', 'start', '-w', 'service'], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      DATABASE_URL: '',
      ...env,
    },
  })
  let errors = ''
  child.stderr.on('data', (chunk) => (errors += chunk))
  const origin = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null) {
      signalGroup(child.pid, 'SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
    }
    // npm is gone before the service it started has finished its graceful stop: wait for the
    // whole group, so that the next figure's service never meets this one on the port.
    for (let waited = 0; signalGroup(child.pid, 0); waited += 100) {
      if (waited === 10_000) signalGroup(child.pid, 'SIGKILL')
      await sleep(100)
    }
    rmSync(root, { recursive: true, force: true })
  }
  for (let waited = 0; ; waited += 100) {
    if (child.exitCode !== null) {
      await stop()
      throw new Error(`the service did not start:\n${errors}`)
    }
    const up = await fetch(`${origin}/app-version/version`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (waited > 30_000) {
      await stop()
      throw new Error(`the service did not answer on ${origin} within 30 s:\n${errors}`)
    }
    await sleep(100)
  }
  return { origin, dataDir, appDist, stop }
}

/** Sends a signal to a process group; false when none of it is left. */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal)
    return true
  } catch {
    return false
  }
}

const answers = (url) =>
  fetch(url).then(
    () => true,
    () => false,
  )

/** Runs `fn(service)` with a started service and always stops it. */
export async function withService(fn, options) {
  const service = await startService(options)
  try {
    return await fn(service)
  } finally {
    await service.stop()
  }
}
