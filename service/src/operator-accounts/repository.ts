import { SessionCap } from '../auth/session-cap.js'
import type { DB } from '../db/types.js'
import type { OperatorRole } from './schemas.js'

export interface OperatorRow {
  id: number
  name: string
  role: OperatorRole
  password_hash: string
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

const SUMMARY = 'id, name, role, active, created_at'

function operatorStatements(db: DB) {
  return {
    add: db.prepare<[string, string, string, number], OperatorSummary>(
      `INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING ${SUMMARY}`,
    ),
    byName: db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?'),
    byId: db.prepare<[number], OperatorSummary>(`SELECT ${SUMMARY} FROM operators WHERE id = ?`),
    setPasswordHash: db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?'),
    update: db.prepare('UPDATE operators SET role = ?, active = ? WHERE id = ?'),
    activeAdmins: db.prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND active = 1",
    ),
    page: db.prepare<[number, number], OperatorSummary>(
      `SELECT ${SUMMARY} FROM operators ORDER BY id LIMIT ? OFFSET ?`,
    ),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM operators'),
    addSession: db.prepare(
      'INSERT INTO operator_sessions (operator_id, token_hash, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare<
      [string],
      OperatorSessionRow
    >(`SELECT s.id AS session_id, s.last_seen_at, s.expires_at, o.id AS operator_id, o.name, o.role, o.active
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`),
    touchSession: db.prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?'),
    endSession: db.prepare('DELETE FROM operator_sessions WHERE id = ?'),
    endSessions: db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?'),
    deleteStale: db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen_at < ?'),
  }
}

/** Operator accounts of the console: apart from the merchants' accounts. */
export class OperatorRepository {
  private readonly sql: ReturnType<typeof operatorStatements>
  private readonly cap: SessionCap

  constructor(db: DB) {
    this.sql = operatorStatements(db)
    this.cap = new SessionCap(db, 'operators')
  }

  add(name: string, role: OperatorRole, passwordHash: string, at: number): OperatorSummary {
    return this.sql.add.get(name, role, passwordHash, at)!
  }

  byName(name: string): OperatorRow | undefined {
    return this.sql.byName.get(name)
  }

  byId(id: number): OperatorSummary | undefined {
    return this.sql.byId.get(id)
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.sql.setPasswordHash.run(passwordHash, id)
  }

  update(id: number, role: OperatorRole, active: boolean): void {
    this.sql.update.run(role, active ? 1 : 0, id)
  }

  activeAdmins(): number {
    return this.sql.activeAdmins.get()!.n
  }

  page(limit: number, offset: number): { rows: OperatorSummary[]; total: number } {
    return {
      rows: this.sql.page.all(limit, offset),
      total: this.sql.count.get()!.n,
    }
  }

  addSession(operatorId: number, tokenHash: string, at: number, expiresAt: number): void {
    this.sql.addSession.run(operatorId, tokenHash, at, at, expiresAt)
  }

  /** Ends all but the operator's newest `keep` sessions; the number ended. */
  keepNewestSessions(operatorId: number, keep: number): number {
    return this.cap.keepNewest(operatorId, keep)
  }

  session(tokenHash: string): OperatorSessionRow | undefined {
    return this.sql.session.get(tokenHash)
  }

  touchSession(sessionId: number, at: number): void {
    this.sql.touchSession.run(at, sessionId)
  }

  endSession(sessionId: number): boolean {
    return this.sql.endSession.run(sessionId).changes === 1
  }

  endSessions(operatorId: number): number {
    return this.sql.endSessions.run(operatorId).changes
  }

  /** Drops sessions past their end or idle since before `idleBefore`. */
  deleteStale(at: number, idleBefore: number): void {
    this.sql.deleteStale.run(at, idleBefore)
  }
}
