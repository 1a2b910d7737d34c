import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { CONTROL_CHARACTER_MSG } from '../text.js'
import { CODE, isApiPath, refuse } from './envelope.js'
import { TooManyRequests, tooSoonMsg } from './rate-limit.js'
import { PLAIN_TEXT } from './forms.js'
import { API_CACHE_CONTROL } from './security.js'

const CLIENT_ERRORS: Record<number, string> = {
  413: '请求内容过大',
  415: '不支持的请求格式',
}

/**
 * The one error handler: input the schema or a parser rejects is a refusal with code 400,
 * anything else is logged and answered with code 500. No stack or message of an error ever
 * reaches the client.
 */
export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500
  let answer
  if (error instanceof TooManyRequests) {
    answer = refuse(CODE.TOO_MANY, tooSoonMsg(error.retryAfterSeconds))
  } else if (error.validation?.some((problem) => problem.params?.format === PLAIN_TEXT)) {
    answer = refuse(CODE.BAD_REQUEST, CONTROL_CHARACTER_MSG)
  } else if (error.validation || (status >= 400 && status < 500)) {
    answer = refuse(CODE.BAD_REQUEST, CLIENT_ERRORS[status] ?? '请求参数不正确')
  } else {
    request.log.error({ err: error }, 'request failed')
    answer = refuse(CODE.INTERNAL, '服务器繁忙，请稍后再试')
  }
  // API answers are always HTTP 200; the client goes by the envelope's code.
  return reply.status(isApiPath(request.url) ? 200 : status).send(answer)
}

type SetHeaders = (request: IncomingMessage, response: ServerResponse, done: (error?: Error) => void) => void

/**
 * Requests Fastify cannot route (a URL that does not decode): the envelope on API paths, a
 * plain 400 elsewhere, and never the address echoed back.
 */
export function badUrlAnswer(setHeaders: SetHeaders) {
  return (_error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    setHeaders(request.raw, reply.raw, () => {})
    const answer = refuse(CODE.BAD_REQUEST, '请求地址不正确')
    if (!isApiPath(request.url)) {
      void reply.status(400).send(answer)
      return
    }
    void reply
      .status(200)
      .header(...API_CACHE_CONTROL)
      .send(answer)
  }
}
