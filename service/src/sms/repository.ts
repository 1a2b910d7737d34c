import { Conditions } from '../db/list-query.js'
import { Repository } from '../db/repository.js'
import type { SmsPurpose } from './sender.js'

export interface StoredCode {
  id: number
  code_hash: string
  failed_attempts: number
}

export interface OutboxEntry {
  id: number
  mobile: string
  purpose: string
  code: string
  sent_at: number
}

/** Code requests and their limits, the codes, and the development sender's outbox. */
export class SmsRepository extends Repository {
  async lastRequestAt(mobile: string, purpose: SmsPurpose): Promise<number | undefined> {
    const row = await this.db.get<{ at: number }>(
      'SELECT last_requested_at AS at FROM sms_throttle WHERE mobile = ? AND purpose = ?',
      [mobile, purpose],
    )
    return row?.at
  }

  async recordRequest(mobile: string, purpose: SmsPurpose, at: number): Promise<void> {
    await this.db.run(
      `INSERT INTO sms_throttle (mobile, purpose, last_requested_at) VALUES (?, ?, ?)
         ON CONFLICT (mobile, purpose) DO UPDATE SET last_requested_at = excluded.last_requested_at`,
      [mobile, purpose, at],
    )
  }

  async forgetRequest(mobile: string, purpose: SmsPurpose): Promise<void> {
    await this.db.run('DELETE FROM sms_throttle WHERE mobile = ? AND purpose = ?', [mobile, purpose])
  }

  async logRequest(mobile: string, purpose: SmsPurpose, at: number, sent: boolean): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO sms_requests (mobile, purpose, requested_at, sent) VALUES (?, ?, ?, ?) RETURNING id',
      [mobile, purpose, at, sent ? 1 : 0],
    )
    return row!.id
  }

  async unlogRequest(id: number): Promise<void> {
    await this.db.run('DELETE FROM sms_requests WHERE id = ?', [id])
  }

  /** Requests for one number, every purpose together, since a time. */
  async requestsOfNumberSince(mobile: string, since: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_requests WHERE mobile = ? AND requested_at >= ?',
      [mobile, since],
    )
    return row!.n
  }

  /** Codes sent to any number since a time. */
  async sentSince(since: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM sms_requests WHERE sent = 1 AND requested_at >= ?',
      [since],
    )
    return row!.n
  }

  async pruneRequests(before: number): Promise<void> {
    await this.db.run('DELETE FROM sms_requests WHERE requested_at < ?', [before])
  }

  async pruneResendTimes(before: number): Promise<void> {
    await this.db.run('DELETE FROM sms_throttle WHERE last_requested_at < ?', [before])
  }

  /** Replaces any live code of this number and purpose: only the newest code counts. Run it in a transaction. */
  async replaceCode(
    mobile: string,
    purpose: SmsPurpose,
    codeHash: string,
    at: number,
    expiresAt: number,
  ): Promise<number> {
    await this.db.run(
      'UPDATE sms_codes SET voided_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND voided_at IS NULL',
      [at, mobile, purpose],
    )
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [mobile, purpose, codeHash, at, expiresAt],
    )
    return row!.id
  }

  async deleteCode(id: number): Promise<void> {
    await this.db.run('DELETE FROM sms_codes WHERE id = ?', [id])
  }

  liveCode(mobile: string, purpose: SmsPurpose, at: number, maxFailures: number): Promise<StoredCode | undefined> {
    return this.db.get(
      `SELECT id, code_hash, failed_attempts FROM sms_codes
         WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND voided_at IS NULL
           AND expires_at > ? AND failed_attempts < ?
         ORDER BY id DESC LIMIT 1`,
      [mobile, purpose, at, maxFailures],
    )
  }

  /** Counts a wrong try and voids the code once it has had too many; returns the new count. */
  async recordFailure(id: number, at: number, maxFailures: number): Promise<number> {
    const row = await this.db.get<{ failed_attempts: number }>(
      `UPDATE sms_codes SET failed_attempts = failed_attempts + 1,
           voided_at = CASE WHEN failed_attempts + 1 >= ? THEN ? ELSE voided_at END
         WHERE id = ? RETURNING failed_attempts`,
      [maxFailures, at, id],
    )
    return row?.failed_attempts ?? maxFailures
  }

  /**
   * Marks the code used; false when it was used, replaced or expired since it was checked, so a
   * code works once only and never after a newer one was sent.
   */
  async markUsed(id: number, at: number): Promise<boolean> {
    const result = await this.db.run(
      'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND voided_at IS NULL AND expires_at > ?',
      [at, id, at],
    )
    return result.changes === 1
  }

  async addToOutbox(mobile: string, purpose: SmsPurpose, code: string, at: number): Promise<void> {
    await this.db.run('INSERT INTO sms_outbox (mobile, purpose, code, sent_at) VALUES (?, ?, ?, ?)', [
      mobile,
      purpose,
      code,
      at,
    ])
  }

  async clearOutbox(): Promise<void> {
    await this.db.run('DELETE FROM sms_outbox')
  }

  outbox(limit: number, mobile?: string): Promise<OutboxEntry[]> {
    const where = new Conditions().when(mobile, 'mobile = ?')
    return this.db.all(
      `SELECT id, mobile, purpose, code, sent_at FROM sms_outbox ${where.sql} ORDER BY id DESC LIMIT ?`,
      [...where.params, limit],
    )
  }
}
