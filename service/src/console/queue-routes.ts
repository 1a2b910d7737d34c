import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { PROOF, QUALIFICATION, WITHDRAWAL } from '../db/states.js'
import { signedIn } from './access.js'
import type { ConsoleOptions } from './options.js'
import { QueueCounts } from './schemas.js'

/** What waits for a decision; cheap enough to poll. */
export const queueRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const { users, missions, wallet } = ctx.repos
  app.get('/queues', { preHandler: signedIn, schema: { response: { 200: QueueCounts } } }, async () => ({
    qualifications: users.countQualifications(QUALIFICATION.REVIEWING),
    proofs: missions.countProofs(PROOF.REVIEWING),
    withdrawals: wallet.countWithdrawals(WITHDRAWAL.PENDING),
  }))
}
