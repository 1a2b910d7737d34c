import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AreaOptions } from '../context.js'
import { SUBMISSIONS } from '../db/database.js'
import { acceptUploads } from '../files/multipart.js'
import { readPictureUpload } from '../files/upload.js'
import { envelopeSchema, ok } from '../http/envelope.js'
import { clientLimit } from '../http/rate-limit.js'
import { QUALIFICATION_PICTURES } from './qualification.js'
import {
  ContactAnswerSchema,
  NicknameFormSchema,
  PasswordFormSchema,
  ProfileAnswerSchema,
  ResetCodeFormSchema,
  ResetFormSchema,
  TeamMemberSchema,
} from './schemas.js'

// Password recovery is for someone who cannot sign in.
const PUBLIC = { signedIn: false }

/** The account's own calls: profile, settings, team, official contact, qualification, recovery. */
export const userRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { ctx }) => {
  const user = ctx.services.users
  const qualification = ctx.services.qualifications
  const { pictureMaxBytes } = ctx.config
  await acceptUploads(app, pictureMaxBytes)

  app.post(
    '/app-user/retrieve-pwd-sms',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('codeRequests', ctx.config.clientLimitPerMinute) },
      schema: { body: ResetCodeFormSchema, response: envelopeSchema() },
    },
    async (request) => user.requestResetCode(request.body.mobile.trim(), request.ip),
  )

  app.post(
    '/app-user/retrieve-pwd',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('resets', ctx.config.loginLimitPerMinute) },
      schema: { body: ResetFormSchema, response: envelopeSchema() },
    },
    async (request) =>
      user.resetPassword({
        mobile: request.body.mobile.trim(),
        code: request.body.code.trim(),
        password: request.body.password,
      }),
  )

  app.post('/app-user/user-info', { schema: { response: envelopeSchema(ProfileAnswerSchema) } }, async (request) =>
    ok('ok', await user.profile(request.accountId)),
  )

  app.post(
    '/app-user/edit-nick',
    {
      schema: { body: NicknameFormSchema, response: envelopeSchema() },
    },
    async (request) => user.editNickname(request.accountId, request.body.nick),
  )

  app.post(
    '/app-user/edit-pwd',
    {
      schema: { body: PasswordFormSchema, response: envelopeSchema() },
    },
    async (request) => user.editPassword(request.accountId, request.body.oldpass, request.body.newpass),
  )

  app.post(
    '/app-user/get-on-people',
    {
      schema: { response: envelopeSchema(Type.Array(TeamMemberSchema)) },
    },
    async (request) => ok('ok', await user.team(request.accountId)),
  )

  // The proof page shows the number; the qualification page also sends its id back.
  app.post(
    '/app-user/my-we-chat-number',
    { schema: { response: envelopeSchema(ContactAnswerSchema) } },
    async (request) => qualification.contactAnswer(request.accountId, { withId: false }),
  )

  app.post('/app-index/get-we-chat', { schema: { response: envelopeSchema(ContactAnswerSchema) } }, async (request) =>
    qualification.contactAnswer(request.accountId, { withId: true }),
  )

  app.post('/app-user/zi-zhi-ti-jiaos', { schema: { response: envelopeSchema() } }, async (request) => {
    const read = await readPictureUpload(request, ctx.uploads, SUBMISSIONS, {
      before: () => qualification.refusalBeforeUpload(request.accountId),
      files: QUALIFICATION_PICTURES,
      fields: ['wechat', 'gfwechat'],
      missing: '请上传3张资质图片',
      check: (fields) =>
        qualification.formRefusal(request.accountId, { wechat: fields.wechat!, gfwechat: fields.gfwechat! }),
    })
    if (!read.ok) return read.refusal
    const { wechat, gfwechat } = read.upload.fields
    const answer = await qualification.submit(request.accountId, { wechat: wechat!, gfwechat: gfwechat! }, read.upload)
    return ctx.services.fingerprints.kept(read.upload, answer)
  })
}
