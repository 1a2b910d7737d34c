/*
 * Runs the SQL for operator accounts and their console sessions. Of the account reads, only
 * `byName` carries the password hash, which sign-in needs; the others select the summary columns.
 * Sessions are found by token hash and joined to their operator, so a role change shows at the
 * next lookup. Changes that depend on an earlier read belong in one transaction: the service binds
 * the repository with `in(tx)` and calls `lock` before it reads.
 */
import { SessionCap } from '../auth/session-cap.js'
import { lockRow } from '../db/locks.js'
import { Repository } from '../db/repository.js'
import type { Queries, Tx } from '../db/types.js'
import type { OperatorRole } from './schemas.js'

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  password_hash: string
  /**
   * Holds 1 or 0, not a boolean: `update` converts on writing, and readers compare with 1.
   */
  active: number
  created_at: number
}

export type OperatorSummary = Omit<OperatorRow, 'password_hash'>

export interface OperatorSessionRow {
  session_id: number
  last_seen_at: number
  expires_at: number
  operator_id: number
  name: string
  role: OperatorRole
  active: number
}

/**
 * Must list the same columns as `OperatorSummary`: the type argument of a query does not check its
 * SQL.
 */
const SUMMARY = 'id, name, role, active, created_at'

/** Operator accounts of the console: apart from the merchants' accounts. */
export class OperatorRepository extends Repository {
  private readonly cap: SessionCap

  constructor(db: Queries) {
    super(db)
    this.cap = new SessionCap(db, 'operators')
  }

  async add(name: string, role: OperatorRole, passwordHash: string, at: number): Promise<OperatorSummary> {
    // `active` is not given here, so the table's default sets it and RETURNING reports it.
    const row = await this.db.get<OperatorSummary>(
      `INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING ${SUMMARY}`,
      [name, role, passwordHash, at],
    )
    return row!
  }

  /** The operator of a name, whatever its case: names are unique without regard to case. */
  byName(name: string): Promise<OperatorRow | undefined> {
    return this.db.get<OperatorRow>('SELECT * FROM operators WHERE lower(name) = lower(?)', [name])
  }

  byId(id: number): Promise<OperatorSummary | undefined> {
    return this.db.get<OperatorSummary>(`SELECT ${SUMMARY} FROM operators WHERE id = ?`, [id])
  }

  /** Until the transaction ends, another that reads the operator to change it waits. */
  lock(tx: Tx, id: number): Promise<void> {
    return lockRow(tx, 'operators', id)
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE operators SET password_hash = ? WHERE id = ?', [passwordHash, id])
  }

  /**
   * Overwrites both columns, so a caller changing one must pass the other's current value.
   * Sessions are left alone; the service ends them on deactivation.
   */
  async update(id: number, role: OperatorRole, active: boolean): Promise<void> {
    await this.db.run('UPDATE operators SET role = ?, active = ? WHERE id = ?', [role, active ? 1 : 0, id])
  }

  /**
   * The service calls this after its update in the same transaction, so the count includes that
   * change, and zero makes it refuse.
   */
  async activeAdmins(): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND active = 1",
    )
    return row!.n
  }

  async page(limit: number, offset: number): Promise<{ rows: OperatorSummary[]; total: number }> {
    const rows = await this.db.all<OperatorSummary>(`SELECT ${SUMMARY} FROM operators ORDER BY id LIMIT ? OFFSET ?`, [
      limit,
      offset,
    ])
    // Counts the whole table, not the page: with 12 operators, limit 5 and offset 10 give 2 rows
    // and a total of 12.
    const count = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM operators')
    return { rows, total: count!.n }
  }

  async addSession(operatorId: number, tokenHash: string, at: number, expiresAt: number): Promise<void> {
    await this.db.run(
      'INSERT INTO operator_sessions (operator_id, token_hash, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [operatorId, tokenHash, at, at, expiresAt],
    )
  }

  /** Ends all but the operator's newest `keep` sessions; the number ended. */
  keepNewestSessions(operatorId: number, keep: number): Promise<number> {
    return this.cap.keepNewest(operatorId, keep)
  }

  /**
   * Expired, idle and deactivated operators' sessions are returned too; the caller judges them
   * from the row.
   */
  session(tokenHash: string): Promise<OperatorSessionRow | undefined> {
    return this.db.get<OperatorSessionRow>(
      `SELECT s.id AS session_id, s.last_seen_at, s.expires_at, o.id AS operator_id, o.name, o.role, o.active
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      [tokenHash],
    )
  }

  /**
   * Moves only the idle clock; `expires_at` stays, so constant use does not prolong a session.
   */
  async touchSession(sessionId: number, at: number): Promise<void> {
    await this.db.run('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?', [at, sessionId])
  }

  async endSession(sessionId: number): Promise<boolean> {
    const done = await this.db.run('DELETE FROM operator_sessions WHERE id = ?', [sessionId])
    // False when the session was already gone.
    return done.changes === 1
  }

  async endSessions(operatorId: number): Promise<number> {
    const done = await this.db.run('DELETE FROM operator_sessions WHERE operator_id = ?', [operatorId])
    return done.changes
  }

  /** Drops sessions past their end or idle since before `idleBefore`. */
  async deleteStale(at: number, idleBefore: number): Promise<void> {
    await this.db.run('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen_at < ?', [at, idleBefore])
  }
}
