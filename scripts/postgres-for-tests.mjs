#!/usr/bin/env node
// Runs a command beside a throw-away PostgreSQL: a new cluster in a temporary folder, listening
// on loopback only, its admin URL in TEST_DATABASE_URL; stopped and removed afterwards, also when
// the command fails or the run is interrupted.
//
//   node scripts/postgres-for-tests.mjs [--sqlite-first] -- <command> [args…]
//
// --sqlite-first runs the command once without TEST_DATABASE_URL (on SQLite) before the run on
// PostgreSQL; the exit code is the first failure's. TEST_POSTGRES_PORT picks the port (default: a
// free one); PG_BIN the folder of initdb and postgres (default: PATH, then Debian's
// /usr/lib/postgresql/<version>/bin).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import {
  accessSync,
  chownSync,
  constants,
  createWriteStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

const OLDEST_MAJOR = 15

const args = process.argv.slice(2)
const sqliteFirst = args[0] === '--sqlite-first'
const command = args.slice(args.indexOf('--') + 1)
if (!args.includes('--') || command.length === 0) {
  console.error('Usage: node scripts/postgres-for-tests.mjs [--sqlite-first] -- <command> [args…]')
  process.exit(2)
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The folder holding initdb and postgres. */
function binFolder() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'initdb')) && executable(join(dir, 'postgres'))) return dir
  }
  let versions = []
  try {
    versions = readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a))
  } catch {
    // not Debian's layout
  }
  for (const version of versions) {
    const dir = `/usr/lib/postgresql/${version}/bin`
    if (executable(join(dir, 'initdb'))) return dir
  }
  console.error(
    `No PostgreSQL server programs (initdb, postgres) found on PATH or in /usr/lib/postgresql.\n` +
      `Install PostgreSQL ${OLDEST_MAJOR} or newer, on Debian:  sudo apt-get install -y postgresql\n` +
      'or point PG_BIN at the folder that holds initdb. On SQLite alone:  npm run test:sqlite -w service',
  )
  process.exit(1)
}

/** initdb refuses to run as root: the cluster then belongs to an unprivileged user. */
function clusterOwner() {
  if (process.getuid?.() !== 0) return {}
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
      return { uid, gid }
    } catch {
      // no such user
    }
  }
  console.error('Running as root, and neither a "postgres" nor a "nobody" user exists to own the test cluster.')
  process.exit(1)
}

function freePort() {
  if (process.env.TEST_POSTGRES_PORT) return Promise.resolve(Number(process.env.TEST_POSTGRES_PORT))
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const bin = binFolder()
const version = execFileSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' })
const major = Number(/(\d+)(\.\d+)?/.exec(version)?.[1])
if (!(major >= OLDEST_MAJOR)) {
  console.error(`PostgreSQL ${OLDEST_MAJOR} or newer is needed for the tests; ${bin} has: ${version.trim()}`)
  process.exit(1)
}

const owner = clusterOwner()
const folder = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid)
const data = join(folder, 'data')
const logFile = join(folder, 'server.log')
let server
let removed = false

function removeCluster() {
  if (removed) return
  removed = true
  if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
  rmSync(folder, { recursive: true, force: true })
}

/** Immediate shutdown: nothing in it is kept. */
function stopServer() {
  return new Promise((resolve) => {
    if (!server || server.exitCode !== null || server.signalCode !== null) return resolve()
    server.once('exit', () => resolve())
    server.kill('SIGQUIT')
  }).then(removeCluster)
}

process.on('exit', removeCluster)
let running
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    running?.kill(signal)
    void stopServer().then(() => process.exit(130))
  })
}

function logTail() {
  try {
    return readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n')
  } catch {
    return ''
  }
}

async function startServer() {
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'velmora', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'],
    { ...owner, cwd: folder, encoding: 'utf8' },
  )
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
  const port = await freePort()
  const settings = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: folder,
    fsync: 'off',
    full_page_writes: 'off',
    synchronous_commit: 'off',
    // Every test file opens its own pools, and the race tests hold forty connections at once.
    max_connections: '400',
    // A deadlock is found sooner than after the default second, so its retry is quick.
    deadlock_timeout: '100ms',
  }
  const options = Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])
  server = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), ...options], {
    ...owner,
    cwd: folder,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const log = createWriteStream(logFile)
  server.stderr.pipe(log)
  await new Promise((resolve, reject) => {
    let seen = ''
    const ready = (chunk) => {
      seen += chunk.toString()
      if (seen.includes('ready to accept connections')) {
        server.stderr.off('data', ready)
        server.off('exit', early)
        resolve()
      }
    }
    const early = (code) => reject(new Error(`PostgreSQL exited (${code}) before it was ready:\n${seen}`))
    server.stderr.on('data', ready)
    server.once('exit', early)
  })
  return `postgres://velmora@127.0.0.1:${port}/postgres`
}

function run(label, env) {
  console.log(`\n=== ${label} ===`)
  return new Promise((resolve) => {
    running = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, ...env } })
    running.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

let status = 0
try {
  const url = await startServer()
  if (sqliteFirst) {
    status = await run('on SQLite', { TEST_DATABASE_URL: '' })
  }
  const onPostgres = await run(`on PostgreSQL ${major}`, { TEST_DATABASE_URL: url })
  if (status === 0) status = onPostgres
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  console.error(logTail())
  status = 1
} finally {
  await stopServer()
}
process.exit(status)
