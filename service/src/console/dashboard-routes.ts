/*
 * Answers the dashboard's figures for a range of days. The service computes them or refuses the
 * range, a refusal becomes a console error, and the three queue backlogs are reshaped before the
 * answer goes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Backlog } from '../db/types.js'
import { adminOnly } from './access.js'
import { refused } from './errors.js'
import type { ConsoleOptions } from './options.js'
import { ms } from './paging.js'
import { DailyQuery, DashboardAnswer } from './schemas.js'

const backlog = (b: Backlog) => ({ waiting: b.waiting, oldestAt: ms(b.oldest) })

/** The dashboard's figures over a range of the service zone's days. */
export const dashboardRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  app.get(
    '/dashboard',
    { preHandler: adminOnly, schema: { querystring: DailyQuery, response: { 200: DashboardAnswer } } },
    async (request) => {
      const found = await ctx.services.dashboard.overview(request.query.from, request.query.to)
      if (!found.ok) throw refused(found)
      // `queues` is taken out because its entries need `backlog`; the other figures pass through
      // as the service returned them.
      const { queues, ...rest } = found
      return {
        ...rest,
        queues: {
          qualifications: backlog(queues.qualifications),
          proofs: backlog(queues.proofs),
          withdrawals: backlog(queues.withdrawals),
        },
      }
    },
  )
}
