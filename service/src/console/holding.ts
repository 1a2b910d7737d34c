import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { AppContext } from '../context.js'
import type { Hold, ItemKind, OperatorActor } from '../review-desk/service.js'
import { actorOf } from './access.js'
import { NOT_FOUND } from './errors.js'
import { HoldAnswer, HoldBody, IdParams, ReleasedAnswer, type HoldInfo } from './schemas.js'

type App = Parameters<FastifyPluginAsyncTypebox>[0]

/** A hold as the caller sees it. */
export function holdInfo(hold: Hold, actor: OperatorActor): HoldInfo {
  return {
    kind: hold.kind,
    id: hold.itemId,
    operator: hold.operatorName,
    expiresAt: hold.expiresAt,
    mine: hold.operatorId === actor.id,
  }
}

/**
 * `POST <path>/:id/hold` takes or renews the caller's hold on an item that still waits (and
 * answers another's hold as it stands; with `renew`, a hold that is gone stays gone); `DELETE`
 * gives the caller's own hold up.
 */
export function holdRoutes(
  app: App,
  ctx: AppContext,
  item: {
    kind: ItemKind
    path: string
    check: preHandlerAsyncHookHandler
    /** The item by id, and the state in which it waits for a decision. */
    find: (id: number) => Promise<{ status: number } | undefined>
    waiting: number
  },
) {
  const { holds } = ctx.services
  app.post(
    `${item.path}/:id/hold`,
    { preHandler: item.check, schema: { params: IdParams, body: HoldBody, response: { 200: HoldAnswer } } },
    async (request) => {
      const { id } = request.params
      const found = await item.find(id)
      if (!found) throw NOT_FOUND()
      if (found.status !== item.waiting) return { hold: null }
      const actor = actorOf(request)
      const hold = await (request.body.renew ? holds.renew(item.kind, id, actor) : holds.take(item.kind, id, actor))
      return { hold: hold ? holdInfo(hold, actor) : null }
    },
  )
  app.delete(
    `${item.path}/:id/hold`,
    { preHandler: item.check, schema: { params: IdParams, response: { 200: ReleasedAnswer } } },
    async (request) => ({ released: await holds.release(item.kind, request.params.id, actorOf(request)) }),
  )
}
