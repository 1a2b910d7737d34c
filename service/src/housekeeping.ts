import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'
import { claimRun } from './db/runs.js'
import { sweepLitter } from './files/litter.js'
import { FileRepository } from './files/repository.js'
import { clientWindows } from './http/client-windows.js'

export const HOUSEKEEPING_INTERVAL_MS = 10 * 60 * 1000

/**
 * Drops what no longer counts: expired sessions (console ones too), old login attempts, SMS
 * request records and ended per-client windows.
 */
export async function sweep(ctx: AppContext): Promise<void> {
  const { sessions, loginThrottle, sms, operators } = ctx.services
  await sessions.pruneExpired()
  await loginThrottle.prune()
  await sms.prune()
  await operators.prune()
  await clientWindows(ctx.db, ctx.config.now).prune()
}

/**
 * The scheduled sweep of the database: of the instances sharing it, the first to ask in a period
 * sweeps and the others leave it. Whether this one swept.
 */
export async function sweepOnce(ctx: AppContext): Promise<boolean> {
  if (!(await claimRun(ctx.db, 'sweep', ctx.config.now(), HOUSEKEEPING_INTERVAL_MS))) return false
  await sweep(ctx)
  ctx.log.info('housekeeping swept the database')
  return true
}

/**
 * Removes what a crash or a cut-off upload left in the spool and, unless `orphans` is false, in
 * the store; only this sweep reads which files rows name.
 */
export async function sweepFiles(ctx: AppContext, orphans = true): Promise<void> {
  const swept = await sweepLitter(ctx.files, new FileRepository(ctx.db), Date.now(), { orphans })
  if (swept.partial + swept.orphans > 0) ctx.log.info(swept, 'left-over files removed')
}

/**
 * The scheduled sweep of files: every instance its own spool, and the store, which all instances
 * share, the first to ask in a period. Whether this one swept the store.
 */
export async function sweepFilesOnce(ctx: AppContext): Promise<boolean> {
  const orphans = await claimRun(ctx.db, 'orphans', ctx.config.now(), HOUSEKEEPING_INTERVAL_MS)
  await sweepFiles(ctx, orphans)
  return orphans
}

/** Sweeps on a schedule while the app runs; the timer ends with the app. */
export function scheduleHousekeeping(app: FastifyInstance, ctx: AppContext): void {
  const timer = setInterval(() => {
    sweepOnce(ctx).catch((error: unknown) => ctx.log.error({ err: error }, 'housekeeping failed'))
    sweepFilesOnce(ctx).catch((error: unknown) => ctx.log.error({ err: error }, 'housekeeping of files failed'))
  }, HOUSEKEEPING_INTERVAL_MS)
  // A sweep is never a reason to keep the process alive.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
