import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'
import { hasControlCharacter } from '../text.js'

/**
 * The client posts forms, so forms are what the service reads: JSON bodies are refused rather
 * than read, as a JSON list or object could otherwise stand in for a text field.
 */
export async function acceptForms(app: FastifyInstance): Promise<void> {
  app.removeContentTypeParser('application/json')
  await app.register(formbody)
  // Form posts without fields may arrive with no body at all.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
    done()
  })
}

/** The format of every text field users send: no control or bidirectional control characters. */
export const PLAIN_TEXT = 'plain-text'

/** The same for a text of several lines: line breaks and tabs are its own, nothing else. */
export const PLAIN_LINES = 'plain-lines'

/** A text whose lines are its own: line breaks, and no other control character (a refusal's reason). */
export const PLAIN_BREAKS = 'plain-breaks'

/** True when a text of several lines holds a control character besides its breaks and tabs. */
export function hasControlInLines(text: string): boolean {
  return hasControlCharacter(text.replace(/\r?\n|\t/g, ''))
}

/**
 * Validator settings: form text may still be read as a number where a schema asks for one,
 * but a repeated field (a list) is never taken for a single value. A field that a schema with
 * `additionalProperties: false` does not name is refused, not silently dropped; the app's
 * schemas do not say so, as its forms may carry fields it does not read.
 */
export const FORM_VALIDATION = {
  customOptions: {
    coerceTypes: true,
    removeAdditional: false,
    formats: {
      [PLAIN_TEXT]: (text: string) => !hasControlCharacter(text),
      [PLAIN_LINES]: (text: string) => !hasControlInLines(text),
      [PLAIN_BREAKS]: (text: string) => !hasControlCharacter(text.replaceAll('\n', '')),
    },
  },
} as const
