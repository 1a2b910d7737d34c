import { tryAdvisoryLock } from './locks.js'
import type { DB } from './port.js'
import { Repository } from './repository.js'

class RunRepository extends Repository {
  /** Notes a run at `at` unless one was noted after `after`; whether this one was. */
  async claim(name: string, at: number, after: number): Promise<boolean> {
    const row = await this.db.get(
      `INSERT INTO housekeeping_runs (name, ran_at) VALUES (?, ?)
       ON CONFLICT (name) DO UPDATE SET ran_at = excluded.ran_at WHERE housekeeping_runs.ran_at <= ?
       RETURNING name`,
      [name, at, after],
    )
    return row !== undefined
  }
}

/**
 * Claims a period's run of the job `name` for this instance: true for the first of the instances
 * on the database to ask in the period, false for the others. A run that started less than
 * nine tenths of a period ago counts, so that timers a little apart do not both run.
 */
export async function claimRun(db: DB, name: string, at: number, periodMs: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    // Whoever holds it is claiming now; the others need not wait to be told no.
    if (!(await tryAdvisoryLock(tx, `housekeeping ${name}`))) return false
    return new RunRepository(tx).claim(name, at, at - Math.floor((periodMs * 9) / 10))
  })
}
