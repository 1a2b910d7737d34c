import { Conditions, isIn, pageQuery } from '../db/list-query.js'
import { Repository } from '../db/repository.js'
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

function filterConditions(filter: AuditFilter): Conditions {
  return (
    new Conditions()
      // "proof" finds proof.approve and proof.refuse; the dot keeps "proofs" from matching.
      .when(filter.action, '(action = ? OR action LIKE ?)', (a) => [a, `${a.replace(/[%_\\]/g, '')}.%`])
      .when(filter.targetKind, 'target_kind = ?')
      .when(filter.targetId, 'target_id = ?')
      .when(filter.actor, 'actor_name = ?')
      .when(filter.from, 'at >= ?')
      .when(filter.to, 'at < ?')
  )
}

/** The audit log: written only inside the transaction of the change it records. */
export class AuditRepository extends Repository {
  async record(
    actor: Actor,
    action: AuditAction,
    target: AuditTarget,
    before: unknown,
    after: unknown,
    at: number,
  ): Promise<number> {
    if (!('inTransaction' in this.db)) throw new Error('the audit log is written inside the change it records')
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO audit_log (at, actor_kind, actor_id, actor_name, action, target_kind, target_id, before_json, after_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        at,
        actor.kind,
        actor.kind === 'operator' ? actor.id : null,
        actor.name,
        action,
        target.kind,
        target.id,
        before === undefined || before === null ? null : JSON.stringify(before),
        after === undefined || after === null ? null : JSON.stringify(after),
      ],
    )
    return row!.id
  }

  /** Newest first. */
  page(filter: AuditFilter, limit: number, offset: number): Promise<{ rows: AuditRow[]; total: number }> {
    return pageQuery(this.db, '*', 'FROM audit_log', filterConditions(filter), 'id DESC', limit, offset)
  }

  /** How many of each of `actions` each actor did within [from, to) in ms. */
  countsByActor(
    actions: readonly string[],
    from: number,
    to: number,
  ): Promise<Array<{ actor_name: string; action: string; n: number }>> {
    const among = isIn('action', actions)
    return this.db.all(
      `SELECT actor_name, action, COUNT(*) AS n FROM audit_log
       WHERE ${among.sql} AND at >= ? AND at < ? GROUP BY actor_name, action`,
      [...among.params, from, to],
    )
  }

  /** Who last did one of `actions` to the target, for "decided by" in a detail. */
  async lastActor(targetKind: string, targetId: number, actions: readonly string[]): Promise<string | null> {
    const among = isIn('action', actions)
    const row = await this.db.get<{ actor_name: string }>(
      `SELECT actor_name FROM audit_log WHERE target_kind = ? AND target_id = ? AND ${among.sql}
       ORDER BY id DESC LIMIT 1`,
      [targetKind, targetId, ...among.params],
    )
    return row?.actor_name ?? null
  }
}
