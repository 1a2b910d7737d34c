// The wallet: what the app's 提现 (withdraw) pages call, and the operator's payouts.
import { randomUUID } from 'node:crypto'
import { refusal, type Actor, type AuditTrail, type Refusal } from '../audit/service.js'
import { WITHDRAWAL, WITHDRAWAL_NAMES, type WithdrawalStatus } from '../db/states.js'
import { atomically } from '../db/transaction.js'
import type { Backlog, DB, Tx } from '../db/types.js'
import { lockRow } from '../db/locks.js'
import { keepIfAccepted, type Upload } from '../files/upload.js'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import { CODE_REFUSALS, codeFormatRefusal, type SmsCodes } from '../sms/service.js'
import { charCount } from '../text.js'
import { dayInSeconds, dayLabel, dayRange, daysInSeconds, type InDays } from '../time/zone.js'
import type { UserService } from '../user/service.js'
import { payoutFile, payoutRows, type PayoutFormat } from './payout-file.js'
import type {
  LedgerRow,
  LedgerTotals,
  NewWithdrawal,
  WalletRepository,
  Withdrawal,
  WithdrawalMethod,
  WithdrawalFilter,
  WithdrawalOrder,
} from './repository.js'
import type { BankApplication, IncomeRecord, IncomeSummary, WithdrawalRecord } from './schemas.js'

// A withdrawal as the operator reviews it, and the lines and sums of an account's books.
export type { LedgerRow, LedgerTotals, Withdrawal } from './repository.js'
export { PAYOUT_TYPES } from './payout-file.js'

const MOBILE = /^1\d{10}$/
const CARD_NUMBER = /^\d{12,19}$/
// Up to 999,999,999.99 yuan: far beyond any balance, and exact in a double.
const YUAN = /^(\d{1,9})(?:\.(\d{1,2}))?$/

export const HOLDER_NAME_MAX = 10
export const BANK_NAME_MAX = 30

/** Yuan text with at most two decimals, as cents; undefined when it is not such a text. */
export function parseYuan(text: string): number | undefined {
  const match = YUAN.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

export interface QrApplication {
  etxnumber: string
  ecode: string
  emobile: string
}

export interface DailyTotal {
  day: string
  applied: { count: number; amount: number }
  paid: { count: number; amount: number }
  refused: { count: number; amount: number }
}

type Destination = Omit<NewWithdrawal, 'accountId' | 'amount' | 'crTime'>

type Checked = { ok: true; amount: number; codeId: number } | { ok: false; refusal: Envelope }

export type SettleResult = { ok: true; withdrawal: Withdrawal } | Refusal

export interface WalletDeps {
  db: DB
  config: { now: () => number; timeZone: string }
  wallet: WalletRepository
  users: UserService
  /** Only what applications need of the SMS codes, so a test can race two applications. */
  sms: Pick<SmsCodes, 'requestAnswer' | 'check' | 'consume'>
}

/** The account's income figures and records, and its withdrawal applications. */
export class WalletService {
  private readonly wallet: WalletRepository

  constructor(private readonly ctx: WalletDeps) {
    this.wallet = ctx.wallet
  }

  private today(): { start: number; end: number } {
    return dayInSeconds(this.ctx.config.now(), this.ctx.config.timeZone)
  }

  /**
   * All income, today's income and what has been paid out. A pending withdrawal is already off
   * the balance but counts as withdrawn only once it is paid.
   */
  async summary(accountId: number): Promise<IncomeSummary> {
    const { wallet } = this
    const { start, end } = this.today()
    const [zongshouru, todayshouru, tixian] = await Promise.all([
      wallet.incomeTotal(accountId),
      wallet.incomeTotal(accountId, start, end),
      wallet.withdrawnTotal(accountId, WITHDRAWAL.PAID),
    ])
    return { zongshouru, todayshouru, tixian }
  }

  todayIncome(accountId: number): Promise<IncomeRecord[]> {
    const { start, end } = this.today()
    return this.wallet.income(accountId, start, end)
  }

  allIncome(accountId: number): Promise<IncomeRecord[]> {
    return this.wallet.income(accountId)
  }

  withdrawals(accountId: number): Promise<WithdrawalRecord[]> {
    return this.wallet.withdrawalsOf(accountId)
  }

  /** Sends a withdrawal code, only ever to the account's own number. */
  async sendCode(accountId: number, mobile: string, client: string): Promise<Envelope> {
    const account = (await this.ctx.users.account(accountId))!
    if (mobile.trim() !== account.mobile) return refuse(CODE.BAD_REQUEST, '只能向本账号的手机号发送验证码')
    return this.ctx.sms.requestAnswer(account.mobile, 'withdraw', { deliver: true, client })
  }

  async applyBank(accountId: number, form: BankApplication): Promise<Envelope> {
    if (form.type.trim() !== '1') return refuse(CODE.BAD_REQUEST, '提现方式不正确')
    const name = form.zsname.trim()
    if (name === '') return refuse(CODE.BAD_REQUEST, '请填写真实姓名')
    if (charCount(name) > HOLDER_NAME_MAX) return refuse(CODE.BAD_REQUEST, '真实姓名超出长度')
    const card = form.kahao.trim()
    if (!CARD_NUMBER.test(card)) return refuse(CODE.BAD_REQUEST, '提现卡号须为12到19位数字')
    const bank = form.backname.trim()
    if (bank === '') return refuse(CODE.BAD_REQUEST, '请填写银行名称')
    if (charCount(bank) > BANK_NAME_MAX) return refuse(CODE.BAD_REQUEST, '银行名称过长')
    const cardMobile = form.ymobile.trim()
    if (!MOBILE.test(cardMobile)) return refuse(CODE.BAD_REQUEST, '银行卡预留手机错误')
    return this.apply(accountId, form.txnumber, form.code, form.mobile, {
      method: 'bank',
      holderName: name,
      cardNumber: card,
      bankName: bank,
      cardMobile,
    })
  }

  /** The payment-code picture is kept only when the application is accepted. */
  async applyQr(accountId: number, form: QrApplication, upload: Upload): Promise<Envelope> {
    return keepIfAccepted(upload, () =>
      this.apply(accountId, form.etxnumber, form.ecode, form.emobile, {
        method: 'qr',
        qrPicture: upload.pictures.img!.stored,
      }),
    )
  }

  /**
   * A payment-code application in two steps, so that it can be refused before its picture is
   * stored: `check` with the fields (the code is checked, and a wrong one counted, once), then
   * `finish` with the stored picture, which is kept only when the application is accepted.
   */
  qrApplication(accountId: number): {
    check: (form: QrApplication) => Promise<Envelope | undefined>
    finish: (upload: Upload) => Promise<Envelope>
  } {
    let checked: Checked | undefined
    return {
      check: async (form) => {
        checked = await this.check(accountId, form.etxnumber, form.ecode, form.emobile)
        return checked.ok ? undefined : checked.refusal
      },
      finish: (upload) =>
        keepIfAccepted(upload, async () => {
          if (checked === undefined) throw new Error('a payment-code application finished before its check')
          return checked.ok
            ? this.commit(accountId, checked, { method: 'qr', qrPicture: upload.pictures.img!.stored })
            : checked.refusal
        }),
    }
  }

  private async apply(
    accountId: number,
    amountText: string,
    codeText: string,
    mobile: string,
    destination: Destination,
  ): Promise<Envelope> {
    const checked = await this.check(accountId, amountText, codeText, mobile)
    return checked.ok ? this.commit(accountId, checked, destination) : checked.refusal
  }

  /** The checks of an application: its number, amount, balance and code. */
  private async check(accountId: number, amountText: string, codeText: string, mobile: string): Promise<Checked> {
    const refused = (refusal: Envelope): Checked => ({ ok: false, refusal })
    const account = (await this.ctx.users.account(accountId))!
    if (mobile.trim() !== account.mobile) return refused(refuse(CODE.BAD_REQUEST, '接收短信手机号与本账号不一致'))
    const amount = parseYuan(amountText)
    if (amount === undefined) return refused(refuse(CODE.BAD_REQUEST, '提现金额格式不正确，最多两位小数'))
    if (amount === 0) return refused(refuse(CODE.BAD_REQUEST, '提现金额必须大于0'))
    if (amount > account.wallet) return refused(refuse(CODE.BAD_REQUEST, '余额不足'))
    const code = codeText.trim()
    const badCode = codeFormatRefusal(code)
    if (badCode) return refused(badCode)
    const checked = await this.ctx.sms.check(account.mobile, 'withdraw', code)
    if (!checked.ok) return refused(refuse(CODE.BAD_REQUEST, CODE_REFUSALS[checked.reason]))
    return { ok: true, amount, codeId: checked.codeId }
  }

  private commit(
    accountId: number,
    { amount, codeId }: { amount: number; codeId: number },
    destination: Destination,
  ): Promise<Envelope> {
    const {
      db,
      sms,
      config: { now },
    } = this.ctx
    // The debit checks the balance again in its statement: another application may have taken it meanwhile.
    return atomically<Envelope>(db, async (tx, abort) => {
      const wallet = this.wallet.in(tx)
      if (!(await wallet.debit(accountId, amount))) abort(refuse(CODE.BAD_REQUEST, '余额不足'))
      if (!(await sms.consume(codeId, tx))) abort(refuse(CODE.BAD_REQUEST, CODE_REFUSALS.missing))
      await wallet.addWithdrawal({ ...destination, accountId, amount, crTime: Math.floor(now() / 1000) })
      return ok('提现申请已提交，请等待审核')
    })
  }
}

/** The longest range of days the daily totals cover at once. */
export const MAX_DAYS = 92

export interface WithdrawalDeskDeps {
  config: { now: () => number; timeZone: string }
  wallet: WalletRepository
  users: UserService
  audit: AuditTrail
}

const SETTLEMENTS = ['withdrawal.pay', 'withdrawal.refuse'] as const

/** The most withdrawals one batch pays, and one selection or payout file holds. */
export const MAX_BATCH = 500

/** What a batch payment did: each withdrawal paid, or refused as it stood. */
export interface BatchResult<R> {
  batch: string
  paid: Withdrawal[]
  refused: Array<{ id: number; refusal: Refusal | R }>
  /** Those whose change failed (its audit row could not be written, say) and so were undone. */
  failed: Array<{ id: number; error: unknown }>
}

/**
 * The operator's side of the wallets: pending withdrawals are paid or refused, a refusal giving
 * the amount back; the books an operator reads, and the income that an approved proof credits.
 */
export class WithdrawalDesk {
  private readonly wallet: WalletRepository

  constructor(private readonly ctx: WithdrawalDeskDeps) {
    this.wallet = ctx.wallet
  }

  /** Records a payment; `batch` names the batch it was paid in, in its audit row. */
  pay(id: number, actor: Actor, batch?: string): Promise<SettleResult> {
    return this.settle(id, WITHDRAWAL.PAID, actor, '', batch)
  }

  /**
   * Pays each withdrawal of a batch that the bank has paid, each in its own audited change under
   * one batch id; one settled meanwhile is refused on its own and the others still paid.
   */
  async payBatch<R extends { ok: false }>(
    ids: readonly number[],
    actor: Actor,
    /** How each payment is made: the console's passes it through the holds. */
    through: (id: number, pay: () => Promise<SettleResult>) => Promise<SettleResult | R> = (_, pay) => pay(),
  ): Promise<BatchResult<R>> {
    const batch = randomUUID()
    const result: BatchResult<R> = { batch, paid: [], refused: [], failed: [] }
    for (const id of ids) {
      // One failure must not hide what the others did: those are paid already.
      try {
        const paid = await through(id, () => this.pay(id, actor, batch))
        if (paid.ok) result.paid.push(paid.withdrawal)
        else result.refused.push({ id, refusal: paid })
      } catch (error) {
        result.failed.push({ id, error })
      }
    }
    return result
  }

  /** Refusing gives the amount back in the same transaction; the reason is kept. */
  refuse(id: number, actor: Actor, reason = ''): Promise<SettleResult> {
    return this.settle(id, WITHDRAWAL.REFUSED, actor, reason.trim())
  }

  private settle(
    id: number,
    status: typeof WITHDRAWAL.PAID | typeof WITHDRAWAL.REFUSED,
    actor: Actor,
    reason: string,
    batch?: string,
  ): Promise<SettleResult> {
    const paid = status === WITHDRAWAL.PAID
    return this.ctx.audit.change<SettleResult>(actor, SETTLEMENTS[paid ? 0 : 1], async (tx, refuse, at) => {
      const wallet = this.wallet.in(tx)
      const withdrawal = await wallet.withdrawal(id)
      if (!withdrawal) return refuse(refusal('not_found', `there is no withdrawal #${id}`))
      // The move from pending decides: of two settlements at once, one finds it settled.
      if (!(await wallet.settle(id, status, Math.floor(at / 1000)))) {
        const now = (await wallet.withdrawal(id)) ?? withdrawal
        refuse(refusal('conflict', `withdrawal #${id} is ${WITHDRAWAL_NAMES[now.status]} already`))
      }
      await wallet.setWithdrawalReason(id, reason)
      // Locked so that the balances recorded are this change's own, with no other credit between them.
      await lockRow(tx, 'accounts', withdrawal.account_id)
      const balance = await wallet.balance(withdrawal.account_id)
      if (!paid) await wallet.credit(withdrawal.account_id, withdrawal.amount)
      return {
        result: { ok: true, withdrawal: (await wallet.withdrawal(id))! },
        record: { kind: 'withdrawal', id },
        before: { status: 'pending', account: withdrawal.mobile, amount: withdrawal.amount, balance },
        after: paid
          ? { status: 'paid', balance, ...(batch === undefined ? {} : { batch }) }
          : { status: 'refused', reason, balance: await wallet.balance(withdrawal.account_id) },
      }
    })
  }

  /** Credits a commission to the account, as income of the claim, inside the caller's change. */
  async creditIncome(accountId: number, claimId: number, amount: number, at: number, tx?: Tx): Promise<void> {
    const wallet = tx ? this.wallet.in(tx) : this.wallet
    await wallet.addIncome(accountId, claimId, amount, at)
    await wallet.credit(accountId, amount)
  }

  /**
   * The daily totals from the day `from` to the day `to` (ISO dates, both included) of the
   * service's zone; by default the 30 days up to today, at most `MAX_DAYS` days.
   */
  async daily(from?: string, to?: string): Promise<{ ok: true; days: DailyTotal[] } | Refusal> {
    const zone = this.ctx.config.timeZone
    const range = dayRange(
      { from, to },
      { now: this.ctx.config.now(), timeZone: zone, defaultDays: 30, maxDays: MAX_DAYS },
    )
    if (!range.ok) return refusal('invalid', range.problem === 'too_long' ? `日期范围最多${MAX_DAYS}天` : '日期范围')
    return { ok: true, days: await this.dailyTotals(range.start, range.end, zone) }
  }

  /**
   * Per calendar day of the zone, newest first: applications by the day they were made, and
   * payments and refusals by the day they were settled. Days with nothing are left out.
   */
  async dailyTotals(from: number, to: number, timeZone: string): Promise<DailyTotal[]> {
    const days = new Map<string, DailyTotal>()
    const add = (atSeconds: number, kind: 'applied' | 'paid' | 'refused', amount: number) => {
      const at = atSeconds * 1000
      if (at < from || at >= to) return
      const day = dayLabel(at, timeZone)
      let total = days.get(day)
      if (!total) {
        total = {
          day,
          applied: { count: 0, amount: 0 },
          paid: { count: 0, amount: 0 },
          refused: { count: 0, amount: 0 },
        }
        days.set(day, total)
      }
      total[kind].count += 1
      total[kind].amount += amount
    }
    for (const w of await this.wallet.withdrawalTimes(Math.floor(from / 1000), Math.ceil(to / 1000))) {
      add(w.cr_time, 'applied', w.amount)
      if (w.settled_at !== null) add(w.settled_at, w.status === WITHDRAWAL.PAID ? 'paid' : 'refused', w.amount)
    }
    return [...days.values()].sort((a, b) => b.day.localeCompare(a.day))
  }

  list(status?: WithdrawalStatus): Promise<Withdrawal[]> {
    return this.wallet.withdrawals(status)
  }

  withdrawal(id: number): Promise<Withdrawal | undefined> {
    return this.wallet.withdrawal(id)
  }

  /** Those of `ids` still pending, oldest first: what a payout file may hold. */
  pendingAmong(ids: readonly number[]): Promise<Withdrawal[]> {
    return this.wallet.pendingAmong(ids)
  }

  /**
   * The bank's payout file of those of `ids` still pending that go to `method`; `pictureUrl`
   * gives the console's address of a payment QR picture.
   */
  async payoutFile(
    ids: readonly number[],
    method: WithdrawalMethod,
    format: PayoutFormat,
    pictureUrl: (id: number) => string,
  ): Promise<Buffer> {
    const chosen = (await this.pendingAmong(ids)).filter((w) => w.method === method)
    return payoutFile(method, format, payoutRows(method, chosen, pictureUrl))
  }

  /** The pending withdrawal to open after `after` was settled or passed over, none of `skip`. */
  nextPending(after: number, skip: readonly number[] = [], tx?: Tx): Promise<number | undefined> {
    return (tx ? this.wallet.in(tx) : this.wallet).nextPending(after, skip)
  }

  /** A withdrawal with what the operator decides it by: the account's balance and books, and who settled it. */
  async detail(id: number) {
    const withdrawal = await this.wallet.withdrawal(id)
    if (!withdrawal) return undefined
    const [account, settledBy, ledger] = await Promise.all([
      this.ctx.users.account(withdrawal.account_id),
      this.ctx.audit.lastActor('withdrawal', id, SETTLEMENTS),
      this.wallet.ledgerTotals(withdrawal.account_id),
    ])
    return { withdrawal, nickname: account!.nickname, balance: account!.wallet, settledBy, ledger }
  }

  /**
   * The withdrawals a filter finds, a page at a time; its days are the service's calendar days,
   * both ends whole.
   */
  async page(
    filter: InDays<WithdrawalFilter>,
    order: WithdrawalOrder,
    limit: number,
    offset: number,
  ): Promise<{ ok: true; rows: (Withdrawal & { nickname: string })[]; total: number } | Refusal> {
    const found = daysInSeconds(filter, this.ctx.config.timeZone)
    if (!found) return refusal('invalid', '日期范围')
    return { ok: true, ...(await this.wallet.withdrawalPage(found, order, limit, offset)) }
  }

  count(status: WithdrawalStatus): Promise<number> {
    return this.wallet.countWithdrawals(status)
  }

  /** The pending withdrawals: how many, and since when the oldest waits (Unix seconds). */
  backlog(): Promise<Backlog> {
    return this.wallet.backlog(WITHDRAWAL.PENDING)
  }

  ledgerTotals(accountId: number): Promise<LedgerTotals> {
    return this.wallet.ledgerTotals(accountId)
  }

  /** The account's income and withdrawals, newest first, a page at a time. */
  ledgerPage(accountId: number, limit: number, offset: number): Promise<{ rows: LedgerRow[]; total: number }> {
    return this.wallet.ledgerPage(accountId, limit, offset)
  }
}
