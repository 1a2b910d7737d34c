import type { FastifyPluginAsync } from 'fastify'
import type { AreaOptions } from '../context.js'
import { envelopeSchema } from '../http/envelope.js'
import { ContentService } from './service.js'

const list = (properties: Record<string, { type: string }>) => ({
  type: 'array',
  items: { type: 'object', properties },
})

/** Home tab content and help articles; all of it is for signed-in users only. */
export const indexRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const content = new ContentService(ctx)

  app.post(
    '/app-index/carousel',
    {
      schema: {
        response: envelopeSchema(
          list({ id: { type: 'integer' }, url: { type: 'string' }, description: { type: 'string' } }),
        ),
      },
    },
    async () => content.carousel(),
  )

  app.post(
    '/app-index/scroll',
    {
      schema: { response: envelopeSchema(list({ id: { type: 'integer' }, content: { type: 'string' } })) },
    },
    async () => content.notices(),
  )

  app.post(
    '/app-index/button-ad',
    {
      schema: { response: envelopeSchema({ type: 'object', properties: { url: { type: 'string' } } }) },
    },
    async () => content.buttonAd(),
  )

  app.post(
    '/app-index/how-make-money',
    {
      schema: {
        response: envelopeSchema(
          list({
            id: { type: 'integer' },
            title: { type: 'string' },
            content: { type: 'string' },
            cr_time: { type: 'integer' },
          }),
        ),
      },
    },
    async () => content.articles(),
  )

  app.post(
    '/app-index/question',
    {
      schema: {
        response: envelopeSchema(
          list({ id: { type: 'integer' }, ask: { type: 'string' }, answer: { type: 'string' } }),
        ),
      },
    },
    async () => content.questions(),
  )
}
