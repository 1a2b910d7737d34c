// A throw-away PostgreSQL for the figures on that engine, made as the test harness makes its
// own (scripts/throwaway-postgres.mjs: loopback only, no fsync) and removed afterwards.
// BENCH_POSTGRES_PORT picks its port (default: a free one).
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { startThrowawayPostgres } from '../../scripts/throwaway-postgres.mjs'
import { REPO } from './service.mjs'

const DATABASE = 'velmora_bench'

/** Runs `fn(databaseUrl)` with a new, empty database on a throw-away server, and always removes the server. */
export async function withPostgres(fn) {
  const port = process.env.BENCH_POSTGRES_PORT ? Number(process.env.BENCH_POSTGRES_PORT) : undefined
  const cluster = await startThrowawayPostgres({ port })
  try {
    const pg = createRequire(join(REPO, 'service/package.json'))('pg')
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${DATABASE}`)
    } finally {
      await admin.end()
    }
    const url = new URL(cluster.url)
    url.pathname = `/${DATABASE}`
    return await fn(url.toString())
  } finally {
    await cluster.stop()
  }
}
