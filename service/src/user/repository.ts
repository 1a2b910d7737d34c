import { Repository } from '../db/repository.js'
import type { Backlog } from '../db/types.js'
import type { QualificationStatus } from '../db/states.js'
import {
  anyPart,
  Conditions,
  isIn,
  isNotIn,
  likeAnyPart,
  pageQuery,
  submissionConditions,
  submissionOrder,
  type SubmissionFilter,
  type SubmissionOrder,
} from '../db/list-query.js'

export interface Profile {
  id: number
  mobile: string
  nickname: string
  avatar: string
  referral_code: string
  wallet: number
  wechat: string
  qualification_status: number
  /**
   * Null until a contact is assigned. It may also name a contact that is no longer active, which
   * QualificationService.officialContact then replaces if an active one exists.
   */
  official_contact_id: number | null
}

export interface AccountSummary {
  id: number
  mobile: string
  nickname: string
  created_at: number
  qualification_status: number
  wallet: number
}

export interface AccountDetail extends AccountSummary {
  avatar: string
  referral_code: string
  wechat: string
  inviter_id: number | null
  inviter_mobile: string | null
  team_size: number
}

/**
 * Column names without a table alias, shared by the account pages and accountDetail. They must
 * match the fields of AccountSummary, since the row types given to prepare are not checked against
 * the SQL.
 */
const ACCOUNT_SUMMARY = 'id, mobile, nickname, created_at, qualification_status, wallet'

export interface OfficialContact {
  id: number
  wechat_number: string
  active: number
}

/** A submission as the operator reads it: with its account's nickname and the reason of a refusal. */
export type QualificationOfAccount = Qualification & { nickname: string; reason: string }

/** An earlier submission of the same thing, as a review shows it beside the one under review. */
export interface EarlierAttempt {
  id: number
  status: number
  submitted_at: number
  reviewed_at: number | null
  reason: string
}

export interface NewQualification {
  accountId: number
  wechat: string
  officialContactId: number | null
  status: QualificationStatus
  submittedAt: number
  /**
   * The order counts: each picture's index is stored as its position and decides the order it is
   * read back in.
   */
  pictures: string[]
}

export interface Qualification {
  id: number
  account_id: number
  mobile: string
  wechat: string
  official_contact_id: number | null
  /**
   * Null when the submission has no official contact, as the LEFT JOIN then finds no row.
   */
  official_wechat: string | null
  status: QualificationStatus
  submitted_at: number
  reviewed_at: number | null
}

const QUALIFICATION_SELECT = `q.id, q.account_id, a.mobile, q.wechat, q.official_contact_id, o.wechat_number AS official_wechat,
  q.status, q.submitted_at, q.reviewed_at`
const QUALIFICATION_FROM = `FROM qualifications q JOIN accounts a ON a.id = q.account_id
  LEFT JOIN official_contacts o ON o.id = q.official_contact_id`
const QUALIFICATION_COLUMNS = `${QUALIFICATION_SELECT} ${QUALIFICATION_FROM}`

const QUALIFICATION_SELECT_FULL = `a.nickname, q.reason, ${QUALIFICATION_SELECT}`
const QUALIFICATION_COLUMNS_FULL = `${QUALIFICATION_SELECT_FULL} ${QUALIFICATION_FROM}`

/** The account's own data: profile, team, official contact and qualification. */
export class UserRepository extends Repository {
  profile(accountId: number): Promise<Profile | undefined> {
    return this.db.get(
      `SELECT id, mobile, nickname, avatar, referral_code, wallet, wechat, qualification_status, official_contact_id
         FROM accounts WHERE id = ?`,
      [accountId],
    )
  }

  /** An account by its id or mobile number, as the operator names it. */
  async accountIdOf(idOrMobile: string): Promise<number | undefined> {
    const row = await this.db.get<{ id: number }>('SELECT id FROM accounts WHERE mobile = ? OR CAST(id AS TEXT) = ?', [
      idOrMobile,
      idOrMobile,
    ])
    return row?.id
  }

  async setNickname(accountId: number, nickname: string): Promise<void> {
    await this.db.run('UPDATE accounts SET nickname = ? WHERE id = ?', [nickname, accountId])
  }

  async setWechat(accountId: number, wechat: string): Promise<void> {
    await this.db.run('UPDATE accounts SET wechat = ? WHERE id = ?', [wechat, accountId])
  }

  /** Mobile numbers of the accounts registered with this account's code, in order of joining. */
  async teamMobiles(accountId: number): Promise<string[]> {
    const rows = await this.db.all<{ mobile: string }>(
      'SELECT mobile FROM accounts WHERE inviter_id = ? ORDER BY created_at, id',
      [accountId],
    )
    return rows.map((row) => row.mobile)
  }

  async addContact(wechatNumber: string, at: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO official_contacts (wechat_number, created_at) VALUES (?, ?) RETURNING id',
      [wechatNumber, at],
    )
    return row!.id
  }

  contact(id: number): Promise<OfficialContact | undefined> {
    return this.db.get('SELECT id, wechat_number, active FROM official_contacts WHERE id = ?', [id])
  }

  contacts(): Promise<OfficialContact[]> {
    return this.db.all('SELECT id, wechat_number, active FROM official_contacts ORDER BY id')
  }

  /** The active contact with the fewest accounts, so new users spread over them. */
  leastBusyContact(): Promise<OfficialContact | undefined> {
    return this.db.get(`SELECT o.id, o.wechat_number, o.active FROM official_contacts o WHERE o.active = 1
         ORDER BY (SELECT COUNT(*) FROM accounts a WHERE a.official_contact_id = o.id), o.id LIMIT 1`)
  }

  async setContact(accountId: number, contactId: number): Promise<void> {
    await this.db.run('UPDATE accounts SET official_contact_id = ? WHERE id = ?', [contactId, accountId])
  }

  /** Moves the account's qualification state on only from one of the given states. */
  async moveQualificationStatus(accountId: number, from: readonly number[], to: QualificationStatus): Promise<boolean> {
    const among = isIn('qualification_status', from)
    const result = await this.db.run(`UPDATE accounts SET qualification_status = ? WHERE id = ? AND ${among.sql}`, [
      to,
      accountId,
      ...among.params,
    ])
    return result.changes === 1
  }

  async addQualification(q: NewQualification): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO qualifications (account_id, wechat, official_contact_id, status, submitted_at)
         VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [q.accountId, q.wechat, q.officialContactId, q.status, q.submittedAt],
    )
    const id = row!.id
    for (const [position, url] of q.pictures.entries()) {
      await this.db.run('INSERT INTO qualification_pictures (qualification_id, position, url) VALUES (?, ?, ?)', [
        id,
        position,
        url,
      ])
    }
    return id
  }

  /** The account's newest submission. */
  latestQualification(accountId: number): Promise<Qualification | undefined> {
    return this.db.get(`SELECT ${QUALIFICATION_COLUMNS} WHERE q.account_id = ? ORDER BY q.id DESC LIMIT 1`, [accountId])
  }

  /** Oldest first. */
  qualifications(status?: QualificationStatus): Promise<Qualification[]> {
    const where = new Conditions().when(status, 'q.status = ?')
    return this.db.all(`SELECT ${QUALIFICATION_COLUMNS} ${where.sql} ORDER BY q.id`, where.params)
  }

  async qualificationPictures(qualificationId: number): Promise<string[]> {
    const rows = await this.db.all<{ url: string }>(
      'SELECT url FROM qualification_pictures WHERE qualification_id = ? ORDER BY position',
      [qualificationId],
    )
    return rows.map((row) => row.url)
  }

  /** Moves a submission on only from `from`; false when it was no longer there. */
  async moveQualification(
    id: number,
    from: QualificationStatus,
    to: QualificationStatus,
    at: number,
  ): Promise<boolean> {
    const result = await this.db.run(
      'UPDATE qualifications SET status = ?, reviewed_at = ? WHERE id = ? AND status = ?',
      [to, at, id, from],
    )
    return result.changes === 1
  }

  async countQualifications(status: QualificationStatus): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM qualifications WHERE status = ?', [status])
    return row!.n
  }

  /** How many submissions are in `status` and since when the oldest of them waits (Unix seconds). */
  async qualificationBacklog(status: QualificationStatus): Promise<Backlog> {
    const row = await this.db.get<Backlog>(
      'SELECT COUNT(*) AS waiting, MIN(submitted_at) AS oldest FROM qualifications WHERE status = ?',
      [status],
    )
    return row!
  }

  /** When each submission now in `status` was decided, within [from, to) in Unix seconds. */
  async qualificationsReviewed(status: QualificationStatus, from: number, to: number): Promise<number[]> {
    const rows = await this.db.all<{ at: number }>(
      'SELECT reviewed_at AS at FROM qualifications WHERE status = ? AND reviewed_at >= ? AND reviewed_at < ?',
      [status, from, to],
    )
    return rows.map((row) => row.at)
  }

  /** When each account registered within [from, to) in ms, as accounts keep their times. */
  async accountsCreated(from: number, to: number): Promise<number[]> {
    const rows = await this.db.all<{ at: number }>(
      'SELECT created_at AS at FROM accounts WHERE created_at >= ? AND created_at < ?',
      [from, to],
    )
    return rows.map((row) => row.at)
  }

  /** The submissions a filter finds, a page at a time. */
  qualificationPage(
    filter: SubmissionFilter<QualificationStatus>,
    order: SubmissionOrder,
    limit: number,
    offset: number,
  ): Promise<{ rows: QualificationOfAccount[]; total: number }> {
    return pageQuery(
      this.db,
      QUALIFICATION_SELECT_FULL,
      QUALIFICATION_FROM,
      submissionConditions('q', filter),
      submissionOrder('q', order),
      limit,
      offset,
    )
  }

  qualification(id: number): Promise<QualificationOfAccount | undefined> {
    return this.db.get(`SELECT ${QUALIFICATION_COLUMNS_FULL} WHERE q.id = ?`, [id])
  }

  /** The oldest submission under review after `after` (wrapping round), never `after` itself nor one of `skip`. */
  async nextQualificationUnderReview(after: number, skip: readonly number[] = []): Promise<number | undefined> {
    const outside = isNotIn('id', skip)
    const row = await this.db.get<{ id: number }>(
      `SELECT id FROM qualifications WHERE status = 2 AND id <> ? AND ${outside.sql}
       ORDER BY id <= ?, id LIMIT 1`,
      [after, ...outside.params, after],
    )
    return row?.id
  }

  /** The account's submissions before `id`, newest first, with their outcomes. */
  earlierQualifications(accountId: number, id: number): Promise<EarlierAttempt[]> {
    return this.db.all(
      `SELECT id, status, submitted_at, reviewed_at, reason FROM qualifications
       WHERE account_id = ? AND id < ? ORDER BY id DESC`,
      [accountId, id],
    )
  }

  async setQualificationReason(id: number, reason: string): Promise<void> {
    await this.db.run('UPDATE qualifications SET reason = ? WHERE id = ?', [reason, id])
  }

  /** Accounts with `text` in their number or nickname (all when undefined), newest first. */
  accountPage(
    text: string | undefined,
    limit: number,
    offset: number,
  ): Promise<{ rows: AccountSummary[]; total: number }> {
    const where = new Conditions().when(text, `(${likeAnyPart('mobile')} OR ${likeAnyPart('nickname')})`, (t) => [
      anyPart(t),
      anyPart(t),
    ])
    return pageQuery(this.db, ACCOUNT_SUMMARY, 'FROM accounts', where, 'id DESC', limit, offset)
  }

  /** The accounts registered with this account's code, in order of joining. */
  async teamPage(accountId: number, limit: number, offset: number): Promise<{ rows: AccountSummary[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db.all<AccountSummary>(
        `SELECT ${ACCOUNT_SUMMARY} FROM accounts WHERE inviter_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?`,
        [accountId, limit, offset],
      ),
      this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts WHERE inviter_id = ?', [accountId]),
    ])
    return { rows, total: count!.n }
  }

  /** Everything the console shows of one account. */
  accountDetail(accountId: number): Promise<AccountDetail | undefined> {
    return this.db.get(
      `SELECT ${ACCOUNT_SUMMARY}, avatar, referral_code, wechat, inviter_id,
           (SELECT mobile FROM accounts i WHERE i.id = accounts.inviter_id) AS inviter_mobile,
           (SELECT COUNT(*) FROM accounts t WHERE t.inviter_id = accounts.id) AS team_size
         FROM accounts WHERE id = ?`,
      [accountId],
    )
  }
}
