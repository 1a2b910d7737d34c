import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { OperatorService } from '../operator-accounts/service.js'
import { actorOf, adminOnly } from './access.js'
import { refused } from './errors.js'
import type { ConsoleOptions } from './options.js'
import { pageOf, window } from './paging.js'
import {
  IdParams,
  NewOperatorBody,
  OperatorChangeBody,
  OperatorItem,
  Page,
  PageQuery,
  SignInLockItem,
} from './schemas.js'

type OperatorSummary = Awaited<ReturnType<OperatorService['list']>>['rows'][number]

const wire = (o: OperatorSummary) => ({
  id: o.id,
  name: o.name,
  role: o.role,
  active: o.active === 1,
  createdAt: o.created_at,
})

/** The console's own operators: list, add, change role, take out; sign-in locks to lift. Admins only. */
export const operatorRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { operators }) => {
  app.get(
    '/operators',
    { preHandler: adminOnly, schema: { querystring: PageQuery, response: { 200: Page(OperatorItem) } } },
    async (request) => pageOf(request.query, await operators.list(...window(request.query)), wire),
  )
  app.post(
    '/operators',
    { preHandler: adminOnly, schema: { body: NewOperatorBody, response: { 200: OperatorItem } } },
    async (request) => {
      const result = await operators.add(actorOf(request), request.body)
      if (!result.ok) throw refused(result)
      return wire(result.operator)
    },
  )
  app.put(
    '/operators/:id',
    { preHandler: adminOnly, schema: { params: IdParams, body: OperatorChangeBody, response: { 200: OperatorItem } } },
    async (request) => {
      const result = await operators.update(actorOf(request), request.params.id, request.body)
      if (!result.ok) throw refused(result)
      return wire(result.operator)
    },
  )
  app.get(
    '/operator-locks',
    { preHandler: adminOnly, schema: { querystring: PageQuery, response: { 200: Page(SignInLockItem) } } },
    async (request) => pageOf(request.query, await operators.locks(...window(request.query)), (lock) => lock),
  )
  app.delete(
    '/operator-locks/:id',
    { preHandler: adminOnly, schema: { params: IdParams, response: { 200: SignInLockItem } } },
    async (request) => {
      const result = await operators.liftLock(actorOf(request), request.params.id)
      if (!result.ok) throw refused(result)
      return result.lock
    },
  )
}
