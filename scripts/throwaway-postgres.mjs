// A throw-away PostgreSQL: a new cluster in a temporary folder, listening on loopback only,
// removed when stopped. The test harness (postgres-for-tests.mjs) and the benchmarks start theirs
// with it. PG_BIN names the folder of initdb and postgres (default: PATH, then Debian's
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

export const OLDEST_MAJOR = 15

/** What keeps a throw-away cluster from starting; its message says what to do. */
export class PostgresUnavailable extends Error {
  name = 'PostgresUnavailable'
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
  throw new PostgresUnavailable(
    `No PostgreSQL server programs (initdb, postgres) found on PATH or in /usr/lib/postgresql.\n` +
      `Install PostgreSQL ${OLDEST_MAJOR} or newer, on Debian:  sudo apt-get install -y postgresql\n` +
      'or point PG_BIN at the folder that holds initdb.',
  )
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
  throw new PostgresUnavailable(
    'Running as root, and neither a "postgres" nor a "nobody" user exists to own the test cluster.',
  )
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** The server programs to use and their major version; refuses one older than OLDEST_MAJOR. */
export function postgresPrograms() {
  const bin = binFolder()
  const version = execFileSync(join(bin, 'postgres'), ['--version'], { encoding: 'utf8' })
  const major = Number(/(\d+)(\.\d+)?/.exec(version)?.[1])
  if (!(major >= OLDEST_MAJOR)) {
    throw new PostgresUnavailable(`PostgreSQL ${OLDEST_MAJOR} or newer is needed; ${bin} has: ${version.trim()}`)
  }
  return { bin, major }
}

/**
 * Creates and starts a cluster; resolves to { url, major, stop, removeNow, logTail }. `url` is
 * the admin URL of its `postgres` database. `settings` are added to (or replace) the defaults,
 * which suit throw-away data: no fsync, and connections enough for forty racing clients.
 */
export async function startThrowawayPostgres({ port, settings: extra = {} } = {}) {
  const { bin, major } = postgresPrograms()
  const owner = clusterOwner()
  const folder = mkdtempSync(join(tmpdir(), 'velmora-pg-'))
  if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid)
  const data = join(folder, 'data')
  const logFile = join(folder, 'server.log')
  let server
  let removed = false

  /** Kills the server at once and removes its folder; safe to call from an exit handler. */
  const removeNow = () => {
    if (removed) return
    removed = true
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
    rmSync(folder, { recursive: true, force: true })
  }
  /** Immediate shutdown: nothing in it is kept. */
  const stop = () =>
    new Promise((resolve) => {
      if (!server || server.exitCode !== null || server.signalCode !== null) return resolve()
      server.once('exit', () => resolve())
      server.kill('SIGQUIT')
    }).then(removeNow)
  const logTail = () => {
    try {
      return readFileSync(logFile, 'utf8').split('\n').slice(-30).join('\n')
    } catch {
      return ''
    }
  }

  try {
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'velmora', '--auth=trust', '--encoding=UTF8', '--no-locale', '--no-sync'],
      { ...owner, cwd: folder, encoding: 'utf8' },
    )
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
    const listenPort = port ?? (await freePort())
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
      ...extra,
    }
    const options = Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])
    server = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(listenPort), ...options], {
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
    return { url: `postgres://velmora@127.0.0.1:${listenPort}/postgres`, major, stop, removeNow, logTail }
  } catch (error) {
    const tail = logTail()
    await stop()
    if (tail && error instanceof Error) error.message += `\n${tail}`
    throw error
  }
}
