import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { HashSlots } from '../auth/hashing.js'
import type { PoolUse } from '../db/port.js'
import type { UploadBudget } from '../files/budget.js'
import { CODE, refuse } from './envelope.js'
import { TooManyRequests } from './rate-limit.js'

/** What stands for the route of a request that matched none, so that raw addresses never become labels. */
export const UNMATCHED_ROUTE = 'unmatched'

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** A counter whose value is read from a running tally when scraped, rather than counted here. */
function tallyCounter<L extends string>(
  registry: Registry,
  name: string,
  help: string,
  label: L,
  read: () => Record<string, number>,
): void {
  new Counter({
    name,
    help,
    labelNames: [label],
    registers: [registry],
    collect() {
      this.reset()
      for (const [value, count] of Object.entries(read())) this.inc({ [label]: value } as Record<L, string>, count)
    },
  })
}

function gauge<L extends string>(
  registry: Registry,
  name: string,
  help: string,
  labelNames: L[],
  read: () => Array<[Partial<Record<L, string>>, number]>,
): void {
  new Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      for (const [labels, value] of read()) this.set(labels, value)
    },
  })
}

/** What the metrics read when scraped. */
export interface MetricSources {
  db: { use(): PoolUse }
  /** SMS code requests so far, by outcome. */
  codeOutcomes: () => Record<string, number>
  /** The public sign-in's hash slots and the console's. */
  hashing: { public: HashSlots; console: HashSlots }
  uploads: UploadBudget
}

/**
 * Prometheus metrics of one app: its requests by route pattern and status class, the
 * database's connections, and the bounded work (codes sent, hashes, uploads). Served at
 * GET /metrics only to connections from `allow` (their own address: a forwarded one could be
 * anyone's); others are told there is no such file.
 */
export function installMetrics(app: FastifyInstance, sources: MetricSources, allow: readonly string[]): void {
  const registry = new Registry()
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route pattern and status class',
    labelNames,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request arriving to its answer, by method, route pattern and status class',
    labelNames,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  })
  app.addHook('onResponse', (request, reply, done) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? UNMATCHED_ROUTE,
      status: `${Math.floor(reply.statusCode / 100)}xx`,
    }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
    done()
  })
  // Answered 200 with the envelope's 429, so only the error tells a per-client limit refused it.
  const limited = new Counter({
    name: 'http_requests_limited_total',
    help: 'Requests refused by a per-client limit, by route pattern',
    labelNames: ['route'],
    registers: [registry],
  })
  app.addHook('onError', (request, _reply, error, done) => {
    if (error instanceof TooManyRequests) limited.inc({ route: request.routeOptions.url ?? UNMATCHED_ROUTE })
    done()
  })

  gauge(registry, 'db_connections', 'Database connections by state, and callers waiting for one', ['state'], () => {
    const use = sources.db.use()
    return [
      [{ state: 'total' }, use.total],
      [{ state: 'idle' }, use.idle],
      [{ state: 'waiting' }, use.waiting],
    ]
  })
  tallyCounter(registry, 'sms_code_requests_total', 'SMS code requests by outcome', 'outcome', sources.codeOutcomes)
  const slots = sources.hashing
  gauge(registry, 'password_hashes_in_flight', 'Password hashes running, by slot pool', ['slots'], () =>
    Object.entries(slots).map(([name, pool]) => [{ slots: name }, pool.running]),
  )
  tallyCounter(registry, 'password_hashes_refused_total', 'Password hashes refused as busy', 'slots', () =>
    Object.fromEntries(Object.entries(slots).map(([name, pool]) => [name, pool.refused])),
  )
  const budget = sources.uploads
  gauge(registry, 'uploads_in_flight', 'Uploads being received', [], () => [[{}, budget.uploads]])
  gauge(registry, 'upload_bytes_in_flight', 'Upload bytes reserved by uploads being received', [], () => [
    [{}, budget.inFlight],
  ])

  const allowed = proxyAddr.compile([...allow])
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const peer = request.socket.remoteAddress
    if (peer === undefined || !allowed(peer, 0)) {
      return reply.status(404).send(refuse(CODE.NOT_FOUND, '文件不存在'))
    }
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}
