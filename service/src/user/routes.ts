import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { SUBMISSIONS } from '../db/database.js'
import { acceptUploads } from '../files/multipart.js'
import { readPictureUpload } from '../files/upload.js'
import { CODE, envelopeSchema, formSchema, ok, refuse } from '../http/envelope.js'
import { clientLimit } from '../http/rate-limit.js'
import { QUALIFICATION_PICTURES, QualificationService } from './qualification.js'
import { UserService } from './service.js'

// Password recovery is for someone who cannot sign in.
const PUBLIC = { signedIn: false }

const profileData = {
  type: 'object',
  properties: {
    nickname: { type: 'string' },
    avatar: { type: 'string' },
    referrer_code: { type: 'string' },
    wallet: { type: 'integer' },
    wechat: { type: 'string' },
    status: { type: 'integer' },
  },
}

const contactData = { type: 'object', properties: { wechat_number: { type: 'string' }, id: { type: 'integer' } } }
const NO_CONTACT = '暂无官方微信，请稍后再试'

/** The account's own calls: profile, settings, team, official contact, qualification, recovery. */
export const userRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const user = new UserService(ctx)
  const qualification = new QualificationService(ctx)
  const { dataDir, pictureMaxBytes } = ctx.config
  await acceptUploads(app, pictureMaxBytes)

  app.post<{ Body: { mobile: string } }>(
    '/app-user/retrieve-pwd-sms',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('codeRequests', ctx.config.clientLimitPerMinute) },
      schema: { body: formSchema({ mobile: 32 }), response: envelopeSchema() },
    },
    async (request) => user.requestResetCode(request.body.mobile.trim(), request.ip),
  )

  app.post<{ Body: { mobile: string; code: string; password: string } }>(
    '/app-user/retrieve-pwd',
    {
      config: { ...PUBLIC, rateLimit: clientLimit('resets', ctx.config.loginLimitPerMinute) },
      schema: { body: formSchema({ mobile: 32, code: 32, password: 128 }), response: envelopeSchema() },
    },
    async (request) =>
      user.resetPassword({
        mobile: request.body.mobile.trim(),
        code: request.body.code.trim(),
        password: request.body.password,
      }),
  )

  app.post('/app-user/user-info', { schema: { response: envelopeSchema(profileData) } }, async (request) =>
    ok('ok', user.profile(request.accountId)),
  )

  app.post<{ Body: { nick: string } }>(
    '/app-user/edit-nick',
    {
      schema: { body: formSchema({ nick: 200 }), response: envelopeSchema() },
    },
    async (request) => user.editNickname(request.accountId, request.body.nick),
  )

  app.post<{ Body: { oldpass: string; newpass: string } }>(
    '/app-user/edit-pwd',
    {
      schema: { body: formSchema({ oldpass: 128, newpass: 128 }), response: envelopeSchema() },
    },
    async (request) => user.editPassword(request.accountId, request.body.oldpass, request.body.newpass),
  )

  app.post(
    '/app-user/get-on-people',
    {
      schema: {
        response: envelopeSchema({
          type: 'array',
          items: { type: 'object', properties: { username: { type: 'string' } } },
        }),
      },
    },
    async (request) => ok('ok', user.team(request.accountId)),
  )

  // The proof page shows the number; the qualification page also sends its id back.
  app.post('/app-user/my-we-chat-number', { schema: { response: envelopeSchema(contactData) } }, async (request) => {
    const contact = qualification.officialContact(request.accountId)
    return contact ? ok('ok', { wechat_number: contact.wechat_number }) : refuse(CODE.NOT_FOUND, NO_CONTACT)
  })

  app.post('/app-index/get-we-chat', { schema: { response: envelopeSchema(contactData) } }, async (request) => {
    const contact = qualification.officialContact(request.accountId)
    return contact
      ? ok('ok', { wechat_number: contact.wechat_number, id: contact.id })
      : refuse(CODE.NOT_FOUND, NO_CONTACT)
  })

  app.post('/app-user/zi-zhi-ti-jiaos', { schema: { response: envelopeSchema() } }, async (request) => {
    const read = await readPictureUpload(
      request,
      dataDir,
      SUBMISSIONS,
      {
        files: QUALIFICATION_PICTURES,
        fields: ['wechat', 'gfwechat'],
        missing: '请上传3张资质图片',
      },
      pictureMaxBytes,
    )
    if (!read.ok) return refuse(CODE.BAD_REQUEST, read.msg)
    const { wechat, gfwechat } = read.upload.fields
    return qualification.submit(request.accountId, { wechat: wechat!, gfwechat: gfwechat! }, read.upload)
  })
}
