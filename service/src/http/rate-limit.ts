import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { ClientWindows } from './client-windows.js'

const MINUTE_MS = 60 * 1000

/** Code requests, and registration attempts, one client address may make a minute by default. */
export const CLIENT_LIMIT_PER_MINUTE = 10
/** Sign-in attempts, and password resets, one client address may make a minute by default. */
export const LOGIN_LIMIT_PER_MINUTE = 20

/**
 * Limits per client address, for the calls that send an SMS, create an account or hash a
 * password: every code request whatever its purpose counts as one kind, registrations, sign-ins
 * and password resets each as another.
 */
export type ClientLimit = 'codeRequests' | 'registrations' | 'logins' | 'resets'

/**
 * The limit a route takes with `config: { rateLimit: clientLimit(kind, perMinute) }`; routes
 * naming the same kind share one count per client.
 */
export function clientLimit(kind: ClientLimit, perMinute: number) {
  return { max: perMinute, timeWindow: MINUTE_MS, groupId: kind } as const satisfies RateLimitOptions
}

/** The refusal of a call repeated too soon, here and for the per-number code interval. */
export const tooSoonMsg = (seconds: number) => `操作过于频繁，请${seconds}秒后再试`

/** A limit that was reached; the error handler answers it with the envelope's 429. */
export class TooManyRequests extends Error {
  override name = 'TooManyRequests'
  readonly statusCode = 429
  constructor(readonly retryAfterSeconds: number) {
    super('rate limit reached')
  }
}

type Incr = FastifyRateLimitStore['incr']

/** The limiter's store over the app's per-client windows; a route's group is the kind it counts. */
function windowStore(windows: ClientWindows) {
  const store = (kind: string): FastifyRateLimitStore => ({
    incr: ((key, callback, timeWindow) => {
      // The limiter appends the group to the client's address; the kind already names it.
      const client = kind !== '' && key.endsWith(kind) ? key.slice(0, -kind.length) : key
      windows.incr(kind, client, timeWindow).then(
        (counted) => callback(null, counted),
        (error: unknown) => callback(error as Error, { current: 0, ttl: 0 }),
      )
    }) as Incr,
    child: (options) => {
      const { groupId, routeInfo } = options as { groupId?: string; routeInfo?: { method?: unknown; url?: string } }
      return store(groupId ?? `${String(routeInfo?.method)} ${routeInfo?.url ?? ''}`)
    },
  })
  return class {
    constructor() {
      return store('')
    }
  } as unknown as new () => FastifyRateLimitStore
}

/** Registers the limiter; only routes that name a limit are limited. */
export async function installRateLimits(app: FastifyInstance, windows: ClientWindows): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: windowStore(windows),
    errorResponseBuilder: (_request, context) => new TooManyRequests(Math.max(1, Math.ceil(context.ttl / 1000))),
  })
}
