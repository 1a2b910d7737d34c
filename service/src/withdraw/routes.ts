import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { SUBMISSIONS } from '../db/database.js'
import { acceptUploads } from '../files/multipart.js'
import { readPictureUpload } from '../files/upload.js'
import { CODE, envelopeSchema, formSchema, ok, refuse } from '../http/envelope.js'
import { clientLimit } from '../http/rate-limit.js'
import { WalletService, type BankApplication } from './service.js'

const incomeList = {
  type: 'array',
  items: { type: 'object', properties: { amount: { type: 'integer' }, complete_time: { type: 'integer' } } },
}

const withdrawalList = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      status: { type: 'integer' },
      amount: { type: 'integer' },
      cr_time: { type: 'integer' },
    },
  },
}

const summaryData = {
  type: 'object',
  properties: { zongshouru: { type: 'integer' }, todayshouru: { type: 'integer' }, tixian: { type: 'integer' } },
}

/** Income figures and records, withdrawal codes, applications and the withdrawal log. */
export const withdrawRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const money = new WalletService(ctx)
  const { dataDir, pictureMaxBytes } = ctx.config
  await acceptUploads(app, pictureMaxBytes)

  app.post('/app-user/today-income', { schema: { response: envelopeSchema(summaryData) } }, async (request) =>
    ok('ok', money.summary(request.accountId)),
  )

  app.post('/app-user/today-shou-ru', { schema: { response: envelopeSchema(incomeList) } }, async (request) =>
    ok('ok', money.todayIncome(request.accountId)),
  )

  app.post('/app-user/zong-shou-ru', { schema: { response: envelopeSchema(incomeList) } }, async (request) =>
    ok('ok', money.allIncome(request.accountId)),
  )

  app.post('/app-user/ti-xian-log', { schema: { response: envelopeSchema(withdrawalList) } }, async (request) =>
    ok('ok', money.withdrawals(request.accountId)),
  )

  app.post<{ Body: { mobile: string } }>(
    '/app-withdraw/t-x-sms',
    {
      config: { rateLimit: clientLimit('codeRequests', ctx.config.clientLimitPerMinute) },
      schema: { body: formSchema({ mobile: 32 }), response: envelopeSchema() },
    },
    async (request) => money.sendCode(request.accountId, request.body.mobile, request.ip),
  )

  app.post<{ Body: BankApplication }>(
    '/app-withdraw/application-withdraw',
    {
      schema: {
        body: formSchema({
          zsname: 64,
          kahao: 64,
          backname: 128,
          ymobile: 32,
          txnumber: 32,
          code: 32,
          mobile: 32,
          type: 8,
        }),
        response: envelopeSchema(),
      },
    },
    async (request) => money.applyBank(request.accountId, request.body),
  )

  app.post(
    '/app-withdraw/we-chat-application-withdraw',
    { schema: { response: envelopeSchema() } },
    async (request) => {
      const read = await readPictureUpload(
        request,
        dataDir,
        SUBMISSIONS,
        {
          files: ['img'],
          fields: ['etxnumber', 'ecode', 'emobile'],
          missing: '请上传收款二维码',
        },
        pictureMaxBytes,
      )
      if (!read.ok) return refuse(CODE.BAD_REQUEST, read.msg)
      const { etxnumber, ecode, emobile } = read.upload.fields
      return money.applyQr(request.accountId, { etxnumber: etxnumber!, ecode: ecode!, emobile: emobile! }, read.upload)
    },
  )
}
