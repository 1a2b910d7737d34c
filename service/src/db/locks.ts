import type { Tx } from './port.js'

/** Tables whose rows a transaction locks before it reads what it then writes on. */
export type LockedTable = 'accounts' | 'tasks' | 'claims' | 'proofs' | 'qualifications' | 'withdrawals' | 'operators'

/**
 * Locks one row until the transaction ends, so that another transaction reading it to decide a
 * write waits for this one. A shared lock lets other shared holders in and keeps out only those
 * who lock it alone. SQLite needs none: its transaction holds the one write lock.
 */
export async function lockRow(
  tx: Tx,
  table: LockedTable,
  id: number,
  mode: 'alone' | 'shared' = 'alone',
): Promise<void> {
  if (tx.engine !== 'postgres') return
  await tx.get(`SELECT id FROM ${table} WHERE id = ? ${mode === 'alone' ? 'FOR UPDATE' : 'FOR SHARE'}`, [id])
}

/**
 * Locks a name until the transaction ends, for a rule over many rows or over rows not there yet
 * (a cap across numbers, a name about to be taken). SQLite needs none, as above.
 */
export async function advisoryLock(tx: Tx, name: string): Promise<void> {
  if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?)) AS locked', [name])
}

/**
 * Takes a name's lock until the transaction ends if nobody holds it, without waiting: false when
 * another transaction has it. SQLite's transaction already holds the one write lock: true.
 */
export async function tryAdvisoryLock(tx: Tx, name: string): Promise<boolean> {
  if (tx.engine !== 'postgres') return true
  const row = await tx.get<{ locked: number }>('SELECT pg_try_advisory_xact_lock(hashtext(?)) AS locked', [name])
  return row?.locked === 1
}
