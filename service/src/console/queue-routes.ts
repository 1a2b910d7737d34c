import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { PROOF, QUALIFICATION, WITHDRAWAL } from '../db/states.js'
import { signedIn } from './access.js'
import type { ConsoleOptions } from './options.js'
import { QueueCounts } from './schemas.js'

/** What waits for a decision; cheap enough to poll. */
export const queueRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const { qualifications, missions, withdrawals } = ctx.services
  app.get('/queues', { preHandler: signedIn, schema: { response: { 200: QueueCounts } } }, async () => {
    const [waitingQualifications, proofs, waitingWithdrawals] = await Promise.all([
      qualifications.count(QUALIFICATION.REVIEWING),
      missions.countProofs(PROOF.REVIEWING),
      withdrawals.count(WITHDRAWAL.PENDING),
    ])
    return { qualifications: waitingQualifications, proofs, withdrawals: waitingWithdrawals }
  })
}
