/*
 * Registers the app's mission endpoints, all POST, as thin wrappers over the mission service. Each
 * handler passes on `request.accountId`, so the body never says whose task is meant. The service
 * answers with finished envelopes, refusals included, except for the task log, which is wrapped
 * here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AreaOptions } from '../context.js'
import { SUBMISSIONS } from '../db/database.js'
import { acceptUploads } from '../files/multipart.js'
import { readPictureUpload } from '../files/upload.js'
import { envelopeSchema, ok } from '../http/envelope.js'
import { ClaimFormSchema, OfferAnswerSchema, ProofDueAnswerSchema, TaskLogEntrySchema } from './schemas.js'
import { PROOF_PICTURES } from './service.js'

/** The offered task, claiming, the task in hand and its proof, and the task log. */
export const missionRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const mission = ctx.services.missions
  const { pictureMaxBytes } = ctx.config
  await acceptUploads(app, pictureMaxBytes)

  app.post(
    '/app-user-mission/get-mission',
    { schema: { response: envelopeSchema(OfferAnswerSchema) } },
    async (request) => mission.offer(request.accountId),
  )

  // The id arrives as text; the service parses it and answers a malformed one like an unknown
  // task.
  app.post(
    '/app-user-mission/receive-tasks',
    {
      schema: { body: ClaimFormSchema, response: envelopeSchema() },
    },
    async (request) => mission.claim(request.accountId, request.body.id),
  )

  app.post(
    '/app-user-mission/ti-jiao-task-status',
    {
      schema: { response: envelopeSchema(ProofDueAnswerSchema) },
    },
    async (request) => mission.proofDue(request.accountId),
  )

  app.post('/app-user-mission/update', { schema: { response: envelopeSchema() } }, async (request) => {
    // `before` and `check` refuse on grounds that need no picture. `prove` checks again under the
    // account's lock, since another proof may arrive during the upload.
    const read = await readPictureUpload(request, ctx.uploads, SUBMISSIONS, {
      before: () => mission.refusalBeforeProof(request.accountId),
      files: PROOF_PICTURES,
      fields: ['id'],
      missing: '请上传3张任务截图',
      // `id` is the task's id, not the claim's.
      check: (fields) => mission.proofRefusal(request.accountId, fields.id!),
    })
    if (!read.ok) return read.refusal
    const answer = await mission.prove(request.accountId, read.upload.fields.id!, read.upload)
    return ctx.services.fingerprints.kept(read.upload, answer)
  })

  app.post(
    '/app-user-mission/task-log',
    { schema: { response: envelopeSchema(Type.Array(TaskLogEntrySchema)) } },
    async (request) => ok('ok', await mission.taskLog(request.accountId)),
  )
}
