import { Type, type TObject, type TOptional, type TSchema, type TString } from 'typebox'
import { PLAIN_TEXT } from './forms.js'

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

const ENVELOPE = { code: Type.Integer(), msg: Type.String() }

/** Response schema of an envelope; `data` is left out of refusals. */
export function envelopeSchema(): { 200: TObject<typeof ENVELOPE> }
export function envelopeSchema<T extends TSchema>(data: T): { 200: TObject<typeof ENVELOPE & { data: TOptional<T> }> }
export function envelopeSchema(data?: TSchema) {
  return { 200: data === undefined ? Type.Object(ENVELOPE) : Type.Object({ ...ENVELOPE, data: Type.Optional(data) }) }
}

// Passwords are never shown or printed, and one set before this rule must still sign in.
const PASSWORD_FIELDS = new Set(['password', 'oldpass', 'newpass'])

/**
 * Body schema for form posts: every field is text, bounded in length, read as '' when the form
 * leaves it out and, passwords aside, free of control characters.
 */
export function formSchema<F extends Record<string, number>>(fields: F): TObject<{ [K in keyof F]: TString }> {
  return Type.Object(
    Object.fromEntries(
      Object.entries(fields).map(([name, maxLength]) => [
        name,
        Type.String({ maxLength, default: '', ...(PASSWORD_FIELDS.has(name) ? {} : { format: PLAIN_TEXT }) }),
      ]),
    ) as { [K in keyof F]: TString },
  )
}

export function isApiPath(url: string): boolean {
  return url.startsWith('/app-')
}
