import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import { CODE, isApiPath, refuse } from '../http/envelope.js'
import { lockRow } from '../db/locks.js'
import type { DB, Tx } from '../db/types.js'
import { hashToken, newToken, SESSION_LIFETIME_MS } from '../auth/tokens.js'
import type { LiveSession, SessionClient, SessionRepository } from './repository.js'

export type { LiveSession, SessionClient } from './repository.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by the session guard. */
    accountId: number
  }
  interface FastifyContextConfig {
    /**
     * Every API route needs a session unless it says `signedIn: false`: the calls made before
     * signing in, and the start-up check, which reads its token its own way.
     */
    signedIn?: boolean
  }
  interface FastifyInstance {
    /** Every API route as registered, and whether the session guard stands in front of it. */
    apiRoutes: ReadonlyArray<{ method: string; url: string; signedIn: boolean }>
  }
}

export const SESSION_INVALID_MSG = '登录已失效，请重新登录'

/** Live sessions per account; a new login beyond this ends the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 10

// Kept as the request gave them, cut to these lengths: enough for any address and a readable User-Agent.
const ADDRESS_MAX = 64
const USER_AGENT_MAX = 512

/** Where a request came from, bounded for keeping with its session. */
export function sessionClient(request: FastifyRequest): SessionClient {
  return {
    address: request.ip.slice(0, ADDRESS_MAX),
    userAgent: headerValue(request, 'user-agent').slice(0, USER_AGENT_MAX),
  }
}

/** The one value of a header, or '' when it is missing or repeated. */
export function headerValue(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value.trim() : ''
}

export class Sessions {
  constructor(
    private readonly repository: SessionRepository,
    private readonly now: () => number,
    private readonly db: DB,
  ) {}

  /**
   * Starts a session and returns its token, which is not kept anywhere in the clear; the client
   * it was started from is kept with it for the console.
   */
  async issue(accountId: number, client: SessionClient = { address: '', userAgent: '' }, tx?: Tx): Promise<string> {
    const at = this.now()
    const token = newToken()
    const start = async (tx: Tx) => {
      // Sign-ins of one account at once wait for each other here, so the cap holds between them.
      await lockRow(tx, 'accounts', accountId)
      const sessions = this.repository.in(tx)
      await sessions.create(accountId, hashToken(token), at, at + SESSION_LIFETIME_MS, client)
      await sessions.keepNewest(accountId, MAX_SESSIONS_PER_ACCOUNT)
    }
    await (tx ? start(tx) : this.db.transaction(start))
    return token
  }

  async pruneExpired(): Promise<void> {
    await this.repository.deleteExpired(this.now())
  }

  /** Every signed-in call asks: handed on as it is, without an async function's extra steps. */
  accountIdFor(token: string): Promise<number | undefined> {
    if (token === '') return Promise.resolve(undefined)
    return this.repository.accountIdOf(hashToken(token), this.now())
  }

  /** Ends every session of the account; the number ended. */
  endAll(accountId: number, tx?: Tx): Promise<number> {
    return this.on(tx).endAll(accountId)
  }

  /** Ends one session of the account; the number ended. */
  endOne(accountId: number, sessionId: number, tx?: Tx): Promise<number> {
    return this.on(tx).endOne(accountId, sessionId)
  }

  /** The account's live sessions, newest first; never their token hashes. */
  liveOf(accountId: number, tx?: Tx): Promise<LiveSession[]> {
    return this.on(tx).liveOf(accountId, this.now())
  }

  private on(tx: Tx | undefined): SessionRepository {
    return tx ? this.repository.in(tx) : this.repository
  }

  /** Hook for signed-in calls: the token comes in the `accesstoken` header. */
  guard(): onRequestAsyncHookHandler {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const accountId = await this.accountIdFor(headerValue(request, 'accesstoken'))
      if (accountId === undefined) {
        return reply.send(refuse(CODE.SESSION_INVALID, SESSION_INVALID_MSG))
      }
      request.accountId = accountId
    }
  }
}

/**
 * Puts the session guard in front of every API route registered after this call, unless the
 * route opts out. It runs on request, before any body is read, so nobody without a session gets
 * a body parsed or a picture stored.
 */
export function guardSignedInRoutes(app: FastifyInstance, sessions: Sessions): void {
  const guard = sessions.guard()
  const routes: Array<{ method: string; url: string; signedIn: boolean }> = []
  app.decorate('apiRoutes', routes)
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) return
    const signedIn = route.config?.signedIn !== false
    if (signedIn) {
      const own = route.onRequest === undefined ? [] : [route.onRequest].flat()
      route.onRequest = [guard, ...own]
    }
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, signedIn })
    }
  })
}
