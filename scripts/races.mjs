#!/usr/bin/env node
// Runs the service's race tests again and again on one throw-away PostgreSQL, stopping at the
// first failing run:
//
//   npm run test:races -w service -- [times]      (20 unless given)
//
// With TEST_DATABASE_URL set, they run on that server instead and none is started.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const RACES = 'test/races.test.ts'
const serviceDir = fileURLToPath(new URL('../service/', import.meta.url))

const given = process.argv[2] ?? '20'
const times = Number(given)
if (!/^\d+$/.test(given) || times < 1) {
  console.error(`Usage: npm run test:races -w service -- [times]   (a whole number of runs, not "${given}")`)
  process.exit(2)
}

function run(command, args) {
  const done = spawnSync(command, args, { cwd: serviceDir, stdio: 'inherit' })
  if (done.error) throw done.error
  return done.status ?? 1
}

if (!process.env.TEST_DATABASE_URL) {
  // The server is started once, and this script runs beside it.
  const postgres = fileURLToPath(new URL('postgres-for-tests.mjs', import.meta.url))
  process.exit(run(process.execPath, [postgres, '--', process.execPath, fileURLToPath(import.meta.url), given]))
}

for (let n = 1; n <= times; n += 1) {
  console.log(`\n=== race tests, run ${n} of ${times} ===`)
  const status = run('vitest', ['run', RACES])
  if (status !== 0) {
    console.error(`\nThe race tests failed on run ${n} of ${times}.`)
    process.exit(status)
  }
}
console.log(`\nThe race tests passed ${times} runs in a row.`)
