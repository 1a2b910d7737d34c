import type { DB } from '../db/types.js'
import type { Actor, AuditAction } from './schemas.js'

export interface AuditTarget {
  kind: string
  id: number | null
}

export interface AuditRow {
  id: number
  at: number
  actor_kind: Actor['kind']
  actor_id: number | null
  actor_name: string
  action: string
  target_kind: string
  target_id: number | null
  before_json: string | null
  after_json: string | null
}

export interface AuditFilter {
  action?: string
  targetKind?: string
  targetId?: number
  actor?: string
  from?: number
  to?: number
}

const FILTER = `WHERE (@action IS NULL OR action = @action OR action LIKE @actionPrefix)
  AND (@targetKind IS NULL OR target_kind = @targetKind)
  AND (@targetId IS NULL OR target_id = @targetId)
  AND (@actor IS NULL OR actor_name = @actor)
  AND (@from IS NULL OR at >= @from)
  AND (@to IS NULL OR at < @to)`

function filterParams(filter: AuditFilter) {
  return {
    action: filter.action ?? null,
    // "proof" finds proof.approve and proof.refuse; the dot keeps "proofs" from matching.
    actionPrefix: filter.action === undefined ? null : `${filter.action.replace(/[%_\\]/g, '')}.%`,
    targetKind: filter.targetKind ?? null,
    targetId: filter.targetId ?? null,
    actor: filter.actor ?? null,
    from: filter.from ?? null,
    to: filter.to ?? null,
  }
}

function auditStatements(db: DB) {
  return {
    record:
      db.prepare(`INSERT INTO audit_log (at, actor_kind, actor_id, actor_name, action, target_kind, target_id, before_json, after_json)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    page: db.prepare<[ReturnType<typeof filterParams> & { limit: number; offset: number }], AuditRow>(
      `SELECT * FROM audit_log ${FILTER} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
    ),
    count: db.prepare<[ReturnType<typeof filterParams>], { n: number }>(
      `SELECT COUNT(*) AS n FROM audit_log ${FILTER}`,
    ),
    decisionsBy: db.prepare<[string, number, number], { actor_name: string; action: string; n: number }>(
      `SELECT actor_name, action, COUNT(*) AS n FROM audit_log
         WHERE action IN (SELECT value FROM json_each(?)) AND at >= ? AND at < ?
         GROUP BY actor_name, action`,
    ),
    lastActor: db.prepare<[string, number, string], { actor_name: string }>( // The actions come as one JSON list, so one statement serves every list.
      `SELECT actor_name FROM audit_log WHERE target_kind = ? AND target_id = ?
           AND action IN (SELECT value FROM json_each(?)) ORDER BY id DESC LIMIT 1`,
    ),
  }
}

/** The audit log: written only inside the transaction of the change it records. */
export class AuditRepository {
  private readonly sql: ReturnType<typeof auditStatements>

  constructor(private readonly db: DB) {
    this.sql = auditStatements(db)
  }

  record(actor: Actor, action: AuditAction, target: AuditTarget, before: unknown, after: unknown, at: number): number {
    if (!this.db.inTransaction) throw new Error('the audit log is written inside the change it records')
    return Number(
      this.sql.record.run(
        at,
        actor.kind,
        actor.kind === 'operator' ? actor.id : null,
        actor.name,
        action,
        target.kind,
        target.id,
        before === undefined || before === null ? null : JSON.stringify(before),
        after === undefined || after === null ? null : JSON.stringify(after),
      ).lastInsertRowid,
    )
  }

  /** Newest first. */
  page(filter: AuditFilter, limit: number, offset: number): { rows: AuditRow[]; total: number } {
    const params = filterParams(filter)
    const rows = this.sql.page.all({ ...params, limit, offset })
    const total = this.sql.count.get(params)!.n
    return { rows, total }
  }

  /** How many of each of `actions` each actor did within [from, to) in ms. */
  countsByActor(
    actions: readonly string[],
    from: number,
    to: number,
  ): Array<{ actor_name: string; action: string; n: number }> {
    return this.sql.decisionsBy.all(JSON.stringify(actions), from, to)
  }

  /** Who last did one of `actions` to the target, for "decided by" in a detail. */
  lastActor(targetKind: string, targetId: number, actions: readonly string[]): string | null {
    return this.sql.lastActor.get(targetKind, targetId, JSON.stringify(actions))?.actor_name ?? null
  }
}
