import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { ContentService } from '../index/service.js'
import { actorOf, adminOnly } from './access.js'
import { NOT_FOUND } from './errors.js'
import type { ConsoleOptions } from './options.js'
import {
  ArticleBody,
  ContentKindParams,
  ContentOverview,
  DescriptionBody,
  IdParams,
  NoticeBody,
  QuestionBody,
} from './schemas.js'
import { receiveUpload } from './uploads.js'

type ContentKind = Parameters<ContentService['remove']>[0]

// The console's plural paths, as the area names its kinds.
const KINDS: Record<string, ContentKind> = {
  carousel: 'carousel',
  notices: 'notice',
  articles: 'article',
  questions: 'question',
}

/** The home tab's carousel, notices and advertising picture, and the help pages' articles and questions. Admins only. */
export const contentRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const content = ctx.services.content
  const overview = async () => {
    const all = await content.overview()
    return {
      carousel: all.carousel,
      ad: all.buttonAd,
      notices: all.notices.map((n) => ({ id: n.id, content: n.content, createdAt: n.created_at })),
      articles: all.articles.map((a) => ({
        id: a.id,
        title: a.title,
        content: a.content,
        createdAt: a.cr_time * 1000,
      })),
      questions: all.questions,
    }
  }
  const answer = { response: { 200: ContentOverview } }
  const onePicture = { files: { picture: { min: 1, max: 1 } }, maxFileBytes: ctx.config.pictureMaxBytes }

  app.get('/content', { preHandler: adminOnly, schema: answer }, async () => overview())

  app.post('/content/carousel', { preHandler: adminOnly, schema: answer }, async (request) => {
    const upload = await receiveUpload(request, { ...onePicture, fields: ['description'] })
    try {
      await content.addCarousel(upload.files.picture![0]!, upload.fields.description, actorOf(request))
    } finally {
      await upload.discard()
    }
    return overview()
  })
  app.put('/content/ad', { preHandler: adminOnly, schema: answer }, async (request) => {
    const upload = await receiveUpload(request, { ...onePicture, fields: [] })
    try {
      await content.setButtonAd(upload.files.picture![0]!, actorOf(request))
    } finally {
      await upload.discard()
    }
    return overview()
  })
  app.post('/content/notices', { preHandler: adminOnly, schema: { body: NoticeBody, ...answer } }, async (request) => {
    await content.addNotice(request.body.content, actorOf(request))
    return overview()
  })
  app.post(
    '/content/articles',
    { preHandler: adminOnly, schema: { body: ArticleBody, ...answer } },
    async (request) => {
      await content.addArticle(request.body.title, request.body.content, undefined, actorOf(request))
      return overview()
    },
  )
  app.post(
    '/content/questions',
    { preHandler: adminOnly, schema: { body: QuestionBody, ...answer } },
    async (request) => {
      await content.addQuestion(request.body.ask, request.body.answer, actorOf(request))
      return overview()
    },
  )

  const edits = [
    ['carousel', DescriptionBody],
    ['notices', NoticeBody],
    ['articles', ArticleBody],
    ['questions', QuestionBody],
  ] as const
  for (const [path, body] of edits) {
    app.put(
      `/content/${path}/:id`,
      { preHandler: adminOnly, schema: { params: IdParams, body, ...answer } },
      async (request) => {
        const result = await content.update(
          KINDS[path]!,
          request.params.id,
          request.body as Record<string, string>,
          actorOf(request),
        )
        if (!result.ok) throw NOT_FOUND()
        return overview()
      },
    )
  }
  app.delete(
    '/content/:kind/:id',
    { preHandler: adminOnly, schema: { params: ContentKindParams, ...answer } },
    async (request) => {
      const result = await content.remove(KINDS[request.params.kind]!, request.params.id, actorOf(request))
      if (!result.ok) throw NOT_FOUND()
      return overview()
    },
  )
}
