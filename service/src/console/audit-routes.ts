import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { adminOnly } from './access.js'
import type { ConsoleOptions } from './options.js'
import { pageOf, window } from './paging.js'
import { AuditEntry, AuditQuery, Page } from './schemas.js'

/** Every decision and change, newest first, filtered by action, target, operator and time. Admins only. */
export const auditRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  app.get(
    '/audit',
    { preHandler: adminOnly, schema: { querystring: AuditQuery, response: { 200: Page(AuditEntry) } } },
    async (request) => {
      const { page, pageSize, ...filter } = request.query
      const found = await ctx.services.audit.page(filter, ...window({ page, pageSize }))
      return pageOf({ page, pageSize }, found, (row) => ({
        id: row.id,
        at: row.at,
        actor: { kind: row.actor_kind, id: row.actor_id, name: row.actor_name },
        action: row.action,
        target: { kind: row.target_kind, id: row.target_id },
        before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
        after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
      }))
    },
  )
}
