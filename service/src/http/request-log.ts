import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * One log line per answered request (the request id, method, path, route pattern, client
 * address, status, time taken) in place of Fastify's two: half the logging work, and the line
 * that is kept carries everything. The client is the address the limits count: behind a trusted
 * proxy, the one it forwarded. The query is left out, and headers and bodies never appear.
 */
export class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const url = request.url
    const query = url.indexOf('?')
    const line = {
      method: request.method,
      url: query === -1 ? url : url.slice(0, query),
      route: request.routeOptions.url,
      client: request.ip,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}
