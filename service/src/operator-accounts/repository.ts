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

/** Operator accounts of the console: apart from the merchants' accounts. */
export class OperatorRepository {
  constructor(private readonly db: DB) {}

  add(name: string, role: OperatorRole, passwordHash: string, at: number): OperatorSummary {
    return this.db
      .prepare<[string, string, string, number], OperatorSummary>(
        `INSERT INTO operators (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING ${SUMMARY}`,
      )
      .get(name, role, passwordHash, at)!
  }

  byName(name: string): OperatorRow | undefined {
    return this.db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?').get(name)
  }

  byId(id: number): OperatorSummary | undefined {
    return this.db.prepare<[number], OperatorSummary>(`SELECT ${SUMMARY} FROM operators WHERE id = ?`).get(id)
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE operators SET password_hash = ? WHERE id = ?').run(passwordHash, id)
  }

  update(id: number, role: OperatorRole, active: boolean): void {
    this.db.prepare('UPDATE operators SET role = ?, active = ? WHERE id = ?').run(role, active ? 1 : 0, id)
  }

  activeAdmins(): number {
    return this.db
      .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM operators WHERE role = 'admin' AND active = 1")
      .get()!.n
  }

  page(limit: number, offset: number): { rows: OperatorSummary[]; total: number } {
    return {
      rows: this.db
        .prepare<[number, number], OperatorSummary>(`SELECT ${SUMMARY} FROM operators ORDER BY id LIMIT ? OFFSET ?`)
        .all(limit, offset),
      total: this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM operators').get()!.n,
    }
  }

  addSession(operatorId: number, tokenHash: string, at: number, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO operator_sessions (operator_id, token_hash, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(operatorId, tokenHash, at, at, expiresAt)
  }

  session(tokenHash: string): OperatorSessionRow | undefined {
    return this.db
      .prepare<[string], OperatorSessionRow>(
        `SELECT s.id AS session_id, s.last_seen_at, s.expires_at, o.id AS operator_id, o.name, o.role, o.active
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      )
      .get(tokenHash)
  }

  touchSession(sessionId: number, at: number): void {
    this.db.prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE id = ?').run(at, sessionId)
  }

  endSession(sessionId: number): boolean {
    return this.db.prepare('DELETE FROM operator_sessions WHERE id = ?').run(sessionId).changes === 1
  }

  endSessions(operatorId: number): number {
    return this.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId).changes
  }

  /** Drops sessions past their end or idle since before `idleBefore`. */
  deleteStale(at: number, idleBefore: number): void {
    this.db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ? OR last_seen_at < ?').run(at, idleBefore)
  }
}
