/*
 * Gives finance operators the payout work: reading goes through the wallet repository, while
 * paying, refusing and daily totals go through WithdrawalDesk. Both decisions answer with a fresh
 * detail, so the operator sees the stored state, the balance and the ledger totals after the
 * change. The account behind a withdrawal is always reached by the withdrawal's id, so the routes
 * take no account id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { WITHDRAWAL, type WithdrawalStatus } from '../db/states.js'
import { calendarDay, startOfDay } from '../time/zone.js'
import { WithdrawalDesk } from '../withdraw/service.js'
import { actorOf, allow } from './access.js'
import { ConsoleError, NOT_FOUND, refused } from './errors.js'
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

/**
 * Turns the status word of a query into its stored number; NAMES below is the reverse, and the two
 * must be changed together.
 */
const STATES = { pending: WITHDRAWAL.PENDING, paid: WITHDRAWAL.PAID, refused: WITHDRAWAL.REFUSED } as const
const NAMES: Record<WithdrawalStatus, keyof typeof STATES> = { 1: 'pending', 2: 'paid', 3: 'refused' }

const DAY_MS = 24 * 60 * 60 * 1000
const MAX_DAYS = 92

/** Payouts: the applications with where the money goes, the account's books, pay and refuse. */
export const withdrawalRoutes: FastifyPluginAsyncTypebox<ConsoleOptions> = async (app, { ctx }) => {
  const desk = new WithdrawalDesk(ctx)
  const { wallet, audit } = ctx.repos
  const finance = allow('finance')

  // Gathers one application from the withdrawal row, the account's profile, the ledger and the
  // audit log. settledBy comes from the last pay or refuse entry in that log, so those action
  // names must match the ones written there. Bank fields are filled for method "bank" only, and
  // qrPicture for "qr" only, as the address of the route below rather than the stored path.
  const detail = (id: number): WithdrawalDetail => {
    const w = wallet.withdrawal(id)
    if (!w) throw NOT_FOUND()
    // The profile is taken to exist because withdrawals.account_id is a foreign key to accounts.
    const account = ctx.repos.users.profile(w.account_id)!
    return {
      id: w.id,
      status: NAMES[w.status],
      account: { id: w.account_id, mobile: w.mobile, nickname: account.nickname },
      amount: w.amount,
      method: w.method,
      appliedAt: ms(w.cr_time),
      settledAt: ms(w.settled_at),
      reason: w.reason,
      settledBy: audit.lastActor('withdrawal', w.id, ['withdrawal.pay', 'withdrawal.refuse']),
      bank:
        w.method === 'bank'
          ? { holderName: w.holder_name, cardNumber: w.card_number, bankName: w.bank_name, cardMobile: w.card_mobile }
          : null,
      qrPicture: w.method === 'qr' ? `/console/api/withdrawals/${w.id}/qr` : null,
      balance: account.wallet,
      ledger: wallet.ledgerTotals(w.account_id),
    }
  }

  app.get(
    '/withdrawals',
    { preHandler: finance, schema: { querystring: WithdrawalQuery, response: { 200: Page(WithdrawalItem) } } },
    async (request) => {
      const q = request.query
      // "all" becomes undefined, meaning no status filter; any other word is looked up in STATES.
      return pageOf(q, wallet.withdrawalPage(q.status === 'all' ? undefined : STATES[q.status], ...window(q)), (w) => ({
        id: w.id,
        status: NAMES[w.status],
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
      const zone = ctx.config.timeZone
      // Noon UTC is used so that the moment falls on the named day in zones from UTC-12 to just
      // short of UTC+12: at UTC+8 it is 20:00 of the same day. Midnight UTC would already be the
      // day before anywhere west of Greenwich.
      const dayStart = (day: string) => startOfDay(Date.parse(`${day}T12:00:00Z`), zone)
      const lastDay = request.query.to === undefined ? ctx.config.now() : dayStart(request.query.to)
      // The range runs to the end of the last day, so "to" is included, and the same day given
      // twice covers that one day.
      const end = calendarDay(lastDay, zone).end
      // Without "from" the range reaches 30 times 24 hours back from its end, not from now, and
      // then to the start of the day it lands in, so the first day is whole.
      const from = request.query.from === undefined ? startOfDay(end - 30 * DAY_MS, zone) : dayStart(request.query.from)
      // NaN is tested by name because each comparison with it is false: a date that cannot be
      // parsed would slip past from >= end and the length check below.
      if (Number.isNaN(from) || Number.isNaN(end) || from >= end)
        throw new ConsoleError(400, 'bad_request', '输入不正确：日期范围')
      if (end - from > (MAX_DAYS + 1) * DAY_MS)
        throw new ConsoleError(400, 'bad_request', `输入不正确：日期范围最多${MAX_DAYS}天`)
      return { days: desk.dailyTotals(from, end, zone) }
    },
  )
  app.get(
    '/withdrawals/:id',
    { preHandler: finance, schema: { params: IdParams, response: { 200: WithdrawalDetail } } },
    async (request) => detail(request.params.id),
  )
  // A bank withdrawal gets the same 404 as an unknown id, since it has no payment code to show.
  // Submitted pictures are not served from a public folder, so this route with its finance check
  // is how the console reaches them.
  app.get('/withdrawals/:id/qr', { preHandler: finance, schema: { params: IdParams } }, async (request, reply) => {
    const w = wallet.withdrawal(request.params.id)
    if (!w || w.method !== 'qr') throw NOT_FOUND()
    return sendSubmittedPicture(reply, ctx.config.dataDir, w.qr_picture)
  })
  // Pages through the whole account's ledger, not only the entries of this withdrawal; the id
  // merely leads to the account.
  app.get(
    '/withdrawals/:id/ledger',
    {
      preHandler: finance,
      schema: { params: IdParams, querystring: PageQuery, response: { 200: Page(LedgerEntry) } },
    },
    async (request) => {
      const w = wallet.withdrawal(request.params.id)
      if (!w) throw NOT_FOUND()
      return pageOf(request.query, wallet.ledgerPage(w.account_id, ...window(request.query)), ledgerEntry)
    },
  )
  app.post(
    '/withdrawals/:id/pay',
    { preHandler: finance, schema: { params: IdParams, body: EmptyBody, response: { 200: WithdrawalDetail } } },
    async (request) => {
      // The desk reports a refusal as a result rather than throwing, so it has to be checked
      // before detail is read; otherwise a payment that did not happen would answer 200.
      const result = desk.pay(request.params.id, actorOf(request))
      if (!result.ok) throw refused(result)
      return detail(request.params.id)
    },
  )
  app.post(
    '/withdrawals/:id/refuse',
    { preHandler: finance, schema: { params: IdParams, body: ReasonBody, response: { 200: WithdrawalDetail } } },
    async (request) => {
      const result = desk.refuse(request.params.id, actorOf(request), request.body.reason)
      if (!result.ok) throw refused(result)
      return detail(request.params.id)
    },
  )
}
