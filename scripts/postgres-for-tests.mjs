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
import { spawn } from 'node:child_process'
import { PostgresUnavailable, postgresPrograms, startThrowawayPostgres } from './throwaway-postgres.mjs'

const args = process.argv.slice(2)
const sqliteFirst = args[0] === '--sqlite-first'
const command = args.slice(args.indexOf('--') + 1)
if (!args.includes('--') || command.length === 0) {
  console.error('Usage: node scripts/postgres-for-tests.mjs [--sqlite-first] -- <command> [args…]')
  process.exit(2)
}

let major
try {
  ;({ major } = postgresPrograms())
} catch (error) {
  if (!(error instanceof PostgresUnavailable)) throw error
  console.error(`${error.message}\nOn SQLite alone:  npm run test:sqlite -w service`)
  process.exit(1)
}

let cluster
let running
process.on('exit', () => cluster?.removeNow())
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    running?.kill(signal)
    void (cluster?.stop() ?? Promise.resolve()).then(() => process.exit(130))
  })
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
  const port = process.env.TEST_POSTGRES_PORT ? Number(process.env.TEST_POSTGRES_PORT) : undefined
  cluster = await startThrowawayPostgres({ port })
  if (sqliteFirst) {
    status = await run('on SQLite', { TEST_DATABASE_URL: '' })
  }
  const onPostgres = await run(`on PostgreSQL ${major}`, { TEST_DATABASE_URL: cluster.url })
  if (status === 0) status = onPostgres
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  if (cluster) console.error(cluster.logTail())
  status = 1
} finally {
  await cluster?.stop()
}
process.exit(status)
