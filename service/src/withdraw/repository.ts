import type { DB } from '../db/types.js'
import { WITHDRAWAL, type WithdrawalStatus } from '../db/states.js'

export interface IncomeRecord {
  amount: number
  complete_time: number
}

export interface WithdrawalRecord {
  id: number
  status: WithdrawalStatus
  amount: number
  cr_time: number
}

export type WithdrawalMethod = 'bank' | 'qr'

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
}

/** Balances, income records and withdrawals: every move of money goes through here. */
export class WalletRepository {
  constructor(private readonly db: DB) {}

  balance(accountId: number): number {
    return (
      this.db.prepare<[number], { wallet: number }>('SELECT wallet FROM accounts WHERE id = ?').get(accountId)
        ?.wallet ?? 0
    )
  }

  credit(accountId: number, amount: number): void {
    this.db.prepare('UPDATE accounts SET wallet = wallet + ? WHERE id = ?').run(amount, accountId)
  }

  /** Takes the amount off the balance only when it is there; false otherwise. */
  debit(accountId: number, amount: number): boolean {
    return (
      this.db
        .prepare('UPDATE accounts SET wallet = wallet - ? WHERE id = ? AND wallet >= ?')
        .run(amount, accountId, amount).changes === 1
    )
  }

  /** Records a commission; the claim may be credited once only (unique in the table). */
  addIncome(accountId: number, claimId: number, amount: number, earnedAt: number): void {
    this.db
      .prepare('INSERT INTO income (account_id, claim_id, amount, earned_at) VALUES (?, ?, ?, ?)')
      .run(accountId, claimId, amount, earnedAt)
  }

  /** Income records, newest first; `from`/`to` bound the time in Unix seconds, [from, to). */
  income(accountId: number, from = 0, to = Number.MAX_SAFE_INTEGER): IncomeRecord[] {
    return this.db
      .prepare<[number, number, number], IncomeRecord>(
        `SELECT amount, earned_at AS complete_time FROM income
         WHERE account_id = ? AND earned_at >= ? AND earned_at < ? ORDER BY earned_at DESC, id DESC`,
      )
      .all(accountId, from, to)
  }

  incomeTotal(accountId: number, from = 0, to = Number.MAX_SAFE_INTEGER): number {
    return this.db
      .prepare<[number, number, number], { total: number }>(
        'SELECT COALESCE(SUM(amount), 0) AS total FROM income WHERE account_id = ? AND earned_at >= ? AND earned_at < ?',
      )
      .get(accountId, from, to)!.total
  }

  withdrawnTotal(accountId: number, status: WithdrawalStatus): number {
    return this.db
      .prepare<[number, number], { total: number }>(
        'SELECT COALESCE(SUM(amount), 0) AS total FROM withdrawals WHERE account_id = ? AND status = ?',
      )
      .get(accountId, status)!.total
  }

  addWithdrawal(w: NewWithdrawal): number {
    const result = this.db
      .prepare(
        `INSERT INTO withdrawals (account_id, amount, method, holder_name, card_number, bank_name, card_mobile, qr_picture, status, cr_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${WITHDRAWAL.PENDING}, ?)`,
      )
      .run(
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
    return this.db
      .prepare<[number], WithdrawalRecord>(
        'SELECT id, status, amount, cr_time FROM withdrawals WHERE account_id = ? ORDER BY cr_time DESC, id DESC',
      )
      .all(accountId)
  }

  withdrawal(id: number): Withdrawal | undefined {
    return this.db
      .prepare<[number], Withdrawal>(
        'SELECT w.*, a.mobile FROM withdrawals w JOIN accounts a ON a.id = w.account_id WHERE w.id = ?',
      )
      .get(id)
  }

  /** Oldest first, so the operator works through them in order. */
  withdrawals(status?: WithdrawalStatus): Withdrawal[] {
    return this.db
      .prepare<[number | null, number | null], Withdrawal>(
        `SELECT w.*, a.mobile FROM withdrawals w JOIN accounts a ON a.id = w.account_id
         WHERE (? IS NULL OR w.status = ?) ORDER BY w.id`,
      )
      .all(status ?? null, status ?? null)
  }

  /** Moves a pending withdrawal on; false when it was settled already. */
  settle(id: number, status: WithdrawalStatus, at: number): boolean {
    return (
      this.db
        .prepare(`UPDATE withdrawals SET status = ?, settled_at = ? WHERE id = ? AND status = ${WITHDRAWAL.PENDING}`)
        .run(status, at, id).changes === 1
    )
  }

  /** Seeding only: makes the balance what the records say. */
  setBalanceFromRecords(accountId: number): void {
    this.db.prepare('UPDATE accounts SET wallet = ? WHERE id = ?').run(this.ledgerBalance(accountId), accountId)
  }

  /** The balance that the records give: income less pending and paid withdrawals. */
  ledgerBalance(accountId: number): number {
    return (
      this.incomeTotal(accountId) -
      this.withdrawnTotal(accountId, WITHDRAWAL.PENDING) -
      this.withdrawnTotal(accountId, WITHDRAWAL.PAID)
    )
  }
}
