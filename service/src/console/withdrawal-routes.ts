import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { stateNamed, WITHDRAWAL, WITHDRAWAL_NAMES } from '../db/states.js'
import { actorOf, allow } from './access.js'
import { NOT_FOUND, refused } from './errors.js'
import { holdRoutes } from './holding.js'
import { ledgerEntry } from './ledger.js'
import type { ConsoleOptions } from './options.js'
import { ms, pageOf, window } from './paging.js'
import { sendSubmittedPicture } from './pictures.js'
import {
  DailyQuery,
  DailyTotals,
  EmptyBody,
  IdParams,
  LedgerEntry,
  Page,
  PageQuery,
  ReasonBody,
  WithdrawalDetail,
  WithdrawalItem,
  WithdrawalQuery,
} from './schemas.js'

/** Payouts: the applications with where the money goes, the account's books, pay and refuse. */
export const withdrawalRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const desk = ctx.services.withdrawals
  const { holds } = ctx.services
  const finance = allow('finance')

  const detail = (id: number): WithdrawalDetail => {
    const found = desk.detail(id)
    if (!found) throw NOT_FOUND()
    const { withdrawal: w, nickname, balance, settledBy, ledger } = found
    return {
      id: w.id,
      status: WITHDRAWAL_NAMES[w.status],
      account: { id: w.account_id, mobile: w.mobile, nickname },
      amount: w.amount,
      method: w.method,
      appliedAt: ms(w.cr_time),
      settledAt: ms(w.settled_at),
      reason: w.reason,
      settledBy,
      bank:
        w.method === 'bank'
          ? { holderName: w.holder_name, cardNumber: w.card_number, bankName: w.bank_name, cardMobile: w.card_mobile }
          : null,
      qrPicture: w.method === 'qr' ? `/console/api/withdrawals/${w.id}/qr` : null,
      balance,
      ledger,
    }
  }

  app.get(
    '/withdrawals',
    { preHandler: finance, schema: { querystring: WithdrawalQuery, response: { 200: Page(WithdrawalItem) } } },
    async (request) => {
      const q = request.query
      const status = q.status === 'all' ? undefined : stateNamed(WITHDRAWAL_NAMES, q.status)
      return pageOf(q, desk.page(status, ...window(q)), (w) => ({
        id: w.id,
        status: WITHDRAWAL_NAMES[w.status],
        account: { id: w.account_id, mobile: w.mobile, nickname: w.nickname },
        amount: w.amount,
        method: w.method,
        appliedAt: ms(w.cr_time),
        settledAt: ms(w.settled_at),
      }))
    },
  )
  // Before /withdrawals/:id, which would take "daily" for an id.
  app.get(
    '/withdrawals/daily',
    { preHandler: finance, schema: { querystring: DailyQuery, response: { 200: DailyTotals } } },
    async (request) => {
      const daily = desk.daily(request.query.from, request.query.to)
      if (!daily.ok) throw refused(daily)
      return { days: daily.days }
    },
  )
  app.get(
    '/withdrawals/:id',
    { preHandler: finance, schema: { params: IdParams, response: { 200: WithdrawalDetail } } },
    async (request) => detail(request.params.id),
  )
  app.get('/withdrawals/:id/qr', { preHandler: finance, schema: { params: IdParams } }, async (request, reply) => {
    const w = desk.withdrawal(request.params.id)
    if (!w || w.method !== 'qr') throw NOT_FOUND()
    return sendSubmittedPicture(reply, ctx.config.dataDir, w.qr_picture)
  })
  app.get(
    '/withdrawals/:id/ledger',
    {
      preHandler: finance,
      schema: { params: IdParams, querystring: PageQuery, response: { 200: Page(LedgerEntry) } },
    },
    async (request) => {
      const w = desk.withdrawal(request.params.id)
      if (!w) throw NOT_FOUND()
      return pageOf(request.query, desk.ledgerPage(w.account_id, ...window(request.query)), ledgerEntry)
    },
  )
  holdRoutes(app, ctx, {
    kind: 'withdrawal',
    path: '/withdrawals',
    check: finance,
    find: (id) => desk.withdrawal(id),
    waiting: WITHDRAWAL.PENDING,
  })
  app.post(
    '/withdrawals/:id/pay',
    { preHandler: finance, schema: { params: IdParams, body: EmptyBody, response: { 200: WithdrawalDetail } } },
    async (request) => {
      const actor = actorOf(request)
      const result = holds.decide('withdrawal', request.params.id, actor, () => desk.pay(request.params.id, actor))
      if (!result.ok) throw refused(result)
      return detail(request.params.id)
    },
  )
  app.post(
    '/withdrawals/:id/refuse',
    { preHandler: finance, schema: { params: IdParams, body: ReasonBody, response: { 200: WithdrawalDetail } } },
    async (request) => {
      const actor = actorOf(request)
      const result = holds.decide('withdrawal', request.params.id, actor, () =>
        desk.refuse(request.params.id, actor, request.body.reason),
      )
      if (!result.ok) throw refused(result)
      return detail(request.params.id)
    },
  )
}
