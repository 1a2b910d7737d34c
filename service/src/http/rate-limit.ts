import rateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'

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

// Addresses remembered per limit; beyond this the oldest windows are dropped first.
const MAX_KEYS = 10_000

type Incr = FastifyRateLimitStore['incr']

/** Counts per key in fixed windows on the app's clock, so tests move time instead of waiting. */
export class FixedWindows {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(private readonly now: () => number) {}

  incr(key: string, timeWindow: number): { current: number; ttl: number } {
    const at = this.now()
    let window = this.windows.get(key)
    if (window === undefined || at - window.start >= timeWindow) {
      this.windows.delete(key)
      if (this.windows.size >= MAX_KEYS) this.evict(at, timeWindow)
      window = { start: at, count: 0 }
      this.windows.set(key, window)
    }
    window.count += 1
    return { current: window.count, ttl: window.start + timeWindow - at }
  }

  /** The count of the key's window in force, without adding to it. */
  peek(key: string, timeWindow: number): number {
    const window = this.windows.get(key)
    return window === undefined || this.now() - window.start >= timeWindow ? 0 : window.count
  }

  private evict(at: number, timeWindow: number): void {
    for (const [key, window] of this.windows) {
      if (at - window.start >= timeWindow) this.windows.delete(key)
    }
    // Map order is insertion order: the oldest windows go first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break
      this.windows.delete(key)
    }
  }
}

function clockStore(now: () => number) {
  const groups = new Map<string, FixedWindows>()
  const store = (windows: FixedWindows): FastifyRateLimitStore => ({
    incr: ((key, callback, timeWindow) => callback(null, windows.incr(key, timeWindow))) as Incr,
    child: (options) => {
      const groupId = (options as { groupId?: string }).groupId
      if (groupId === undefined) return store(new FixedWindows(now))
      let shared = groups.get(groupId)
      if (shared === undefined) groups.set(groupId, (shared = new FixedWindows(now)))
      return store(shared)
    },
  })
  return class {
    constructor() {
      return store(new FixedWindows(now))
    }
  } as unknown as new () => FastifyRateLimitStore
}

/** Registers the limiter; only routes that name a limit are limited. */
export async function installRateLimits(app: FastifyInstance, now: () => number): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: clockStore(now),
    errorResponseBuilder: (_request, context) => new TooManyRequests(Math.max(1, Math.ceil(context.ttl / 1000))),
  })
}
