/*
 * Registers the POST routes behind the app's wallet pages and hands their work to the wallet
 * service. The handlers take the account from `request.accountId`, not from the body. The reads
 * wrap their result with `ok`, while the code request and the bank application return the envelope
 * the service made. The payment-code application comes with a picture, so it is checked and
 * committed in two steps around the storing of the file.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AreaOptions } from '../context.js'
import { SUBMISSIONS } from '../db/database.js'
import { acceptUploads } from '../files/multipart.js'
import { readPictureUpload } from '../files/upload.js'
import { envelopeSchema, ok } from '../http/envelope.js'
import { clientLimit } from '../http/rate-limit.js'
import {
  BankApplicationSchema,
  IncomeRecordSchema,
  IncomeSummarySchema,
  WithdrawalCodeFormSchema,
  WithdrawalRecordSchema,
} from './schemas.js'

/** Income figures and records, withdrawal codes, applications and the withdrawal log. */
export const withdrawRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const money = ctx.services.wallet
  const { pictureMaxBytes } = ctx.config
  await acceptUploads(app, pictureMaxBytes)

  app.post('/app-user/today-income', { schema: { response: envelopeSchema(IncomeSummarySchema) } }, async (request) =>
    ok('ok', await money.summary(request.accountId)),
  )

  app.post(
    '/app-user/today-shou-ru',
    { schema: { response: envelopeSchema(Type.Array(IncomeRecordSchema)) } },
    async (request) => ok('ok', await money.todayIncome(request.accountId)),
  )

  app.post(
    '/app-user/zong-shou-ru',
    { schema: { response: envelopeSchema(Type.Array(IncomeRecordSchema)) } },
    async (request) => ok('ok', await money.allIncome(request.accountId)),
  )

  app.post(
    '/app-user/ti-xian-log',
    { schema: { response: envelopeSchema(Type.Array(WithdrawalRecordSchema)) } },
    async (request) => ok('ok', await money.withdrawals(request.accountId)),
  )

  app.post(
    '/app-withdraw/t-x-sms',
    {
      config: { rateLimit: clientLimit('codeRequests', ctx.config.clientLimitPerMinute) },
      schema: { body: WithdrawalCodeFormSchema, response: envelopeSchema() },
    },
    async (request) => money.sendCode(request.accountId, request.body.mobile, request.ip),
  )

  app.post(
    '/app-withdraw/application-withdraw',
    {
      schema: {
        body: BankApplicationSchema,
        response: envelopeSchema(),
      },
    },
    async (request) => money.applyBank(request.accountId, request.body),
  )

  app.post(
    '/app-withdraw/we-chat-application-withdraw',
    { schema: { response: envelopeSchema() } },
    async (request) => {
      // Carries the checked amount and code id over to `finish`, so it belongs to one request and
      // must not be shared.
      const application = money.qrApplication(request.accountId)
      const read = await readPictureUpload(request, ctx.uploads, SUBMISSIONS, {
        files: ['img'],
        fields: ['etxnumber', 'ecode', 'emobile'],
        missing: '请上传收款二维码',
        // An envelope returned here refuses the application before its picture is stored;
        // undefined lets the upload go on.
        check: (fields) =>
          application.check({ etxnumber: fields.etxnumber!, ecode: fields.ecode!, emobile: fields.emobile! }),
      })
      if (!read.ok) return read.refusal
      // `finish` settles before `kept` is called. Its answer can still be a refusal, as when
      // another application has spent the balance since the check.
      return ctx.services.fingerprints.kept(read.upload, await application.finish(read.upload))
    },
  )
}
