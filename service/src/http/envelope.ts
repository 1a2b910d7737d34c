/** The answer of every API call: HTTP 200 with a code the client goes by. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

export const CODE = {
  OK: 200,
  SESSION_INVALID: 332,
  BAD_REQUEST: 400,
  WRONG_CREDENTIALS: 401,
  NOT_FOUND: 404,
  TOO_MANY: 429,
  INTERNAL: 500,
} as const

export function ok<T>(msg: string, data?: T): Envelope<T> {
  return data === undefined ? { code: CODE.OK, msg } : { code: CODE.OK, msg, data }
}

export function refuse(code: number, msg: string): Envelope<never> {
  return { code, msg }
}

/** Response schema of an envelope; `data` is left out of refusals. */
export function envelopeSchema(data?: object): object {
  return {
    200: {
      type: 'object',
      required: ['code', 'msg'],
      properties: {
        code: { type: 'integer' },
        msg: { type: 'string' },
        ...(data ? { data } : {}),
      },
    },
  }
}

/** Body schema for form posts: every field is text, optional, and bounded in length. */
export function formSchema(fields: Record<string, number>): object {
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, maxLength]) => [name, { type: 'string', maxLength, default: '' }]),
    ),
  }
}

export function isApiPath(url: string): boolean {
  return url.startsWith('/app-')
}
