import type { Backlog } from '../db/types.js'
import { anyPart, Conditions, isIn, isNotIn, likeAnyPart, pageQuery } from '../db/list-query.js'
import { Repository } from '../db/repository.js'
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

const WITHDRAWAL_WITH_ACCOUNT = 'SELECT w.*, a.mobile FROM withdrawals w JOIN accounts a ON a.id = w.account_id'

/** Balances, income records and withdrawals: every move of money goes through here. */
export class WalletRepository extends Repository {
  async balance(accountId: number): Promise<number> {
    const row = await this.db.get<{ wallet: number }>('SELECT wallet FROM accounts WHERE id = ?', [accountId])
    return row?.wallet ?? 0
  }

  async credit(accountId: number, amount: number): Promise<void> {
    await this.db.run('UPDATE accounts SET wallet = wallet + ? WHERE id = ?', [amount, accountId])
  }

  /** Takes the amount off the balance only when it is there; false otherwise. */
  async debit(accountId: number, amount: number): Promise<boolean> {
    const done = await this.db.run('UPDATE accounts SET wallet = wallet - ? WHERE id = ? AND wallet >= ?', [
      amount,
      accountId,
      amount,
    ])
    return done.changes === 1
  }

  /** Records a commission; the claim may be credited once only (unique in the table). */
  async addIncome(accountId: number, claimId: number, amount: number, earnedAt: number): Promise<void> {
    await this.db.run('INSERT INTO income (account_id, claim_id, amount, earned_at) VALUES (?, ?, ?, ?)', [
      accountId,
      claimId,
      amount,
      earnedAt,
    ])
  }

  /** Income records, newest first; `from`/`to` bound the time in Unix seconds, [from, to). */
  income(accountId: number, from = 0, to = Number.MAX_SAFE_INTEGER): Promise<IncomeRecord[]> {
    return this.db.all(
      `SELECT amount, earned_at AS complete_time FROM income
       WHERE account_id = ? AND earned_at >= ? AND earned_at < ? ORDER BY earned_at DESC, id DESC`,
      [accountId, from, to],
    )
  }

  async incomeTotal(accountId: number, from = 0, to = Number.MAX_SAFE_INTEGER): Promise<number> {
    const row = await this.db.get<{ total: number }>(
      'SELECT COALESCE(SUM(amount), 0) AS total FROM income WHERE account_id = ? AND earned_at >= ? AND earned_at < ?',
      [accountId, from, to],
    )
    return row!.total
  }

  async withdrawnTotal(accountId: number, status: WithdrawalStatus): Promise<number> {
    const row = await this.db.get<{ total: number }>(
      'SELECT COALESCE(SUM(amount), 0) AS total FROM withdrawals WHERE account_id = ? AND status = ?',
      [accountId, status],
    )
    return row!.total
  }

  async addWithdrawal(w: NewWithdrawal): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO withdrawals (account_id, amount, method, holder_name, card_number, bank_name, card_mobile, qr_picture, status, cr_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${WITHDRAWAL.PENDING}, ?) RETURNING id`,
      [
        w.accountId,
        w.amount,
        w.method,
        w.holderName ?? '',
        w.cardNumber ?? '',
        w.bankName ?? '',
        w.cardMobile ?? '',
        w.qrPicture ?? '',
        w.crTime,
      ],
    )
    return row!.id
  }

  /** Newest first. */
  withdrawalsOf(accountId: number): Promise<WithdrawalRecord[]> {
    return this.db.all(
      'SELECT id, status, amount, cr_time FROM withdrawals WHERE account_id = ? ORDER BY cr_time DESC, id DESC',
      [accountId],
    )
  }

  withdrawal(id: number): Promise<Withdrawal | undefined> {
    return this.db.get(`${WITHDRAWAL_WITH_ACCOUNT} WHERE w.id = ?`, [id])
  }

  /** Oldest first, so the operator works through them in order. */
  withdrawals(status?: WithdrawalStatus): Promise<Withdrawal[]> {
    const where = new Conditions().when(status, 'w.status = ?')
    return this.db.all(`${WITHDRAWAL_WITH_ACCOUNT} ${where.sql} ORDER BY w.id`, where.params)
  }

  /** Those of `ids` that are still pending, oldest first. */
  pendingAmong(ids: readonly number[]): Promise<Withdrawal[]> {
    const among = isIn('w.id', ids)
    return this.db.all(
      `${WITHDRAWAL_WITH_ACCOUNT} WHERE ${among.sql} AND w.status = ${WITHDRAWAL.PENDING} ORDER BY w.id`,
      among.params,
    )
  }

  /**
   * The oldest pending withdrawal after `after` (the oldest of all past the last), never `after`
   * itself nor one of `skip`.
   */
  async nextPending(after: number, skip: readonly number[] = []): Promise<number | undefined> {
    const others = isNotIn('id', skip)
    const row = await this.db.get<{ id: number }>(
      `SELECT id FROM withdrawals WHERE status = ${WITHDRAWAL.PENDING} AND id <> ? AND ${others.sql}
       ORDER BY id <= ?, id LIMIT 1`,
      [after, ...others.params, after],
    )
    return row?.id
  }

  /** Moves a pending withdrawal on; false when it was settled already. */
  async settle(id: number, status: WithdrawalStatus, at: number): Promise<boolean> {
    const done = await this.db.run(
      `UPDATE withdrawals SET status = ?, settled_at = ? WHERE id = ? AND status = ${WITHDRAWAL.PENDING}`,
      [status, at, id],
    )
    return done.changes === 1
  }

  /** Seeding only: makes the balance what the records say. */
  async setBalanceFromRecords(accountId: number): Promise<void> {
    await this.db.run('UPDATE accounts SET wallet = ? WHERE id = ?', [await this.ledgerBalance(accountId), accountId])
  }

  /** The balance that the records give: income less pending and paid withdrawals. */
  async ledgerBalance(accountId: number): Promise<number> {
    const income = await this.incomeTotal(accountId)
    const pending = await this.withdrawnTotal(accountId, WITHDRAWAL.PENDING)
    const paid = await this.withdrawnTotal(accountId, WITHDRAWAL.PAID)
    return income - pending - paid
  }

  async countWithdrawals(status: WithdrawalStatus): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE status = ?', [status])
    return row!.n
  }

  /** The withdrawals a filter finds, in one of the list's orders, a page at a time. */
  withdrawalPage(filter: WithdrawalFilter, order: WithdrawalOrder, limit: number, offset: number) {
    const where = new Conditions()
      .when(filter.status, 'w.status = ?')
      .when(filter.id, 'w.id = ?')
      .when(filter.mobile, likeAnyPart('a.mobile'), (m) => [anyPart(m)])
      .when(filter.holder, likeAnyPart('w.holder_name'), (h) => [anyPart(h)])
      .when(filter.from, 'w.cr_time >= ?')
      .when(filter.to, 'w.cr_time < ?')
      .when(filter.minAmount, 'w.amount >= ?')
      .when(filter.maxAmount, 'w.amount <= ?')
    return pageQuery<Withdrawal & { nickname: string }>(
      this.db,
      'w.*, a.mobile, a.nickname',
      'FROM withdrawals w JOIN accounts a ON a.id = w.account_id',
      where,
      WITHDRAWAL_ORDERS[order],
      limit,
      offset,
    )
  }

  async setWithdrawalReason(id: number, reason: string): Promise<void> {
    await this.db.run('UPDATE withdrawals SET reason = ? WHERE id = ?', [reason, id])
  }

  /** The account's money in four sums: income, and withdrawals pending, paid and refused. */
  async ledgerTotals(accountId: number): Promise<LedgerTotals> {
    const sums = await this.db.all<{ status: WithdrawalStatus; total: number }>(
      'SELECT status, SUM(amount) AS total FROM withdrawals WHERE account_id = ? GROUP BY status',
      [accountId],
    )
    const of = (status: WithdrawalStatus) => sums.find((row) => row.status === status)?.total ?? 0
    return {
      income: await this.incomeTotal(accountId),
      pending: of(WITHDRAWAL.PENDING),
      paid: of(WITHDRAWAL.PAID),
      refused: of(WITHDRAWAL.REFUSED),
    }
  }

  /** Income and withdrawals of an account in one list, newest first; times in Unix seconds. */
  async ledgerPage(accountId: number, limit: number, offset: number): Promise<{ rows: LedgerRow[]; total: number }> {
    const rows = await this.db.all<LedgerRow>(
      `SELECT * FROM (
         SELECT 'income' AS kind, i.id, i.amount, i.earned_at AS at, NULL AS status, t.id AS task_id, t.title AS task_title
         FROM income i JOIN claims c ON c.id = i.claim_id JOIN tasks t ON t.id = c.task_id WHERE i.account_id = ?
         UNION ALL
         SELECT 'withdrawal', w.id, w.amount, w.cr_time, w.status, NULL, NULL FROM withdrawals w WHERE w.account_id = ?
       ) AS u ORDER BY at DESC, kind, id DESC LIMIT ? OFFSET ?`,
      [accountId, accountId, limit, offset],
    )
    const count = await this.db.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM income WHERE account_id = ?) + (SELECT COUNT(*) FROM withdrawals WHERE account_id = ?) AS n`,
      [accountId, accountId],
    )
    return { rows, total: count!.n }
  }

  /** Applications by the second they were made, and settlements by theirs, in [from, to). */
  withdrawalTimes(
    from: number,
    to: number,
  ): Promise<Array<{ amount: number; status: WithdrawalStatus; cr_time: number; settled_at: number | null }>> {
    return this.db.all(
      `SELECT amount, status, cr_time, settled_at FROM withdrawals
       WHERE (cr_time >= ? AND cr_time < ?) OR (settled_at >= ? AND settled_at < ?)`,
      [from, to, from, to],
    )
  }

  /** How many withdrawals are in `status` and since when the oldest of them waits (Unix seconds). */
  async backlog(status: WithdrawalStatus): Promise<Backlog> {
    const row = await this.db.get<Backlog>(
      'SELECT COUNT(*) AS waiting, MIN(cr_time) AS oldest FROM withdrawals WHERE status = ?',
      [status],
    )
    return row!
  }
}
