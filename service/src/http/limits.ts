import type { Server } from 'node:http'
import type { FastifyHttpOptions, FastifyInstance } from 'fastify'

/** How long a client may take, and how many may be connected at once. */
export interface ConnectionLimits {
  /** The whole request, body included: a 10 MB picture over a slow mobile line fits. */
  requestTimeoutMs: number
  /** The request line and headers. */
  headersTimeoutMs: number
  /** A connection that sends nothing for this long is closed, mid-body or not. */
  idleTimeoutMs: number
  /** How often connections are checked against the two time-outs above. */
  checkIntervalMs: number
  /** Connections beyond this are closed at once, so stalled clients cannot use up descriptors. */
  maxConnections: number
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
  checkIntervalMs: 5_000,
  maxConnections: 1024,
}

/** Fastify's server options for these limits. */
export function serverOptions(limits: ConnectionLimits): FastifyHttpOptions<Server> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkIntervalMs },
  }
}

export function limitConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.maxConnections
}
