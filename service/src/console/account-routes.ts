/*
 * Serves the console's look-up of merchant accounts and the ending of their sessions or login
 * lock. Handlers pass the path id to the account desk service and reshape its snake_case rows into
 * the answer. The paged routes share `window` for the slice to fetch and `pageOf` for the result.
 * An unknown account is caught in two ways: the team, ledger and session reads ask `known` first,
 * while the detail read and the deletions learn it from the desk's own result.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { QUALIFICATION_NAMES } from '../db/states.js'
import type { AccountSummary } from '../user/service.js'
import { actorOf, adminOnly } from './access.js'
import { NOT_FOUND } from './errors.js'
import { ledgerEntry } from './ledger.js'
import type { ConsoleOptions } from './options.js'
import { pageOf, window } from './paging.js'
import {
  AccountDetail,
  AccountItem,
  AccountQuery,
  AccountSession,
  IdParams,
  LedgerEntry,
  LockState,
  Page,
  PageQuery,
  SessionParams,
} from './schemas.js'

/**
 * Shared by the search, team and detail answers, so a field added here appears in all three. A
 * status with no entry in `QUALIFICATION_NAMES` answers 'none' instead of leaving the field
 * undefined.
 */
const item = (a: AccountSummary) => ({
  id: a.id,
  mobile: a.mobile,
  nickname: a.nickname,
  createdAt: a.created_at,
  qualification: QUALIFICATION_NAMES[a.qualification_status as keyof typeof QUALIFICATION_NAMES] ?? 'none',
  balance: a.wallet,
})

/**
 * Answer of both session deletions; 0 is a valid value.
 */
const Ended = Type.Object({ ended: Type.Integer() })

/** Merchant accounts by mobile number: profile, team, books, sessions and login lock. Admins only. */
export const accountRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const desk = ctx.services.accountDesk
  // Must be awaited before a list is read, so that an unknown id ends in a 404 whatever the list
  // query would yield for it.
  const known = async (id: number) => {
    if (!(await desk.exists(id))) throw NOT_FOUND()
  }

  app.get(
    '/accounts',
    { preHandler: adminOnly, schema: { querystring: AccountQuery, response: { 200: Page(AccountItem) } } },
    async (request) => pageOf(request.query, await desk.search(request.query.q, ...window(request.query)), item),
  )
  app.get(
    '/accounts/:id',
    { preHandler: adminOnly, schema: { params: IdParams, response: { 200: AccountDetail } } },
    async (request) => {
      const found = await desk.detail(request.params.id)
      if (!found) throw NOT_FOUND()
      const { account, ledger, lock } = found
      // `inviter` is null as a whole when there is no inviter id; otherwise the assertion relies
      // on the desk returning the mobile together with the id.
      return {
        ...item(account),
        avatar: account.avatar,
        referralCode: account.referral_code,
        wechat: account.wechat,
        inviter: account.inviter_id === null ? null : { id: account.inviter_id, mobile: account.inviter_mobile! },
        teamSize: account.team_size,
        ledger,
        lock,
      }
    },
  )
  app.get(
    '/accounts/:id/team',
    {
      preHandler: adminOnly,
      schema: { params: IdParams, querystring: PageQuery, response: { 200: Page(AccountItem) } },
    },
    async (request) => {
      await known(request.params.id)
      return pageOf(request.query, await desk.team(request.params.id, ...window(request.query)), item)
    },
  )
  app.get(
    '/accounts/:id/ledger',
    {
      preHandler: adminOnly,
      schema: { params: IdParams, querystring: PageQuery, response: { 200: Page(LedgerEntry) } },
    },
    async (request) => {
      await known(request.params.id)
      return pageOf(request.query, await desk.ledger(request.params.id, ...window(request.query)), ledgerEntry)
    },
  )
  app.get(
    '/accounts/:id/sessions',
    {
      preHandler: adminOnly,
      schema: { params: IdParams, response: { 200: Type.Object({ items: Type.Array(AccountSession) }) } },
    },
    async (request) => {
      await known(request.params.id)
      const sessions = await desk.sessions(request.params.id)
      return {
        items: sessions.map((s) => ({
          id: s.id,
          createdAt: s.created_at,
          expiresAt: s.expires_at,
          address: s.client_address,
          device: s.device,
          userAgent: s.user_agent,
        })),
      }
    },
  )
  app.delete(
    '/accounts/:id/sessions',
    { preHandler: adminOnly, schema: { params: IdParams, response: { 200: Ended } } },
    async (request) => {
      const ended = await desk.endSessions(actorOf(request), request.params.id)
      // Compared with undefined and not tested for falsiness: an account with nothing to end gives
      // 0, which must answer `{ ended: 0 }` and not a 404.
      if (ended === undefined) throw NOT_FOUND()
      return { ended }
    },
  )
  app.delete(
    '/accounts/:id/sessions/:sessionId',
    { preHandler: adminOnly, schema: { params: SessionParams, response: { 200: Ended } } },
    async (request) => {
      // The third argument narrows the call to one session; the route above leaves it out.
      const ended = await desk.endSessions(actorOf(request), request.params.id, request.params.sessionId)
      if (ended === undefined) throw NOT_FOUND()
      return { ended }
    },
  )
  app.delete(
    '/accounts/:id/lock',
    { preHandler: adminOnly, schema: { params: IdParams, response: { 200: Type.Object({ lock: LockState }) } } },
    async (request) => {
      const lock = await desk.liftLock(actorOf(request), request.params.id)
      if (!lock) throw NOT_FOUND()
      return { lock }
    },
  )
}
