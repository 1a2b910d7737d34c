import type { DB } from '../db/types.js'

// Table names come from here only: the merchants' sessions and the operators'.
const SESSION_TABLES = {
  accounts: { table: 'sessions', owner: 'account_id' },
  operators: { table: 'operator_sessions', owner: 'operator_id' },
} as const

/**
 * The rule for live sessions of one owner, merchant or operator alike: a sign-in beyond the cap
 * ends the oldest. Call `keepNewest` in the transaction that adds the new session, so sign-ins
 * at the same moment cannot leave more than the cap between them.
 */
export class SessionCap {
  private readonly keepNewestStatement

  constructor(db: DB, of: keyof typeof SESSION_TABLES) {
    const { table, owner } = SESSION_TABLES[of]
    this.keepNewestStatement = db.prepare(`DELETE FROM ${table} WHERE ${owner} = @owner AND id NOT IN
           (SELECT id FROM ${table} WHERE ${owner} = @owner ORDER BY id DESC LIMIT @keep)`)
  }

  /** Ends all but the owner's newest `keep` sessions; the number ended. */
  keepNewest(ownerId: number, keep: number): number {
    return this.keepNewestStatement.run({ owner: ownerId, keep }).changes
  }
}
