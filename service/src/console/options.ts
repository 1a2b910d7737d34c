import type { FastifyRequest } from 'fastify'
import type { ConsoleCookieSecure } from '../config.js'
import type { AreaOptions } from '../context.js'
import { csrfBinding, type OperatorService } from '../operator-accounts/service.js'

export const CONSOLE_API = '/console/api'
export const SESSION_COOKIE = 'velmora_console'
export const CSRF_COOKIE = 'velmora_console_csrf'
export const CSRF_HEADER = 'x-csrf-token'

/**
 * Cookie settings of the session and the CSRF secret: never readable by scripts, never sent
 * cross-site, and Secure whenever the request came over HTTPS (directly or through a trusted
 * proxy) or the settings say always.
 */
export function cookieOptions(secure: ConsoleCookieSecure) {
  return {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    secure: secure === 'always' ? true : 'auto',
  } as const
}

export type CookieOptions = ReturnType<typeof cookieOptions>

/** What the console routes share. */
export interface ConsoleOptions extends AreaOptions {
  operators: OperatorService
  cookies: CookieOptions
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
