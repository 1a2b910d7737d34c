import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { OperatorRole } from '../operator-accounts/schemas.js'
import type { OperatorSession } from '../operator-accounts/service.js'
import { FORBIDDEN, SIGNED_OUT } from './errors.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set for every console route from its access check: whether it needs no session. */
    consolePublic?: boolean
    /** Labels of this route's fields where they differ from the console's usual ones. */
    labels?: Record<string, string>
  }
  interface FastifyRequest {
    /** The console session of the request's cookie, when it is a live one. */
    consoleSession?: OperatorSession
  }
}

/** Marks the access checks, so start-up can refuse a console route that has none. */
export const ACCESS_CHECK = Symbol('console access check')

type Check = preHandlerAsyncHookHandler & { [ACCESS_CHECK]: true }

function mark(check: preHandlerAsyncHookHandler): Check {
  return Object.assign(check, { [ACCESS_CHECK]: true as const })
}

/** For the few routes anyone may call: the session itself, before signing in. */
export const anyone = mark(async () => {})

/** A signed-in operator of any role. */
export const signedIn = mark(async (request: FastifyRequest) => {
  if (!request.consoleSession) throw SIGNED_OUT()
})

/**
 * A signed-in operator whose role is one of `roles`; admins may do everything. The check runs
 * as the route's preHandler, after the body is read but before anything is decided.
 */
export function allow(...roles: Exclude<OperatorRole, 'admin'>[]): Check {
  return mark(async (request: FastifyRequest, _reply: FastifyReply) => {
    const session = request.consoleSession
    if (!session) throw SIGNED_OUT()
    const role = session.actor.role
    if (role !== 'admin' && !(roles as OperatorRole[]).includes(role)) throw FORBIDDEN()
  })
}

/** Admins only. */
export const adminOnly = allow()

/** The acting operator of a route behind a check. */
export function actorOf(request: FastifyRequest): OperatorSession['actor'] {
  if (!request.consoleSession) throw SIGNED_OUT()
  return request.consoleSession.actor
}

export function hasAccessCheck(handlers: unknown): boolean {
  return [handlers].flat().some((h) => typeof h === 'function' && ACCESS_CHECK in h)
}

export function isPublic(handlers: unknown): boolean {
  return [handlers].flat().includes(anyone)
}
