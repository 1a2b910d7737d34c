import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Unchanged, type Refusal } from '../audit/service.js'
import { FileError } from '../files/store.js'
import { TooManyRequests } from '../http/rate-limit.js'
import { CONTROL_CHARACTER_MSG, FieldError } from '../text.js'
import type { HeldRefusal } from '../review-desk/service.js'
import { PublishError } from '../version/service.js'
import { fieldLabel } from './labels.js'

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

const REFUSALS: Record<Refusal['reason'], (refusal: Refusal) => ConsoleError> = {
  not_found: () => NOT_FOUND(),
  conflict: () => new ConsoleError(409, 'conflict', '该记录的状态已变化，请刷新后再试'),
  invalid: ({ problem, shown }) => new ConsoleError(400, 'bad_request', `输入不正确：${shown ?? problem}`),
}

/** An area service's refusal as the console answers it; a held item names its holder. */
export function refused(refusal: Refusal | HeldRefusal): ConsoleError {
  if (refusal.reason === 'held') {
    const name = refusal.hold.operatorName
    return new ConsoleError(409, 'held', `该记录正由 ${name} 处理中，请处理其他记录`, { heldBy: name })
  }
  return REFUSALS[refusal.reason](refusal)
}

const CLIENT_ERRORS: Record<number, [string, string]> = {
  403: ['csrf', '页面已过期，请刷新后重试'],
  404: ['not_found', '接口不存在'],
  413: ['too_large', '上传的内容过大'],
  415: ['bad_request', '不支持的请求格式'],
}

type ValidationProblem = NonNullable<FastifyError['validation']>[number]

/** What a field breaks, in the words that follow its label. */
function brokenRule({ keyword, params }: ValidationProblem): string {
  const limit = Number(params.limit)
  if (keyword === 'maxLength') return `最多${limit}个字`
  if (keyword === 'minLength') return limit <= 1 ? '不能为空' : `至少${limit}个字`
  // A text that must hold something besides blanks.
  if (keyword === 'pattern' && params.pattern === '\\S') return '不能为空'
  if (keyword === 'maximum' || keyword === 'minimum') return '超出范围'
  if (keyword === 'const' || keyword === 'enum' || keyword === 'anyOf') return '取值不正确'
  return '格式不正确'
}

/** A schema's refusal, naming the first field it found wrong by its label. */
function validationMessage(problem: ValidationProblem, schema: unknown, labels?: Record<string, string>): string {
  const missing = problem.params.missingProperty
  if (problem.keyword === 'required' && typeof missing === 'string') {
    return `输入不正确：缺少${fieldLabel(missing, schema, labels)}`
  }
  const field = problem.instancePath.split('/')[1]
  if (!field) return '输入不正确'
  return `输入不正确：${fieldLabel(field, schema, labels)}${brokenRule(problem)}`
}

function sendConsoleError(reply: FastifyReply, error: ConsoleError) {
  return reply.status(error.statusCode).send({ error: error.error, message: error.message, ...error.extra })
}

/** Every failure of a console route; no stack or internal message ever reaches the browser. */
export function handleConsoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Unchanged) return sendConsoleError(reply, UNCHANGED())
  if (error instanceof ConsoleError) return sendConsoleError(reply, error)
  if (error instanceof FieldError) {
    const label = fieldLabel(error.field, undefined, request.routeOptions.config.labels)
    return reply
      .status(400)
      .send({ error: 'bad_request', message: `输入不正确：${label}${error.shown ?? ` ${error.problem}`}` })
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
  if (error.validation?.[0]) {
    const part = error.validationContext
    const schema = part ? request.routeOptions.schema?.[part] : undefined
    const message = validationMessage(error.validation[0], schema, request.routeOptions.config.labels)
    return reply.status(400).send({ error: 'bad_request', message })
  }
  if (status >= 400 && status < 500) {
    const [code, message] = CLIENT_ERRORS[status] ?? ['bad_request', '请求不正确']
    return reply.status(status).send({ error: code, message })
  }
  request.log.error({ err: error }, 'console request failed')
  return reply.status(500).send({ error: 'internal', message: '服务器繁忙，请稍后再试' })
}
