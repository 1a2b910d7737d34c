import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/types.js'

/** How long the database may take to answer a readiness check before the instance counts as sick. */
export const READY_CHECK_TIMEOUT_MS = 2000

export type ReadinessState = 'starting' | 'ready' | 'draining'

/**
 * Whether a balancer should send this instance requests: not before the app is ready (the
 * schema is migrated before the app is even built), and no longer once a stop has begun.
 */
export class Readiness {
  private current: ReadinessState = 'starting'

  get state(): ReadinessState {
    return this.current
  }

  ready(): void {
    if (this.current === 'starting') this.current = 'ready'
  }

  /** From now on the balancer is told to go elsewhere; there is no way back. */
  drain(): void {
    this.current = 'draining'
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What /readyz answers; the process's stop turns it to draining. */
    readiness: Readiness
  }
}

/** Resolves whether the database answered a trivial statement in time; its error is never shown. */
async function databaseAnswers(db: DB, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)))
  try {
    const answered = db.get<{ one: number }>('SELECT 1 AS one').then(
      (row) => row?.one === 1,
      () => false,
    )
    return await Promise.race([answered, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * `/healthz`: the process lives and answers. `/readyz`: it should be sent requests. Both are
 * for the balancer and the orchestrator, so they need no session, count against no limit, and
 * name a state, never a setting or an error.
 */
export function healthRoutes(app: FastifyInstance, db: DB, timeoutMs = READY_CHECK_TIMEOUT_MS): void {
  const readiness = new Readiness()
  app.decorate('readiness', readiness)
  app.addHook('onReady', async () => readiness.ready())

  app.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'live' })
  })

  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    if (readiness.state !== 'ready') return reply.status(503).send({ status: readiness.state })
    if (!(await databaseAnswers(db, timeoutMs))) return reply.status(503).send({ status: 'database' })
    // A stop may have begun while the database was asked.
    if (readiness.state !== 'ready') return reply.status(503).send({ status: readiness.state })
    return reply.send({ status: 'ready' })
  })
}
