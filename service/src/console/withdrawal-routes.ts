/*
 * Registers the console's HTTP endpoints for payouts, with the finance check in front of them.
 * Handlers turn a request into calls on the withdrawal desk service and map its rows to response
 * shapes, replacing numeric states by their names. Decisions to pay or refuse, single or in a
 * batch, reach the desk through a callback given to the holds service, which ties them to who is
 * working on the item. The single decisions then read the withdrawal again, so the answer shows
 * the state they left behind. Refusals that the services return as values become HTTP errors here,
 * except in a batch, where they are reported item by item.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { stateNamed, WITHDRAWAL, WITHDRAWAL_NAMES } from '../db/states.js'
import { MAX_BATCH, PAYOUT_TYPES } from '../withdraw/service.js'
import { actorOf, allow } from './access.js'
import { NOT_FOUND, refused } from './errors.js'
import { holdRoutes } from './holding.js'
import { ledgerEntry } from './ledger.js'
import type { ConsoleOptions } from './options.js'
import { ms, pageOf, window } from './paging.js'
import { sendSubmittedPicture } from './pictures.js'
import {
  BatchPayBody,
  BatchPayResult,
  DailyQuery,
  DailyTotals,
  EmptyBody,
  IdParams,
  LedgerEntry,
  NextBody,
  Page,
  PageQuery,
  PayoutFileQuery,
  ReasonBody,
  WithdrawalDetail,
  WithdrawalFilter,
  WithdrawalItem,
  WithdrawalQuery,
  WithdrawalSelection,
  WithdrawalSelectionQuery,
} from './schemas.js'

/**
 * Turns "12,15" into [12, 15]. It checks nothing itself: "x" would give NaN, so the form of the
 * list has to be settled before it gets here.
 */
const idsOf = (list: string) => list.split(',').map(Number)

/** The list's filter as the desk reads it; a selection of all on the filter reads it the same way. */
const filterOf = ({ status, ...filter }: WithdrawalFilter) => ({
  ...filter,
  status: status === 'all' ? undefined : stateNamed(WITHDRAWAL_NAMES, status),
})

/**
 * Completes the sentence a refused batch item shows, keyed by the names WITHDRAWAL_NAMES gives, so
 * a new state name needs a text here too.
 */
const STATE_TEXTS = { pending: '待处理', paid: '已打款', refused: '已拒绝' } as const

/** A file name of the time in the service's zone: payouts-bank-20250701-100000.csv. */
function payoutFileName(method: string, format: string, at: number, timeZone: string): string {
  // The Swedish locale is used for its ISO-like order, year first and zero-padded, as in
  // "2025-07-01 10:00:00".
  const parts = new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    dateStyle: 'short',
    timeStyle: 'medium',
  }).format(at)
  // Dropping the non-digits leaves 20250701100000, and the dash after the first eight digits gives
  // 20250701-100000, so names sort by time.
  return `payouts-${method}-${parts.replace(/\D/g, '').replace(/^(\d{8})/, '$1-')}.${format}`
}

/** Payouts: the applications with where the money goes, the account's books, pay and refuse. */
export const withdrawalRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const desk = ctx.services.withdrawals
  const { holds } = ctx.services
  const finance = allow('finance')

  // Shared by the detail route, the queue's next and the two single decisions, so they answer with
  // one shape. An unknown id ends in a 404. Bank fields and picture address exclude each other:
  // the one that does not fit the method is null.
  const detail = async (id: number): Promise<WithdrawalDetail> => {
    const found = await desk.detail(id)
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
      const { page, pageSize, sort, ...filter } = request.query
      // The spread window fills the last two arguments, the row limit and the offset, which the
      // selection route below gives as MAX_BATCH and 0.
      const found = await desk.page(filterOf(filter), sort, ...window({ page, pageSize }))
      if (!found.ok) throw refused(found)
      return pageOf({ page, pageSize }, found, (w) => ({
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
      const daily = await desk.daily(request.query.from, request.query.to)
      if (!daily.ok) throw refused(daily)
      return { days: daily.days }
    },
  )
  // A POST, as the review queues' next: the withdrawal it finds is held for the caller.
  app.post('/withdrawals/next', { preHandler: finance, schema: { body: NextBody } }, async (request) => {
    const { after } = request.body
    // The search runs on the transaction the holds service hands to the callback, so finding an
    // item and holding it belong together; running it outside would let two operators find the
    // same one.
    const id = await holds.next('withdrawal', actorOf(request), after, (skip, tx) => desk.nextPending(after, skip, tx))
    // An empty queue is a normal answer, { item: null }, and not a 404.
    return { item: id === undefined ? null : await detail(id) }
  })
  // The pending ones of a selection, so the operator confirms what the service will pay.
  app.get(
    '/withdrawals/selection',
    { preHandler: finance, schema: { querystring: WithdrawalSelectionQuery, response: { 200: WithdrawalSelection } } },
    async (request) => {
      const { ids, ...filter } = request.query
      // Explicit ids win and the filter is then ignored; of those ids, the ones still pending
      // remain. Without ids the filter applies with its status forced to pending, cut at the
      // MAX_BATCH rows one batch may take.
      const found =
        ids === undefined
          ? await desk.page(filterOf({ ...filter, status: 'pending' }), 'appliedAt', MAX_BATCH, 0)
          : { ok: true as const, rows: await desk.pendingAmong(idsOf(ids)), total: undefined }
      if (!found.ok) throw refused(found)
      // The sums below cover the listed rows, while matching may be larger: if MAX_BATCH were 100
      // and the filter matched 250, there would be 100 items, their amount, and matching 250.
      const rows = found.rows
      return {
        items: rows.map((w) => ({ id: w.id, amount: w.amount, method: w.method })),
        amount: rows.reduce((sum, w) => sum + w.amount, 0),
        bank: rows.filter((w) => w.method === 'bank').length,
        qr: rows.filter((w) => w.method === 'qr').length,
        matching: found.total ?? rows.length,
      }
    },
  )
  // A read like the detail, which is not audited either; the file never lands in a cache.
  app.get(
    '/withdrawals/payout-file',
    { preHandler: finance, schema: { querystring: PayoutFileQuery } },
    async (request, reply) => {
      const { ids, method, format } = request.query
      // The file is opened outside the console, where a relative picture path would lead nowhere,
      // so its links carry the origin this request came in on.
      const origin = `${request.protocol}://${request.host}`
      const file = await desk.payoutFile(
        idsOf(ids),
        method,
        format,
        (id) => `${origin}/console/api/withdrawals/${id}/qr`,
      )
      const name = payoutFileName(method, format, ctx.config.now(), ctx.config.timeZone)
      return reply
        .type(PAYOUT_TYPES[format])
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(file)
    },
  )
  app.post(
    '/withdrawals/batch-pay',
    { preHandler: finance, schema: { body: BatchPayBody, response: { 200: BatchPayResult } } },
    async (request) => {
      const actor = actorOf(request)
      // One that another operator holds is theirs to decide, in a batch too.
      const result = await desk.payBatch(request.body.ids, actor, (id, pay) =>
        holds.decide('withdrawal', id, actor, pay),
      )
      // The error itself goes to the log; the operator gets a general message for the same id
      // further down.
      for (const { id, error } of result.failed)
        request.log.error({ err: error, withdrawal: id }, 'batch payment failed')
      // Read after the batch has run, so the message reflects the state that stood in the way.
      // Null means there is no such record.
      const statusOf = async (id: number) => {
        const w = await desk.withdrawal(id)
        return w ? WITHDRAWAL_NAMES[w.status] : null
      }
      // A hold is named first, whatever the state; otherwise the state explains the refusal, so a
      // paid one reads 该提现已打款, and a missing one 记录不存在. Items that failed with an error follow the
      // refused ones.
      const refusedOnes = await Promise.all([
        ...result.refused.map(async ({ id, refusal }) => {
          const status = await statusOf(id)
          const message =
            refusal.reason === 'held'
              ? `该提现正由 ${refusal.hold.operatorName} 处理中`
              : status
                ? `该提现${STATE_TEXTS[status]}`
                : '记录不存在'
          return { id, status, message }
        }),
        ...result.failed.map(async ({ id }) => ({
          id,
          status: await statusOf(id),
          message: '未能记录打款，请稍后重试',
        })),
      ])
      // The amount counts what was paid: with 100 and 250 paid and 80 refused it is 350.
      return {
        batch: result.batch,
        paid: result.paid.map((w) => ({ id: w.id, amount: w.amount })),
        refused: refusedOnes,
        amount: result.paid.reduce((sum, w) => sum + w.amount, 0),
      }
    },
  )
  app.get(
    '/withdrawals/:id',
    { preHandler: finance, schema: { params: IdParams, response: { 200: WithdrawalDetail } } },
    async (request) => detail(request.params.id),
  )
  app.get('/withdrawals/:id/qr', { preHandler: finance, schema: { params: IdParams } }, async (request, reply) => {
    const w = await desk.withdrawal(request.params.id)
    // A bank withdrawal has no code to show, so it gets the same 404 as an unknown id.
    if (!w || w.method !== 'qr') throw NOT_FOUND()
    return sendSubmittedPicture(reply, ctx.files, w.qr_picture)
  })
  app.get(
    '/withdrawals/:id/ledger',
    {
      preHandler: finance,
      schema: { params: IdParams, querystring: PageQuery, response: { 200: Page(LedgerEntry) } },
    },
    async (request) => {
      // The id names the withdrawal, but the books shown are those of its whole account, so the
      // account is looked up first.
      const w = await desk.withdrawal(request.params.id)
      if (!w) throw NOT_FOUND()
      return pageOf(request.query, await desk.ledgerPage(w.account_id, ...window(request.query)), ledgerEntry)
    },
  )
  // The kind must be the same string that next and decide use here, or holds taken on these routes
  // would not be the ones they look at.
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
      // The result is either the desk's own or a refusal from the holds service, in which case the
      // payment callback has not run; both are told by ok.
      const result = await holds.decide('withdrawal', request.params.id, actor, () =>
        desk.pay(request.params.id, actor),
      )
      if (!result.ok) throw refused(result)
      return detail(request.params.id)
    },
  )
  app.post(
    '/withdrawals/:id/refuse',
    { preHandler: finance, schema: { params: IdParams, body: ReasonBody, response: { 200: WithdrawalDetail } } },
    async (request) => {
      const actor = actorOf(request)
      // Works as pay does, with the operator's reason handed on to the desk.
      const result = await holds.decide('withdrawal', request.params.id, actor, () =>
        desk.refuse(request.params.id, actor, request.body.reason),
      )
      if (!result.ok) throw refused(result)
      return detail(request.params.id)
    },
  )
}
