import type { Queries } from '../db/types.js'

// Table names come from here only: the merchants' sessions and the operators'.
const SESSION_TABLES = {
  accounts: { table: 'sessions', owner: 'account_id' },
  operators: { table: 'operator_sessions', owner: 'operator_id' },
} as const

/**
 * The rule for live sessions of one owner, merchant or operator alike: a sign-in beyond the cap
 * ends the oldest. Build it on the transaction that adds the new session, after locking the
 * owner's row, so sign-ins at the same moment cannot leave more than the cap between them.
 */
export class SessionCap {
  private readonly sql: string

  constructor(
    private readonly db: Queries,
    of: keyof typeof SESSION_TABLES,
  ) {
    const { table, owner } = SESSION_TABLES[of]
    this.sql = `DELETE FROM ${table} WHERE ${owner} = ? AND id NOT IN
           (SELECT id FROM ${table} WHERE ${owner} = ? ORDER BY id DESC LIMIT ?)`
  }

  /** Ends all but the owner's newest `keep` sessions; the number ended. */
  async keepNewest(ownerId: number, keep: number): Promise<number> {
    return (await this.db.run(this.sql, [ownerId, ownerId, keep])).changes
  }
}
