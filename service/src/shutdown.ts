import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'

export interface StopSettings {
  /** How long readiness says no while requests are still taken, so the balancer stops sending. */
  graceMs: number
  /** How long requests in flight may then take before their connections are cut. */
  timeoutMs: number
}

/**
 * Stops the app the way a balancer expects: /readyz answers 503 at once, requests are still
 * served through the grace, then no connection is accepted, idle keep-alive ones are closed,
 * the requests in flight finish (or are cut at the time-out), and the database and the
 * fingerprint workers close with the app. Resolves whether every request finished on its own.
 */
export async function stopGracefully(app: FastifyInstance, { graceMs, timeoutMs }: StopSettings): Promise<boolean> {
  app.readiness.drain()
  app.log.info({ graceMs }, 'stopping: no longer ready')
  await sleep(graceMs)
  app.log.info({ timeoutMs }, 'stopping: refusing connections, finishing requests in flight')
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    app.log.warn('stopping: requests still in flight at the time-out, their connections are cut')
    app.server.closeAllConnections()
  }, timeoutMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
  return !cut
}
