import type { Backlog, DB } from '../db/types.js'
import { anyPart, Conditions, LIKE_ANY_PART, pageQuery, statementCache } from '../db/list-query.js'
import { WITHDRAWAL, type WithdrawalStatus } from '../db/states.js'
import type { IncomeRecord, WithdrawalRecord } from './schemas.js'

export interface LedgerTotals {
  income: number
  pending: number
  paid: number
  refused: number
}

export interface LedgerRow {
  kind: 'income' | 'withdrawal'
  id: number
  amount: number
  at: number
  status: WithdrawalStatus | null
  task_id: number | null
  task_title: string | null
}

export type WithdrawalMethod = 'bank' | 'qr'

/** What the console's withdrawal list may ask for; every field narrows, none given finds all. */
export interface WithdrawalFilter {
  status?: WithdrawalStatus
  id?: number
  /** Any part of the account's number. */
  mobile?: string
  /** Any part of the card holder's name. */
  holder?: string
  /** Applied in [from, to), Unix seconds. */
  from?: number
  to?: number
  /** Amount in fen, both ends included. */
  minAmount?: number
  maxAmount?: number
}

/** The orders the list offers, each a fixed ORDER BY: no column name ever comes from input. */
export const WITHDRAWAL_ORDERS = {
  appliedAt: 'w.cr_time, w.id',
  '-appliedAt': 'w.cr_time DESC, w.id DESC',
  amount: 'w.amount, w.id',
  '-amount': 'w.amount DESC, w.id DESC',
} as const
export type WithdrawalOrder = keyof typeof WITHDRAWAL_ORDERS

export interface NewWithdrawal {
  accountId: number
  amount: number
  method: WithdrawalMethod
  holderName?: string
  cardNumber?: string
  bankName?: string
  cardMobile?: string
  qrPicture?: string
  crTime: number
}

export interface Withdrawal {
  id: number
  account_id: number
  mobile: string
  amount: number
  method: WithdrawalMethod
  holder_name: string
  card_number: string
  bank_name: string
  card_mobile: string
  qr_picture: string
  status: WithdrawalStatus
  cr_time: number
  settled_at: number | null
  reason: string
}

function walletStatements(db: DB) {
  return {
    balance: db.prepare<[number], { wallet: number }>('SELECT wallet FROM accounts WHERE id = ?'),
    credit: db.prepare('UPDATE accounts SET wallet = wallet + ? WHERE id = ?'),
    debit: db.prepare('UPDATE accounts SET wallet = wallet - ? WHERE id = ? AND wallet >= ?'),
    addIncome: db.prepare('INSERT INTO income (account_id, claim_id, amount, earned_at) VALUES (?, ?, ?, ?)'),
    income: db.prepare<[number, number, number], IncomeRecord>(`SELECT amount, earned_at AS complete_time FROM income
         WHERE account_id = ? AND earned_at >= ? AND earned_at < ? ORDER BY earned_at DESC, id DESC`),
    incomeTotal: db.prepare<[number, number, number], { total: number }>(
      'SELECT COALESCE(SUM(amount), 0) AS total FROM income WHERE account_id = ? AND earned_at >= ? AND earned_at < ?',
    ),
    withdrawnTotal: db.prepare<[number, number], { total: number }>(
      'SELECT COALESCE(SUM(amount), 0) AS total FROM withdrawals WHERE account_id = ? AND status = ?',
    ),
    addWithdrawal:
      db.prepare(`INSERT INTO withdrawals (account_id, amount, method, holder_name, card_number, bank_name, card_mobile, qr_picture, status, cr_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${WITHDRAWAL.PENDING}, ?)`),
    withdrawalsOf: db.prepare<[number], WithdrawalRecord>(
      'SELECT id, status, amount, cr_time FROM withdrawals WHERE account_id = ? ORDER BY cr_time DESC, id DESC',
    ),
    withdrawal: db.prepare<[number], Withdrawal>(
      'SELECT w.*, a.mobile FROM withdrawals w JOIN accounts a ON a.id = w.account_id WHERE w.id = ?',
    ),
    withdrawals: db.prepare<
      [number | null, number | null],
      Withdrawal
    >(`SELECT w.*, a.mobile FROM withdrawals w JOIN accounts a ON a.id = w.account_id
         WHERE (? IS NULL OR w.status = ?) ORDER BY w.id`),
    pendingAmong: db.prepare<
      [string],
      Withdrawal
    >(`SELECT w.*, a.mobile FROM withdrawals w JOIN accounts a ON a.id = w.account_id
         WHERE w.id IN (SELECT value FROM json_each(?)) AND w.status = ${WITHDRAWAL.PENDING} ORDER BY w.id`),
    nextPending: db.prepare<[number, string, number], { id: number }>(
      `SELECT id FROM withdrawals WHERE status = ${WITHDRAWAL.PENDING} AND id <> ? AND id NOT IN (SELECT value FROM json_each(?))
       ORDER BY id <= ?, id LIMIT 1`,
    ),
    settle: db.prepare(
      `UPDATE withdrawals SET status = ?, settled_at = ? WHERE id = ? AND status = ${WITHDRAWAL.PENDING}`,
    ),
    setBalanceFromRecords: db.prepare('UPDATE accounts SET wallet = ? WHERE id = ?'),
    countWithdrawals: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE status = ?'),
    setWithdrawalReason: db.prepare('UPDATE withdrawals SET reason = ? WHERE id = ?'),
    ledgerTotals: db.prepare<[number], { status: WithdrawalStatus; total: number }>(
      'SELECT status, SUM(amount) AS total FROM withdrawals WHERE account_id = ? GROUP BY status',
    ),
    ledgerPage: db.prepare<[number, number, number, number], LedgerRow>(`SELECT * FROM (
             SELECT 'income' AS kind, i.id, i.amount, i.earned_at AS at, NULL AS status, t.id AS task_id, t.title AS task_title
             FROM income i JOIN claims c ON c.id = i.claim_id JOIN tasks t ON t.id = c.task_id WHERE i.account_id = ?
             UNION ALL
             SELECT 'withdrawal', w.id, w.amount, w.cr_time, w.status, NULL, NULL FROM withdrawals w WHERE w.account_id = ?
           ) ORDER BY at DESC, kind, id DESC LIMIT ? OFFSET ?`),
    ledgerCount: db.prepare<[number, number], { n: number }>(
      `SELECT (SELECT COUNT(*) FROM income WHERE account_id = ?) + (SELECT COUNT(*) FROM withdrawals WHERE account_id = ?) AS n`,
    ),
    withdrawalTimes: db.prepare<
      [number, number, number, number],
      { amount: number; status: WithdrawalStatus; cr_time: number; settled_at: number | null }
    >(`SELECT amount, status, cr_time, settled_at FROM withdrawals
         WHERE (cr_time >= ? AND cr_time < ?) OR (settled_at >= ? AND settled_at < ?)`),
    backlog: db.prepare<[number], Backlog>(
      'SELECT COUNT(*) AS waiting, MIN(cr_time) AS oldest FROM withdrawals WHERE status = ?',
    ),
  }
}

/** Balances, income records and withdrawals: every move of money goes through here. */
export class WalletRepository {
  private readonly sql: ReturnType<typeof walletStatements>
  private readonly statement: ReturnType<typeof statementCache>

  constructor(db: DB) {
    this.sql = walletStatements(db)
    this.statement = statementCache(db)
  }

  balance(accountId: number): number {
    return this.sql.balance.get(accountId)?.wallet ?? 0
  }

  credit(accountId: number, amount: number): void {
    this.sql.credit.run(amount, accountId)
  }

  /** Takes the amount off the balance only when it is there; false otherwise. */
  debit(accountId: number, amount: number): boolean {
    return this.sql.debit.run(amount, accountId, amount).changes === 1
  }

  /** Records a commission; the claim may be credited once only (unique in the table). */
  addIncome(accountId: number, claimId: number, amount: number, earnedAt: number): void {
    this.sql.addIncome.run(accountId, claimId, amount, earnedAt)
  }

  /** Income records, newest first; `from`/`to` bound the time in Unix seconds, [from, to). */
  income(accountId: number, from = 0, to = Number.MAX_SAFE_INTEGER): IncomeRecord[] {
    return this.sql.income.all(accountId, from, to)
  }

  incomeTotal(accountId: number, from = 0, to = Number.MAX_SAFE_INTEGER): number {
    return this.sql.incomeTotal.get(accountId, from, to)!.total
  }

  withdrawnTotal(accountId: number, status: WithdrawalStatus): number {
    return this.sql.withdrawnTotal.get(accountId, status)!.total
  }

  addWithdrawal(w: NewWithdrawal): number {
    const result = this.sql.addWithdrawal.run(
      w.accountId,
      w.amount,
      w.method,
      w.holderName ?? '',
      w.cardNumber ?? '',
      w.bankName ?? '',
      w.cardMobile ?? '',
      w.qrPicture ?? '',
      w.crTime,
    )
    return Number(result.lastInsertRowid)
  }

  /** Newest first. */
  withdrawalsOf(accountId: number): WithdrawalRecord[] {
    return this.sql.withdrawalsOf.all(accountId)
  }

  withdrawal(id: number): Withdrawal | undefined {
    return this.sql.withdrawal.get(id)
  }

  /** Oldest first, so the operator works through them in order. */
  withdrawals(status?: WithdrawalStatus): Withdrawal[] {
    return this.sql.withdrawals.all(status ?? null, status ?? null)
  }

  /** Those of `ids` that are still pending, oldest first. */
  pendingAmong(ids: readonly number[]): Withdrawal[] {
    return this.sql.pendingAmong.all(JSON.stringify(ids))
  }

  /**
   * The oldest pending withdrawal after `after` (the oldest of all past the last), never `after`
   * itself nor one of `skip`.
   */
  nextPending(after: number, skip: readonly number[] = []): number | undefined {
    return this.sql.nextPending.get(after, JSON.stringify(skip), after)?.id
  }

  /** Moves a pending withdrawal on; false when it was settled already. */
  settle(id: number, status: WithdrawalStatus, at: number): boolean {
    return this.sql.settle.run(status, at, id).changes === 1
  }

  /** Seeding only: makes the balance what the records say. */
  setBalanceFromRecords(accountId: number): void {
    this.sql.setBalanceFromRecords.run(this.ledgerBalance(accountId), accountId)
  }

  /** The balance that the records give: income less pending and paid withdrawals. */
  ledgerBalance(accountId: number): number {
    return (
      this.incomeTotal(accountId) -
      this.withdrawnTotal(accountId, WITHDRAWAL.PENDING) -
      this.withdrawnTotal(accountId, WITHDRAWAL.PAID)
    )
  }

  countWithdrawals(status: WithdrawalStatus): number {
    return this.sql.countWithdrawals.get(status)!.n
  }

  /** The withdrawals a filter finds, in one of the list's orders, a page at a time. */
  withdrawalPage(filter: WithdrawalFilter, order: WithdrawalOrder, limit: number, offset: number) {
    const where = new Conditions()
      .when(filter.status, 'w.status = ?')
      .when(filter.id, 'w.id = ?')
      .when(filter.mobile, `a.mobile ${LIKE_ANY_PART}`, (m) => [anyPart(m)])
      .when(filter.holder, `w.holder_name ${LIKE_ANY_PART}`, (h) => [anyPart(h)])
      .when(filter.from, 'w.cr_time >= ?')
      .when(filter.to, 'w.cr_time < ?')
      .when(filter.minAmount, 'w.amount >= ?')
      .when(filter.maxAmount, 'w.amount <= ?')
    return pageQuery<Withdrawal & { nickname: string }>(
      this.statement,
      'w.*, a.mobile, a.nickname',
      'FROM withdrawals w JOIN accounts a ON a.id = w.account_id',
      where,
      WITHDRAWAL_ORDERS[order],
      limit,
      offset,
    )
  }

  setWithdrawalReason(id: number, reason: string): void {
    this.sql.setWithdrawalReason.run(reason, id)
  }

  /** The account's money in four sums: income, and withdrawals pending, paid and refused. */
  ledgerTotals(accountId: number): LedgerTotals {
    const sums = this.sql.ledgerTotals.all(accountId)
    const of = (status: WithdrawalStatus) => sums.find((row) => row.status === status)?.total ?? 0
    return {
      income: this.incomeTotal(accountId),
      pending: of(WITHDRAWAL.PENDING),
      paid: of(WITHDRAWAL.PAID),
      refused: of(WITHDRAWAL.REFUSED),
    }
  }

  /** Income and withdrawals of an account in one list, newest first; times in Unix seconds. */
  ledgerPage(accountId: number, limit: number, offset: number): { rows: LedgerRow[]; total: number } {
    return {
      rows: this.sql.ledgerPage.all(accountId, accountId, limit, offset),
      total: this.sql.ledgerCount.get(accountId, accountId)!.n,
    }
  }

  /** Applications by the second they were made, and settlements by theirs, in [from, to). */
  withdrawalTimes(
    from: number,
    to: number,
  ): Array<{ amount: number; status: WithdrawalStatus; cr_time: number; settled_at: number | null }> {
    return this.sql.withdrawalTimes.all(from, to, from, to)
  }

  /** How many withdrawals are in `status` and since when the oldest of them waits (Unix seconds). */
  backlog(status: WithdrawalStatus): Backlog {
    return this.sql.backlog.get(status)!
  }
}
