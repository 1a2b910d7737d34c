import type { Queries } from './port.js'
import { CLAIM, WITHDRAWAL } from './states.js'

/** Something in one account's books that its records do not give. */
export interface BooksFault {
  accountId: number
  mobile: string
  problem: string
}

export interface BooksReport {
  accounts: number
  faults: BooksFault[]
}

/** A balance is income less the withdrawals still pending and those paid; a refused one was given back. */
const BALANCES_OFF = `SELECT id, mobile, wallet, income, withdrawn FROM (
    SELECT a.id, a.mobile, a.wallet,
      COALESCE((SELECT SUM(i.amount) FROM income i WHERE i.account_id = a.id), 0) AS income,
      COALESCE((SELECT SUM(w.amount) FROM withdrawals w WHERE w.account_id = a.id AND w.status IN (?, ?)), 0) AS withdrawn
    FROM accounts a
  ) AS b
  WHERE wallet <> income - withdrawn`

const COMPLETED_WITHOUT_INCOME = `SELECT c.id, c.account_id, a.mobile FROM claims c
  JOIN accounts a ON a.id = c.account_id
  LEFT JOIN income i ON i.claim_id = c.id
  WHERE c.status = ? AND i.id IS NULL`

const INCOME_WITHOUT_COMPLETED = `SELECT i.id, i.account_id, a.mobile, c.id AS claim_id, c.status, c.account_id AS claim_account
  FROM income i
  JOIN accounts a ON a.id = i.account_id
  JOIN claims c ON c.id = i.claim_id
  WHERE c.status <> ? OR c.account_id <> i.account_id`

/**
 * Checks every account's books: its balance against income less pending and paid withdrawals,
 * and one income record for each completed task, none for another. Faults come in order of account.
 */
export async function checkBooks(db: Queries): Promise<BooksReport> {
  const [counted, balances, unpaid, stray] = await Promise.all([
    db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'),
    db.all<{ id: number; mobile: string; wallet: number; income: number; withdrawn: number }>(BALANCES_OFF, [
      WITHDRAWAL.PENDING,
      WITHDRAWAL.PAID,
    ]),
    db.all<{ id: number; account_id: number; mobile: string }>(COMPLETED_WITHOUT_INCOME, [CLAIM.COMPLETED]),
    db.all<{
      id: number
      account_id: number
      mobile: string
      claim_id: number
      status: number
      claim_account: number
    }>(INCOME_WITHOUT_COMPLETED, [CLAIM.COMPLETED]),
  ])
  const faults: BooksFault[] = [
    ...balances.map((b) => ({
      accountId: b.id,
      mobile: b.mobile,
      problem:
        `balance ${b.wallet}, its records give ${b.income - b.withdrawn} ` +
        `(income ${b.income} less pending and paid withdrawals ${b.withdrawn})`,
    })),
    ...unpaid.map((c) => ({
      accountId: c.account_id,
      mobile: c.mobile,
      problem: `claim ${c.id} is completed but has no income record`,
    })),
    ...stray.map((i) => ({
      accountId: i.account_id,
      mobile: i.mobile,
      problem:
        i.claim_account === i.account_id
          ? `income record ${i.id} is for claim ${i.claim_id}, which is not completed`
          : `income record ${i.id} is for claim ${i.claim_id} of account ${i.claim_account}`,
    })),
  ]
  faults.sort((a, b) => a.accountId - b.accountId)
  return { accounts: counted?.n ?? 0, faults }
}
