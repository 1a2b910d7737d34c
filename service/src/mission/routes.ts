import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { SUBMISSIONS } from '../db/database.js'
import { acceptUploads } from '../files/multipart.js'
import { readPictureUpload } from '../files/upload.js'
import { CODE, envelopeSchema, formSchema, ok, refuse } from '../http/envelope.js'
import { MissionService, PROOF_PICTURES } from './service.js'

const missionInfo = {
  type: 'object',
  properties: {
    title: { type: 'string' },
    content: { type: 'string' },
    comment_content: { type: 'string' },
    commission: { type: 'integer' },
  },
}

const offerData = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    status: { type: 'integer' },
    missionInfo,
    MissionImg: { type: 'array', items: { type: 'object', properties: { url: { type: 'string' } } } },
  },
}

const taskLogData = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      status: { type: 'integer' },
      complete_time: { type: 'integer' },
      missionInfo: { type: 'object', properties: { title: { type: 'string' }, commission: { type: 'integer' } } },
    },
  },
}

/** The offered task, claiming, the task in hand and its proof, and the task log. */
export const missionRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const mission = new MissionService(ctx)
  const { dataDir, pictureMaxBytes } = ctx.config
  await acceptUploads(app, pictureMaxBytes)

  app.post('/app-user-mission/get-mission', { schema: { response: envelopeSchema(offerData) } }, async (request) =>
    mission.offer(request.accountId),
  )

  app.post<{ Body: { id: string } }>(
    '/app-user-mission/receive-tasks',
    {
      schema: { body: formSchema({ id: 32 }), response: envelopeSchema() },
    },
    async (request) => mission.claim(request.accountId, request.body.id),
  )

  app.post(
    '/app-user-mission/ti-jiao-task-status',
    {
      schema: {
        response: envelopeSchema({
          type: 'object',
          properties: { code: { type: 'integer' }, task_id: { type: 'integer' } },
        }),
      },
    },
    async (request) => mission.proofDue(request.accountId),
  )

  app.post('/app-user-mission/update', { schema: { response: envelopeSchema() } }, async (request) => {
    const read = await readPictureUpload(
      request,
      dataDir,
      SUBMISSIONS,
      {
        files: PROOF_PICTURES,
        fields: ['id'],
        missing: '请上传3张任务截图',
      },
      pictureMaxBytes,
    )
    if (!read.ok) return refuse(CODE.BAD_REQUEST, read.msg)
    return mission.prove(request.accountId, read.upload.fields.id!, read.upload)
  })

  app.post('/app-user-mission/task-log', { schema: { response: envelopeSchema(taskLogData) } }, async (request) =>
    ok('ok', mission.taskLog(request.accountId)),
  )
}
