import type { DB } from '../db/types.js'
import type { Hold, ItemKind, PresetReason } from './schemas.js'

interface HoldRow {
  kind: ItemKind
  item_id: number
  operator_id: number
  operator_name: string
  expires_at: number
}

const asHold = (row: HoldRow): Hold => ({
  kind: row.kind,
  itemId: row.item_id,
  operatorId: row.operator_id,
  operatorName: row.operator_name,
  expiresAt: row.expires_at,
})

function statements(db: DB) {
  return {
    purge: db.prepare<[number]>('DELETE FROM review_holds WHERE expires_at <= ?'),
    hold: db.prepare<[ItemKind, number, number], HoldRow>(
      'SELECT * FROM review_holds WHERE kind = ? AND item_id = ? AND expires_at > ?',
    ),
    live: db.prepare<[ItemKind | null, ItemKind | null, number], HoldRow>(
      'SELECT * FROM review_holds WHERE (? IS NULL OR kind = ?) AND expires_at > ? ORDER BY kind, item_id',
    ),
    put: db.prepare<[ItemKind, number, number, string, number]>(
      `INSERT INTO review_holds (kind, item_id, operator_id, operator_name, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, item_id) DO UPDATE SET operator_id = excluded.operator_id,
         operator_name = excluded.operator_name, expires_at = excluded.expires_at`,
    ),
    releaseOwn: db.prepare<[ItemKind, number, number]>(
      'DELETE FROM review_holds WHERE kind = ? AND item_id = ? AND operator_id = ?',
    ),
    release: db.prepare<[ItemKind, number]>('DELETE FROM review_holds WHERE kind = ? AND item_id = ?'),
    reasons: db.prepare<[ItemKind | null, ItemKind | null], PresetReason>(
      `SELECT id, kind, text, created_at AS createdAt FROM preset_reasons
       WHERE (? IS NULL OR kind = ?) ORDER BY kind, id`,
    ),
    reason: db.prepare<[number], PresetReason>(
      'SELECT id, kind, text, created_at AS createdAt FROM preset_reasons WHERE id = ?',
    ),
    countReasons: db.prepare<[ItemKind], { n: number }>('SELECT COUNT(*) AS n FROM preset_reasons WHERE kind = ?'),
    hasReason: db.prepare<[ItemKind, string], { id: number }>(
      'SELECT id FROM preset_reasons WHERE kind = ? AND text = ?',
    ),
    addReason: db.prepare<[ItemKind, string, number]>(
      'INSERT INTO preset_reasons (kind, text, created_at) VALUES (?, ?, ?)',
    ),
    removeReason: db.prepare<[number]>('DELETE FROM preset_reasons WHERE id = ?'),
  }
}

/** Holds on queue items and the preset refusal reasons. */
export class ReviewDeskRepository {
  private readonly sql: ReturnType<typeof statements>

  constructor(db: DB) {
    this.sql = statements(db)
  }

  /** Drops the holds that ran out by `now`, so that a free item has no row. */
  purge(now: number): void {
    this.sql.purge.run(now)
  }

  hold(kind: ItemKind, itemId: number, now: number): Hold | undefined {
    const row = this.sql.hold.get(kind, itemId, now)
    return row && asHold(row)
  }

  live(kind: ItemKind | undefined, now: number): Hold[] {
    return this.sql.live.all(kind ?? null, kind ?? null, now).map(asHold)
  }

  put(hold: Hold): void {
    this.sql.put.run(hold.kind, hold.itemId, hold.operatorId, hold.operatorName, hold.expiresAt)
  }

  releaseOwn(kind: ItemKind, itemId: number, operatorId: number): boolean {
    return this.sql.releaseOwn.run(kind, itemId, operatorId).changes > 0
  }

  release(kind: ItemKind, itemId: number): boolean {
    return this.sql.release.run(kind, itemId).changes > 0
  }

  reasons(kind?: ItemKind): PresetReason[] {
    return this.sql.reasons.all(kind ?? null, kind ?? null)
  }

  reason(id: number): PresetReason | undefined {
    return this.sql.reason.get(id)
  }

  countReasons(kind: ItemKind): number {
    return this.sql.countReasons.get(kind)!.n
  }

  hasReason(kind: ItemKind, text: string): boolean {
    return this.sql.hasReason.get(kind, text) !== undefined
  }

  addReason(kind: ItemKind, text: string, at: number): number {
    return Number(this.sql.addReason.run(kind, text, at).lastInsertRowid)
  }

  removeReason(id: number): boolean {
    return this.sql.removeReason.run(id).changes > 0
  }
}
