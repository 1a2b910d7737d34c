import type { Backlog, DB } from '../db/types.js'
import type { QualificationStatus } from '../db/states.js'
import {
  anyPart,
  Conditions,
  LIKE_ANY_PART,
  pageQuery,
  statementCache,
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
  pictures: string[]
}

export interface Qualification {
  id: number
  account_id: number
  mobile: string
  wechat: string
  official_contact_id: number | null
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

function userStatements(db: DB) {
  return {
    profile: db.prepare<
      [number],
      Profile
    >(`SELECT id, mobile, nickname, avatar, referral_code, wallet, wechat, qualification_status, official_contact_id
         FROM accounts WHERE id = ?`),
    accountIdOf: db.prepare<[string, string], { id: number }>(
      'SELECT id FROM accounts WHERE mobile = ? OR CAST(id AS TEXT) = ?',
    ),
    setNickname: db.prepare('UPDATE accounts SET nickname = ? WHERE id = ?'),
    setWechat: db.prepare('UPDATE accounts SET wechat = ? WHERE id = ?'),
    teamMobiles: db.prepare<[number], { mobile: string }>(
      'SELECT mobile FROM accounts WHERE inviter_id = ? ORDER BY created_at, id',
    ),
    addContact: db.prepare('INSERT INTO official_contacts (wechat_number, created_at) VALUES (?, ?)'),
    contact: db.prepare<[number], OfficialContact>(
      'SELECT id, wechat_number, active FROM official_contacts WHERE id = ?',
    ),
    contacts: db.prepare<[], OfficialContact>('SELECT id, wechat_number, active FROM official_contacts ORDER BY id'),
    leastBusyContact: db.prepare<
      [],
      OfficialContact
    >(`SELECT o.id, o.wechat_number, o.active FROM official_contacts o WHERE o.active = 1
         ORDER BY (SELECT COUNT(*) FROM accounts a WHERE a.official_contact_id = o.id), o.id LIMIT 1`),
    setContact: db.prepare('UPDATE accounts SET official_contact_id = ? WHERE id = ?'),
    moveQualificationStatus: db.prepare(
      // The states to move from come as one JSON list, so one statement serves every list.
      'UPDATE accounts SET qualification_status = ? WHERE id = ? AND qualification_status IN (SELECT value FROM json_each(?))',
    ),
    addQualification: db.prepare(
      'INSERT INTO qualifications (account_id, wechat, official_contact_id, status, submitted_at) VALUES (?, ?, ?, ?, ?)',
    ),
    addQualificationPicture: db.prepare(
      'INSERT INTO qualification_pictures (qualification_id, position, url) VALUES (?, ?, ?)',
    ),
    latestQualification: db.prepare<[number], Qualification>(
      `SELECT ${QUALIFICATION_COLUMNS} WHERE q.account_id = ? ORDER BY q.id DESC LIMIT 1`,
    ),
    qualifications: db.prepare<[number | null, number | null], Qualification>(
      `SELECT ${QUALIFICATION_COLUMNS} WHERE (? IS NULL OR q.status = ?) ORDER BY q.id`,
    ),
    qualificationPictures: db.prepare<[number], { url: string }>(
      'SELECT url FROM qualification_pictures WHERE qualification_id = ? ORDER BY position',
    ),
    moveQualification: db.prepare('UPDATE qualifications SET status = ?, reviewed_at = ? WHERE id = ? AND status = ?'),
    countQualifications: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM qualifications WHERE status = ?',
    ),
    qualificationBacklog: db.prepare<[number], Backlog>(
      'SELECT COUNT(*) AS waiting, MIN(submitted_at) AS oldest FROM qualifications WHERE status = ?',
    ),
    qualificationsReviewed: db.prepare<[number, number, number], { at: number }>(
      'SELECT reviewed_at AS at FROM qualifications WHERE status = ? AND reviewed_at >= ? AND reviewed_at < ?',
    ),
    accountsCreated: db.prepare<[number, number], { at: number }>(
      'SELECT created_at AS at FROM accounts WHERE created_at >= ? AND created_at < ?',
    ),
    qualification: db.prepare<[number], Qualification & { nickname: string; reason: string }>(
      `SELECT ${QUALIFICATION_COLUMNS_FULL} WHERE q.id = ?`,
    ),
    nextQualificationUnderReview: db.prepare<[number, string, number], { id: number }>(
      `SELECT id FROM qualifications WHERE status = 2 AND id <> ? AND id NOT IN (SELECT value FROM json_each(?))
       ORDER BY id <= ?, id LIMIT 1`,
    ),
    earlierQualifications: db.prepare<[number, number], EarlierAttempt>(
      `SELECT id, status, submitted_at, reviewed_at, reason FROM qualifications
       WHERE account_id = ? AND id < ? ORDER BY id DESC`,
    ),
    setQualificationReason: db.prepare('UPDATE qualifications SET reason = ? WHERE id = ?'),
    teamPage: db.prepare<[number, number, number], AccountSummary>(
      `SELECT ${ACCOUNT_SUMMARY} FROM accounts WHERE inviter_id = ? ORDER BY created_at, id LIMIT ? OFFSET ?`,
    ),
    teamCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM accounts WHERE inviter_id = ?'),
    accountDetail: db.prepare<
      [number],
      AccountDetail
    >(`SELECT ${ACCOUNT_SUMMARY}, avatar, referral_code, wechat, inviter_id,
           (SELECT mobile FROM accounts i WHERE i.id = accounts.inviter_id) AS inviter_mobile,
           (SELECT COUNT(*) FROM accounts t WHERE t.inviter_id = accounts.id) AS team_size
         FROM accounts WHERE id = ?`),
  }
}

/** The account's own data: profile, team, official contact and qualification. */
export class UserRepository {
  private readonly sql: ReturnType<typeof userStatements>
  private readonly statement: ReturnType<typeof statementCache>

  constructor(db: DB) {
    this.sql = userStatements(db)
    this.statement = statementCache(db)
  }

  profile(accountId: number): Profile | undefined {
    return this.sql.profile.get(accountId)
  }

  /** An account by its id or mobile number, as the operator names it. */
  accountIdOf(idOrMobile: string): number | undefined {
    return this.sql.accountIdOf.get(idOrMobile, idOrMobile)?.id
  }

  setNickname(accountId: number, nickname: string): void {
    this.sql.setNickname.run(nickname, accountId)
  }

  setWechat(accountId: number, wechat: string): void {
    this.sql.setWechat.run(wechat, accountId)
  }

  /** Mobile numbers of the accounts registered with this account's code, in order of joining. */
  teamMobiles(accountId: number): string[] {
    return this.sql.teamMobiles.all(accountId).map((row) => row.mobile)
  }

  addContact(wechatNumber: string, at: number): number {
    return Number(this.sql.addContact.run(wechatNumber, at).lastInsertRowid)
  }

  contact(id: number): OfficialContact | undefined {
    return this.sql.contact.get(id)
  }

  contacts(): OfficialContact[] {
    return this.sql.contacts.all()
  }

  /** The active contact with the fewest accounts, so new users spread over them. */
  leastBusyContact(): OfficialContact | undefined {
    return this.sql.leastBusyContact.get()
  }

  setContact(accountId: number, contactId: number): void {
    this.sql.setContact.run(contactId, accountId)
  }

  /** Moves the account's qualification state on only from one of the given states. */
  moveQualificationStatus(accountId: number, from: readonly number[], to: QualificationStatus): boolean {
    return this.sql.moveQualificationStatus.run(to, accountId, JSON.stringify(from)).changes === 1
  }

  addQualification(q: NewQualification): number {
    const id = Number(
      this.sql.addQualification.run(q.accountId, q.wechat, q.officialContactId, q.status, q.submittedAt)
        .lastInsertRowid,
    )
    const insert = this.sql.addQualificationPicture
    q.pictures.forEach((url, position) => insert.run(id, position, url))
    return id
  }

  /** The account's newest submission. */
  latestQualification(accountId: number): Qualification | undefined {
    return this.sql.latestQualification.get(accountId)
  }

  /** Oldest first. */
  qualifications(status?: QualificationStatus): Qualification[] {
    return this.sql.qualifications.all(status ?? null, status ?? null)
  }

  qualificationPictures(qualificationId: number): string[] {
    return this.sql.qualificationPictures.all(qualificationId).map((row) => row.url)
  }

  moveQualification(id: number, from: QualificationStatus, to: QualificationStatus, at: number): boolean {
    return this.sql.moveQualification.run(to, at, id, from).changes === 1
  }

  countQualifications(status: QualificationStatus): number {
    return this.sql.countQualifications.get(status)!.n
  }

  /** How many submissions are in `status` and since when the oldest of them waits (Unix seconds). */
  qualificationBacklog(status: QualificationStatus): Backlog {
    return this.sql.qualificationBacklog.get(status)!
  }

  /** When each submission now in `status` was decided, within [from, to) in Unix seconds. */
  qualificationsReviewed(status: QualificationStatus, from: number, to: number): number[] {
    return this.sql.qualificationsReviewed.all(status, from, to).map((row) => row.at)
  }

  /** When each account registered within [from, to) in ms, as accounts keep their times. */
  accountsCreated(from: number, to: number): number[] {
    return this.sql.accountsCreated.all(from, to).map((row) => row.at)
  }

  /** The submissions a filter finds, a page at a time. */
  qualificationPage(
    filter: SubmissionFilter<QualificationStatus>,
    order: SubmissionOrder,
    limit: number,
    offset: number,
  ): { rows: QualificationOfAccount[]; total: number } {
    return pageQuery(
      this.statement,
      QUALIFICATION_SELECT_FULL,
      QUALIFICATION_FROM,
      submissionConditions('q', filter),
      submissionOrder('q', order),
      limit,
      offset,
    )
  }

  qualification(id: number): QualificationOfAccount | undefined {
    return this.sql.qualification.get(id)
  }

  /** The oldest submission under review after `after` (wrapping round), never `after` itself nor one of `skip`. */
  nextQualificationUnderReview(after: number, skip: readonly number[] = []): number | undefined {
    return this.sql.nextQualificationUnderReview.get(after, JSON.stringify(skip), after)?.id
  }

  /** The account's submissions before `id`, newest first, with their outcomes. */
  earlierQualifications(accountId: number, id: number): EarlierAttempt[] {
    return this.sql.earlierQualifications.all(accountId, id)
  }

  setQualificationReason(id: number, reason: string): void {
    this.sql.setQualificationReason.run(reason, id)
  }

  /** Accounts with `text` in their number or nickname (all when undefined), newest first. */
  accountPage(text: string | undefined, limit: number, offset: number): { rows: AccountSummary[]; total: number } {
    const where = new Conditions().when(text, `(mobile ${LIKE_ANY_PART} OR nickname ${LIKE_ANY_PART})`, (t) => [
      anyPart(t),
      anyPart(t),
    ])
    return pageQuery(this.statement, ACCOUNT_SUMMARY, 'FROM accounts', where, 'id DESC', limit, offset)
  }

  /** The accounts registered with this account's code, in order of joining. */
  teamPage(accountId: number, limit: number, offset: number): { rows: AccountSummary[]; total: number } {
    return {
      rows: this.sql.teamPage.all(accountId, limit, offset),
      total: this.sql.teamCount.get(accountId)!.n,
    }
  }

  /** Everything the console shows of one account. */
  accountDetail(accountId: number): AccountDetail | undefined {
    return this.sql.accountDetail.get(accountId)
  }
}
