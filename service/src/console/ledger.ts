import type { WithdrawalStatus } from '../db/states.js'

const NAMES: Record<WithdrawalStatus, 'pending' | 'paid' | 'refused'> = { 1: 'pending', 2: 'paid', 3: 'refused' }

/** A line of the books as the wallet's repository reads it: income or a withdrawal, in Unix seconds. */
interface LedgerRow {
  kind: 'income' | 'withdrawal'
  id: number
  amount: number
  at: number
  status: WithdrawalStatus | null
  task_id: number | null
  task_title: string | null
}

/** One line of an account's books as the console reads it. */
export function ledgerEntry(row: LedgerRow) {
  return row.kind === 'income'
    ? {
        kind: row.kind,
        id: row.id,
        amount: row.amount,
        at: row.at * 1000,
        task: { id: row.task_id!, title: row.task_title! },
      }
    : { kind: row.kind, id: row.id, amount: row.amount, at: row.at * 1000, status: NAMES[row.status!] }
}
