import type { FastifyReply, FastifyRequest } from 'fastify'
import { CODE, refuse } from '../http/envelope.js'
import type { SessionRepository } from './repository.js'
import { hashToken, newToken, SESSION_LIFETIME_MS } from './tokens.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by `requireSession`. */
    accountId: number
  }
}

export const SESSION_INVALID_MSG = '登录已失效，请重新登录'

/** The one value of a header, or '' when it is missing or repeated. */
export function headerValue(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value.trim() : ''
}

export class Sessions {
  constructor(
    private readonly repository: SessionRepository,
    private readonly now: () => number,
  ) {}

  /** Starts a session and returns its token, which is not kept anywhere in the clear. */
  issue(accountId: number): string {
    const at = this.now()
    const token = newToken()
    this.repository.deleteExpired(at)
    this.repository.create(accountId, hashToken(token), at, at + SESSION_LIFETIME_MS)
    return token
  }

  accountIdFor(token: string): number | undefined {
    if (token === '') return undefined
    return this.repository.accountIdOf(hashToken(token), this.now())
  }

  endAll(accountId: number): void {
    this.repository.endAll(accountId)
  }

  /** preHandler for signed-in calls: the token comes in the `accesstoken` header. */
  guard() {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const accountId = this.accountIdFor(headerValue(request, 'accesstoken'))
      if (accountId === undefined) {
        return reply.send(refuse(CODE.SESSION_INVALID, SESSION_INVALID_MSG))
      }
      request.accountId = accountId
    }
  }
}
