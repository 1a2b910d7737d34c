import { readFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { MEDIA_DIR } from '../config.js'
import type { AreaOptions } from '../context.js'
import { PACKAGES, UPLOADS } from '../db/database.js'
import { CODE, isApiPath, refuse } from '../http/envelope.js'
import { CHAT_PAGE } from './chat-page.js'

// File folders (the service's and the built client's) and the chat page: an unknown path in
// them is a 404, never the app's index.html, so a missing picture or a stale script chunk fails
// plainly instead of arriving as an HTML page.
const RESERVED = ['/media', '/uploads', '/packages', '/chat', '/static', '/assets']

function isReserved(path: string): boolean {
  return isApiPath(path) || RESERVED.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora商家版</title></head>
<body style="font-family: sans-serif; padding: 24px; color: #333">
<h1 style="font-size: 20px">客户端尚未构建</h1>
<p>The client app has not been built yet. Run <code>npm run build</code> in the repository, then reload this page.</p>
</body></html>
`

const noCacheForIndex = (reply: FastifyReply, path: string) => {
  if (basename(path) === 'index.html') reply.header('cache-control', 'no-cache')
}

/** Pictures, packages, the chat page and the built client, all on the service's own origin. */
export const staticRoutes: FastifyPluginAsync<AreaOptions> = async (app, { ctx }) => {
  const { dataDir, appDist } = ctx.config
  const folders: Array<[prefix: string, root: string]> = [
    ['/media/', MEDIA_DIR],
    ['/uploads/', join(dataDir, UPLOADS)],
    ['/packages/', join(dataDir, PACKAGES)],
  ]
  for (const [prefix, root] of folders) {
    await app.register(fastifyStatic, { root, prefix, decorateReply: false, suppressWarning: true, index: false })
  }
  // The client may be built while the service runs, so a missing folder is fine here.
  await app.register(fastifyStatic, { root: appDist, prefix: '/', suppressWarning: true, setHeaders: noCacheForIndex })

  app.get('/chat', async (_request, reply) => reply.redirect('/chat/'))
  app.get('/chat/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'")
      .send(CHAT_PAGE),
  )
}

/**
 * Unknown paths: the client's routes are its own, so a GET for any other page gets the app's
 * index.html; API paths and file folders get a plain "not found".
 */
export function notFoundHandler(appDist: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/'
    if (isApiPath(path)) return reply.status(200).send(refuse(CODE.NOT_FOUND, '接口不存在'))
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isReserved(path)) {
      return reply.status(404).send(refuse(CODE.NOT_FOUND, '文件不存在'))
    }
    const index = await readFile(join(appDist, 'index.html')).catch(() => undefined)
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
    return index ? reply.send(index) : reply.send(NOT_BUILT_PAGE)
  }
}
