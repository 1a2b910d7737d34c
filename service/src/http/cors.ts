import type { FastifyInstance } from 'fastify'

const ALLOWED_HEADERS = 'content-type, accesstoken, access-token'

/** Lets the listed origins (exact matches only) call the service from a browser. */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins)
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    // The operator console is used on this origin only; its cookie session is never shared out.
    if (request.url.startsWith('/console')) return
    if (typeof origin !== 'string' || !allowed.has(origin)) return
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '600')
        .status(204)
      return reply.send()
    }
  })
}
