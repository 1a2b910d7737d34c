import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'

export const HOUSEKEEPING_INTERVAL_MS = 10 * 60 * 1000

/** Drops what no longer counts: expired sessions (console ones too), old login attempts and SMS request records. */
export function sweep(ctx: AppContext): void {
  ctx.sessions.pruneExpired()
  ctx.loginThrottle.prune()
  ctx.sms.prune()
  ctx.operators.prune()
}

/** Sweeps on a schedule while the app runs; the timer ends with the app. */
export function scheduleHousekeeping(app: FastifyInstance, ctx: AppContext): void {
  const timer = setInterval(() => {
    try {
      sweep(ctx)
    } catch (error) {
      ctx.log.error({ err: error }, 'housekeeping failed')
    }
  }, HOUSEKEEPING_INTERVAL_MS)
  // A sweep is never a reason to keep the process alive.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
