import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { envelopeSchema, ok } from '../http/envelope.js'
import { ContentRepository } from './repository.js'

const list = (properties: Record<string, { type: string }>) => ({
  type: 'array',
  items: { type: 'object', properties },
})

/** Home tab content and help articles; all of it is for signed-in users only. */
export const indexRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const content = new ContentRepository(ctx.db)
  app.addHook('preHandler', ctx.sessions.guard())

  app.post('/app-index/carousel', {
    schema: { response: envelopeSchema(list({ id: { type: 'integer' }, url: { type: 'string' } })) },
  }, async () => ok('ok', content.carousel()))

  app.post('/app-index/scroll', {
    schema: { response: envelopeSchema(list({ id: { type: 'integer' }, content: { type: 'string' } })) },
  }, async () => ok('ok', content.notices()))

  app.post('/app-index/button-ad', {
    schema: { response: envelopeSchema({ type: 'object', properties: { url: { type: 'string' } } }) },
  }, async () => ok('ok', { url: content.buttonAd() }))

  app.post('/app-index/how-make-money', {
    schema: {
      response: envelopeSchema(list({
        id: { type: 'integer' }, title: { type: 'string' }, content: { type: 'string' }, cr_time: { type: 'integer' },
      })),
    },
  }, async () => ok('ok', content.articles()))

  app.post('/app-index/question', {
    schema: {
      response: envelopeSchema(list({ id: { type: 'integer' }, ask: { type: 'string' }, answer: { type: 'string' } })),
    },
  }, async () => ok('ok', content.questions()))
}
