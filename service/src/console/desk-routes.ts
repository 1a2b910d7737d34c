/*
 * Serves what operators share while working the queues: the live holds on items and the preset
 * refusal reasons. Reading either is open to desk roles, while releasing another's hold and
 * changing the reasons are for admins. The services report a refusal as a result with `ok` false,
 * which the handlers turn into a thrown console error through `refused`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { actorOf, adminOnly, allow } from './access.js'
import { refused } from './errors.js'
import { holdInfo } from './holding.js'
import type { ConsoleOptions } from './options.js'
import {
  HoldList,
  HoldParams,
  KindQuery,
  IdParams,
  PresetReason,
  PresetReasonBody,
  PresetReasonList,
  ReleasedAnswer,
  RemovedAnswer,
} from './schemas.js'

/** Who holds which queue item, an admin's release of a hold, and the preset refusal reasons. */
export const deskRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const { holds, presetReasons } = ctx.services
  // Admins pass this check too, since `allow` lets them through whatever roles it is given.
  const anyDesk = allow('reviewer', 'finance')

  app.get(
    '/holds',
    { preHandler: anyDesk, schema: { querystring: KindQuery, response: { 200: HoldList } } },
    async (request) => {
      // Needed for the answer as well as the access: `holdInfo` compares its id with each hold's
      // operator to set `mine`, so the same hold reads differently for two callers.
      const actor = actorOf(request)
      const live = await holds.live(request.query.kind)
      return { items: live.map((hold) => holdInfo(hold, actor)) }
    },
  )
  app.delete(
    '/holds/:kind/:id',
    { preHandler: adminOnly, schema: { params: HoldParams, response: { 200: ReleasedAnswer } } },
    async (request) => {
      // Takes the kind along with the id to name the held item, and the admin as the one who acts.
      const result = await holds.releaseFor(request.params.kind, request.params.id, actorOf(request))
      if (!result.ok) throw refused(result)
      return { released: true }
    },
  )

  app.get(
    '/reasons',
    { preHandler: anyDesk, schema: { querystring: KindQuery, response: { 200: PresetReasonList } } },
    async (request) => {
      const reasons = await presetReasons.list(request.query.kind)
      return { items: reasons.map(({ id, kind, text }) => ({ id, kind, text })) }
    },
  )
  app.post(
    '/reasons',
    { preHandler: adminOnly, schema: { body: PresetReasonBody, response: { 200: PresetReason } } },
    async (request) => {
      const result = await presetReasons.add(request.body.kind, request.body.text, actorOf(request))
      if (!result.ok) throw refused(result)
      // `reason` holds the stored record here, but a refusal code when `ok` is false, so it may be
      // unpacked only after the check above.
      const { id, kind, text } = result.reason
      return { id, kind, text }
    },
  )
  app.delete(
    '/reasons/:id',
    { preHandler: adminOnly, schema: { params: IdParams, response: { 200: RemovedAnswer } } },
    async (request) => {
      const result = await presetReasons.remove(request.params.id, actorOf(request))
      if (!result.ok) throw refused(result)
      return { removed: true }
    },
  )
}
