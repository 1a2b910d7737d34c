import { readFile } from 'node:fs/promises'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { MEDIA_DIR } from '../config.js'
import type { AreaOptions } from '../context.js'
import { PACKAGES, UPLOADS } from '../db/database.js'
import { CODE, isApiPath, refuse } from '../http/envelope.js'
import { isStoreKey, type FileStore } from '../files/port.js'
import { PICTURE_MIME, SERVED_PICTURE, type PictureType } from '../files/store.js'
import { CHAT_PAGE } from './chat-page.js'

// File folders (the service's and the built client's) and the chat page: an unknown path in
// them is a 404, never the app's index.html, so a missing picture or a stale script chunk fails
// plainly instead of arriving as an HTML page.
const RESERVED = ['/media', '/uploads', '/packages', '/chat', '/static', '/assets', '/console']

function isReserved(path: string): boolean {
  return isApiPath(path) || RESERVED.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))
}

// The client's own routes are plain segments; a name with a dot (robots.txt, a script, the build
// manifest under .vite/) is a file, and a missing file is a 404, not the app.
function isPageAddress(path: string): boolean {
  return !path.split('/').some((segment) => segment.includes('.'))
}

/** Writes the page's content policy, which names its inline blocks by hash. */
export type PagePolicy = (html: string) => string

export interface StaticOptions extends AreaOptions {
  pagePolicy: PagePolicy
}

const YEAR_SECONDS = 365 * 24 * 60 * 60

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora商家版</title>
<style>body { font-family: sans-serif; padding: 24px; color: #333 } h1 { font-size: 20px }</style></head>
<body>
<h1>客户端尚未构建</h1>
<p>The client app has not been built yet. Run <code>npm run build</code> in the repository, then reload this page.</p>
</body></html>
`

/** The app's page, read afresh each time: the client may be rebuilt while the service runs. */
function pageSender(appDist: string, pagePolicy: PagePolicy) {
  return async (reply: FastifyReply) => {
    const page = (await readFile(join(appDist, 'index.html'), 'utf8').catch(() => undefined)) ?? NOT_BUILT_PAGE
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', pagePolicy(page))
      .send(page)
  }
}

const CONSOLE_NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora 运营后台</title></head>
<body><h1>运营后台尚未构建</h1><p>The operator console has not been built yet. Run <code>npm run build</code>, then reload.</p></body></html>
`

/** The console's page, read afresh each time like the app's; its policy comes from the request hook. */
function consolePageSender(consoleDist: string) {
  return async (reply: FastifyReply) => {
    const page = (await readFile(join(consoleDist, 'index.html'), 'utf8').catch(() => undefined)) ?? CONSOLE_NOT_BUILT
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  }
}

/** A package is a zip to download, never a page: its content policy is the pictures' sandbox. */
const PACKAGE_HEADERS = { 'content-type': 'application/zip', 'content-disposition': 'attachment' }

// Folders are never listed, whatever the folder.
const notFolder = (path: string) => !path.endsWith('/')

/** The type a stored file of a folder is sent as, by its name; undefined for a name never served. */
const SERVED: Record<string, (name: string) => Record<string, string> | undefined> = {
  [UPLOADS]: (name) => {
    const type = SERVED_PICTURE.exec(`/${name}`)?.[1] as PictureType | undefined
    return type && { 'content-type': PICTURE_MIME[type] }
  },
  // Whatever an older service stored there, a browser only ever downloads it.
  [PACKAGES]: (name) => (name.endsWith('.partial') ? undefined : PACKAGE_HEADERS),
}

/**
 * Streams a file of the store, with the validators a browser revalidates by; a name the folder
 * does not serve, or a file that is not there, is the plain "not found".
 */
async function sendStored(request: FastifyRequest, reply: FastifyReply, files: FileStore, folder: string) {
  const name = (request.params as { '*'?: string })['*'] ?? ''
  const key = `${folder}/${name}`
  const headers = isStoreKey(key) ? SERVED[folder]!(name) : undefined
  const object = headers && (await files.open(key))
  if (!object) return reply.callNotFound()
  const modified = new Date(Math.floor(object.modifiedMs / 1000) * 1000)
  const etag = `W/"${object.size.toString(16)}-${modified.getTime().toString(16)}"`
  reply.headers({
    ...headers,
    'cache-control': 'public, max-age=0',
    'last-modified': modified.toUTCString(),
    etag,
  })
  const since = Date.parse(String(request.headers['if-modified-since']))
  const match = request.headers['if-none-match']
  const unchanged = match === undefined ? since >= modified.getTime() : match.split(/\s*,\s*/).includes(etag)
  if (unchanged || request.method === 'HEAD') {
    object.stream.destroy()
    if (unchanged) return reply.code(304).send()
    return reply.header('content-length', object.size).send()
  }
  return reply.header('content-length', object.size).send(object.stream)
}

/** Pictures, packages, the chat page and the built client, all on the service's own origin. */
export const staticRoutes: FastifyPluginAsync<StaticOptions> = async (app, { ctx, pagePolicy }) => {
  const { appDist } = ctx.config
  const sendPage = pageSender(appDist, pagePolicy)
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    suppressWarning: true,
    index: false,
    allowedPath: notFolder,
  })
  // Pictures and packages come from the store, which may be another machine's.
  for (const folder of [UPLOADS, PACKAGES]) {
    // HEAD answered here: the framework's own would read the whole object to throw it away.
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${folder}/*`,
      handler: (request, reply) => sendStored(request, reply, ctx.files, folder),
    })
  }
  // Built names under assets/ change with their content, so they may be kept for a year. The
  // build leaves brotli and gzip copies of scripts and styles beside them.
  const hashed = join(appDist, 'assets') + sep
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    // The client may be built while the service runs, so a missing folder is fine here.
    suppressWarning: true,
    index: false,
    preCompressed: true,
    allowedPath: (path) => notFolder(path) && path !== '/index.html',
    setHeaders: (reply: FastifyReply, path: string) => {
      if (path.startsWith(hashed)) reply.header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`)
    },
  })
  app.get('/', (_request, reply) => sendPage(reply))
  app.get('/index.html', (_request, reply) => sendPage(reply))

  // The operator console: its page for /console/ and its own addresses, its files beside it.
  const sendConsole = consolePageSender(ctx.config.consoleDist)
  await app.register(fastifyStatic, {
    root: ctx.config.consoleDist,
    prefix: '/console/',
    decorateReply: false,
    suppressWarning: true,
    index: false,
    preCompressed: true,
    allowedPath: (path) => notFolder(path) && path !== '/index.html',
    setHeaders: (reply: FastifyReply, path: string) => {
      if (path.startsWith(join(ctx.config.consoleDist, 'assets') + sep))
        reply.header('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`)
    },
  })
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  app.get('/console/', (_request, reply) => sendConsole(reply))

  app.get('/chat', async (_request, reply) => reply.redirect('/chat/'))
  app.get('/chat/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(CHAT_PAGE),
  )
}

/**
 * Unknown paths: the client's routes are its own, so a GET for a page address gets the app's
 * index.html; API paths answer with the envelope, anything else with a plain "not found".
 */
export function notFoundHandler(appDist: string, pagePolicy: PagePolicy, consoleDist: string) {
  const sendPage = pageSender(appDist, pagePolicy)
  const sendConsole = consolePageSender(consoleDist)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/'
    if (isApiPath(path)) return reply.status(200).send(refuse(CODE.NOT_FOUND, '接口不存在'))
    if (path.startsWith('/console/api/')) {
      // A GET there reaches the console's files first, which know no such file.
      return reply.status(404).header('cache-control', 'no-store').send({ error: 'not_found', message: '接口不存在' })
    }
    if (path.startsWith('/console/')) {
      const isPage = (request.method === 'GET' || request.method === 'HEAD') && isPageAddress(path)
      return isPage ? sendConsole(reply) : reply.status(404).send(refuse(CODE.NOT_FOUND, '文件不存在'))
    }
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isReserved(path) || !isPageAddress(path)) {
      return reply.status(404).send(refuse(CODE.NOT_FOUND, '文件不存在'))
    }
    return sendPage(reply)
  }
}
