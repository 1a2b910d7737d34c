import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Unchanged, type Refusal } from '../audit/service.js'
import { FileError } from '../files/store.js'
import { TooManyRequests } from '../http/rate-limit.js'
import { CONTROL_CHARACTER_MSG, FieldError } from '../text.js'
import type { HeldRefusal } from '../review-desk/service.js'
import { PublishError } from '../version/service.js'

/** The console's failure answer: an HTTP status and `{ error, message }` with a text to show. */
export class ConsoleError extends Error {
  override name = 'ConsoleError'
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

export const SIGNED_OUT = () => new ConsoleError(401, 'signed_out', '请先登录')
export const FORBIDDEN = () => new ConsoleError(403, 'forbidden', '当前角色无权执行此操作')
export const NOT_FOUND = () => new ConsoleError(404, 'not_found', '记录不存在')
/** A change that would leave the record as it was: nothing is written, and the screen just says so. */
export const UNCHANGED = () => new ConsoleError(409, 'unchanged', '没有变化')

/** A field the route does not take; it has no label, so it is named as sent. */
export const unknownField = (field: string) => new ConsoleError(400, 'bad_request', `不支持的字段：${field}`)

const REFUSALS: Record<Refusal['reason'], (problem: string) => ConsoleError> = {
  not_found: () => NOT_FOUND(),
  conflict: () => new ConsoleError(409, 'conflict', '该记录的状态已变化，请刷新后再试'),
  invalid: (problem) => new ConsoleError(400, 'bad_request', `输入不正确：${problem}`),
}

/** An area service's refusal as the console answers it; a held item names its holder. */
export function refused(refusal: Refusal | HeldRefusal): ConsoleError {
  if (refusal.reason === 'held') {
    const name = refusal.hold.operatorName
    return new ConsoleError(409, 'held', `该记录正由 ${name} 处理中，请处理其他记录`, { heldBy: name })
  }
  return REFUSALS[refusal.reason](refusal.problem)
}

const CLIENT_ERRORS: Record<number, [string, string]> = {
  403: ['csrf', '页面已过期，请刷新后重试'],
  404: ['not_found', '接口不存在'],
  413: ['too_large', '上传的内容过大'],
  415: ['bad_request', '不支持的请求格式'],
}

function sendConsoleError(reply: FastifyReply, error: ConsoleError) {
  return reply.status(error.statusCode).send({ error: error.error, message: error.message, ...error.extra })
}

/** Every failure of a console route; no stack or internal message ever reaches the browser. */
export function handleConsoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Unchanged) return sendConsoleError(reply, UNCHANGED())
  if (error instanceof ConsoleError) return sendConsoleError(reply, error)
  if (error instanceof FieldError) {
    return reply.status(400).send({ error: 'bad_request', message: `输入不正确：${error.field} ${error.problem}` })
  }
  if (error instanceof FileError) {
    return reply
      .status(400)
      .send({ error: 'bad_request', message: '只能上传JPG、PNG、WebP或GIF图片，且不超过大小限制' })
  }
  if (error instanceof PublishError) {
    return reply.status(400).send({ error: 'bad_request', message: `无法发布：${error.message}` })
  }
  if (error instanceof TooManyRequests) {
    return reply
      .status(429)
      .send({ error: 'too_many', message: '请求过于频繁，请稍后再试', retryAfterSeconds: error.retryAfterSeconds })
  }
  const status = error.statusCode ?? 500
  if (error.validation?.[0]?.keyword === 'format') {
    return reply.status(400).send({ error: 'bad_request', message: CONTROL_CHARACTER_MSG })
  }
  const extra = error.validation?.find((problem) => problem.keyword === 'additionalProperties')
  if (extra) return sendConsoleError(reply, unknownField(String(extra.params.additionalProperty)))
  if (error.validation) {
    const field = error.validation[0]?.instancePath?.replace(/^\//, '') || error.validation[0]?.params?.missingProperty
    return reply
      .status(400)
      .send({ error: 'bad_request', message: field ? `输入不正确：${String(field)}` : '输入不正确' })
  }
  if (status >= 400 && status < 500) {
    const [code, message] = CLIENT_ERRORS[status] ?? ['bad_request', '请求不正确']
    return reply.status(status).send({ error: code, message })
  }
  request.log.error({ err: error }, 'console request failed')
  return reply.status(500).send({ error: 'internal', message: '服务器繁忙，请稍后再试' })
}
