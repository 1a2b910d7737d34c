import type { FastifyRequest } from 'fastify'
import type { AreaOptions } from '../context.js'
import { csrfBinding, type OperatorService } from '../operator-accounts/service.js'

export const CONSOLE_API = '/console/api'
export const SESSION_COOKIE = 'velmora_console'
export const CSRF_COOKIE = 'velmora_console_csrf'
export const CSRF_HEADER = 'x-csrf-token'

/** Cookie settings of the session and the CSRF secret: never readable by scripts, never sent cross-site. */
export const COOKIE_OPTIONS = {
  path: '/console',
  httpOnly: true,
  sameSite: 'strict',
  // Secure whenever the request came over TLS; the service itself speaks plain HTTP on loopback.
  secure: 'auto',
} as const

/** What the console routes share. */
export interface ConsoleOptions extends AreaOptions {
  operators: OperatorService
}

export function sessionTokenOf(request: FastifyRequest): string {
  const value = request.cookies[SESSION_COOKIE]
  return typeof value === 'string' ? value : ''
}

/** What the CSRF token is bound to: the session's token hash, or a fixed text before sign-in. */
export function csrfUserInfo(request: FastifyRequest): string {
  const token = sessionTokenOf(request)
  return request.consoleSession && token !== '' ? csrfBinding(token) : 'signed-out'
}
