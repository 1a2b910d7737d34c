/*
 * Turns the review desk's questions into SQL over the review_holds and preset_reasons tables. It
 * takes no locks and decides nothing: where a read must still be true when the write follows, the
 * service binds the repository to a transaction and takes the lock itself. The current time comes
 * in as an argument, so one moment can serve several statements.
 */
import { Conditions } from '../db/list-query.js'
import { Repository } from '../db/repository.js'
import type { Hold, ItemKind, PresetReason } from './schemas.js'

/**
 * The row as the database names it; asHold turns it into the camel-case Hold used elsewhere.
 */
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

/**
 * These rows are returned without a mapper, so the alias does the renaming. The quotes keep its
 * capital letter, which PostgreSQL would otherwise fold to createdat.
 */
const REASON_COLUMNS = 'id, kind, text, created_at AS "createdAt"'

/** Holds on queue items and the preset refusal reasons. */
export class ReviewDeskRepository extends Repository {
  /** Drops the holds that ran out by `now`, so that a free item has no row. */
  async purge(now: number): Promise<void> {
    // The exact opposite of the test in hold and live: a hold with expires_at 1000 is live at 999
    // and gone at 1000.
    await this.db.run('DELETE FROM review_holds WHERE expires_at <= ?', [now])
  }

  /**
   * Checks the expiry itself, so the answer is right even when purge has not run, as in an admin's
   * release.
   */
  async hold(kind: ItemKind, itemId: number, now: number): Promise<Hold | undefined> {
    const row = await this.db.get<HoldRow>(
      'SELECT * FROM review_holds WHERE kind = ? AND item_id = ? AND expires_at > ?',
      [kind, itemId, now],
    )
    return row && asHold(row)
  }

  async live(kind: ItemKind | undefined, now: number): Promise<Hold[]> {
    const where = new Conditions().when(kind, 'kind = ?').when(now, 'expires_at > ?')
    const rows = await this.db.all<HoldRow>(
      `SELECT * FROM review_holds ${where.sql} ORDER BY kind, item_id`,
      where.params,
    )
    return rows.map(asHold)
  }

  /**
   * Overwrites whoever held the item before, so a caller must first make sure that no other
   * operator's hold is live. The conflict clause keeps one row per kind and item, which also makes
   * a renewal a plain put.
   */
  async put(hold: Hold): Promise<void> {
    await this.db.run(
      `INSERT INTO review_holds (kind, item_id, operator_id, operator_name, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (kind, item_id) DO UPDATE SET operator_id = excluded.operator_id,
         operator_name = excluded.operator_name, expires_at = excluded.expires_at`,
      [hold.kind, hold.itemId, hold.operatorId, hold.operatorName, hold.expiresAt],
    )
  }

  /**
   * The operator's id is part of the DELETE, so ownership is tested and the row removed in one
   * statement; false means there was no such hold of theirs.
   */
  async releaseOwn(kind: ItemKind, itemId: number, operatorId: number): Promise<boolean> {
    const done = await this.db.run('DELETE FROM review_holds WHERE kind = ? AND item_id = ? AND operator_id = ?', [
      kind,
      itemId,
      operatorId,
    ])
    return done.changes > 0
  }

  /**
   * Removes the hold whoever owns it; used for an admin's release and after a decision went
   * through.
   */
  async release(kind: ItemKind, itemId: number): Promise<boolean> {
    const done = await this.db.run('DELETE FROM review_holds WHERE kind = ? AND item_id = ?', [kind, itemId])
    return done.changes > 0
  }

  reasons(kind?: ItemKind): Promise<PresetReason[]> {
    const where = new Conditions().when(kind, 'kind = ?')
    return this.db.all(`SELECT ${REASON_COLUMNS} FROM preset_reasons ${where.sql} ORDER BY kind, id`, where.params)
  }

  reason(id: number): Promise<PresetReason | undefined> {
    return this.db.get(`SELECT ${REASON_COLUMNS} FROM preset_reasons WHERE id = ?`, [id])
  }

  /**
   * Safe as a cap only under the caller's lock: two additions that both read 29 would both pass a
   * cap of 30 and leave 31.
   */
  async countReasons(kind: ItemKind): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM preset_reasons WHERE kind = ?', [kind])
    // COUNT without GROUP BY gives one row even for an empty table, so the assertion holds.
    return row!.n
  }

  /**
   * Compares the text exactly as given; the service trims it beforehand.
   */
  async hasReason(kind: ItemKind, text: string): Promise<boolean> {
    const row = await this.db.get<{ id: number }>('SELECT id FROM preset_reasons WHERE kind = ? AND text = ?', [
      kind,
      text,
    ])
    return row !== undefined
  }

  async addReason(kind: ItemKind, text: string, at: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO preset_reasons (kind, text, created_at) VALUES (?, ?, ?) RETURNING id',
      [kind, text, at],
    )
    return row!.id
  }

  async removeReason(id: number): Promise<boolean> {
    const done = await this.db.run('DELETE FROM preset_reasons WHERE id = ?', [id])
    return done.changes > 0
  }
}
