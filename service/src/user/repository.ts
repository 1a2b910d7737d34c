import type { DB } from '../db/types.js'
import type { QualificationStatus } from '../db/states.js'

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

export interface OfficialContact {
  id: number
  wechat_number: string
  active: number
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

const QUALIFICATION_COLUMNS = `q.id, q.account_id, a.mobile, q.wechat, q.official_contact_id, o.wechat_number AS official_wechat,
  q.status, q.submitted_at, q.reviewed_at
  FROM qualifications q JOIN accounts a ON a.id = q.account_id LEFT JOIN official_contacts o ON o.id = q.official_contact_id`

/** The account's own data: profile, team, official contact and qualification. */
export class UserRepository {
  constructor(private readonly db: DB) {}

  profile(accountId: number): Profile | undefined {
    return this.db
      .prepare<[number], Profile>(
        `SELECT id, mobile, nickname, avatar, referral_code, wallet, wechat, qualification_status, official_contact_id
         FROM accounts WHERE id = ?`,
      )
      .get(accountId)
  }

  /** An account by its id or mobile number, as the operator names it. */
  accountIdOf(idOrMobile: string): number | undefined {
    return this.db
      .prepare<[string, string], { id: number }>('SELECT id FROM accounts WHERE mobile = ? OR CAST(id AS TEXT) = ?')
      .get(idOrMobile, idOrMobile)?.id
  }

  setNickname(accountId: number, nickname: string): void {
    this.db.prepare('UPDATE accounts SET nickname = ? WHERE id = ?').run(nickname, accountId)
  }

  setWechat(accountId: number, wechat: string): void {
    this.db.prepare('UPDATE accounts SET wechat = ? WHERE id = ?').run(wechat, accountId)
  }

  /** Mobile numbers of the accounts registered with this account's code, in order of joining. */
  teamMobiles(accountId: number): string[] {
    return this.db
      .prepare<[number], { mobile: string }>('SELECT mobile FROM accounts WHERE inviter_id = ? ORDER BY created_at, id')
      .all(accountId)
      .map((row) => row.mobile)
  }

  addContact(wechatNumber: string, at: number): number {
    return Number(
      this.db.prepare('INSERT INTO official_contacts (wechat_number, created_at) VALUES (?, ?)').run(wechatNumber, at)
        .lastInsertRowid,
    )
  }

  contact(id: number): OfficialContact | undefined {
    return this.db
      .prepare<[number], OfficialContact>('SELECT id, wechat_number, active FROM official_contacts WHERE id = ?')
      .get(id)
  }

  contacts(): OfficialContact[] {
    return this.db
      .prepare<[], OfficialContact>('SELECT id, wechat_number, active FROM official_contacts ORDER BY id')
      .all()
  }

  /** The active contact with the fewest accounts, so new users spread over them. */
  leastBusyContact(): OfficialContact | undefined {
    return this.db
      .prepare<[], OfficialContact>(
        `SELECT o.id, o.wechat_number, o.active FROM official_contacts o WHERE o.active = 1
         ORDER BY (SELECT COUNT(*) FROM accounts a WHERE a.official_contact_id = o.id), o.id LIMIT 1`,
      )
      .get()
  }

  setContact(accountId: number, contactId: number): void {
    this.db.prepare('UPDATE accounts SET official_contact_id = ? WHERE id = ?').run(contactId, accountId)
  }

  /** Moves the account's qualification state on only from one of the given states. */
  moveQualificationStatus(accountId: number, from: readonly number[], to: QualificationStatus): boolean {
    return (
      this.db
        .prepare(
          `UPDATE accounts SET qualification_status = ? WHERE id = ? AND qualification_status IN (${from.map(() => '?').join(', ')})`,
        )
        .run(to, accountId, ...from).changes === 1
    )
  }

  addQualification(q: NewQualification): number {
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO qualifications (account_id, wechat, official_contact_id, status, submitted_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(q.accountId, q.wechat, q.officialContactId, q.status, q.submittedAt).lastInsertRowid,
    )
    const insert = this.db.prepare(
      'INSERT INTO qualification_pictures (qualification_id, position, url) VALUES (?, ?, ?)',
    )
    q.pictures.forEach((url, position) => insert.run(id, position, url))
    return id
  }

  /** The account's newest submission. */
  latestQualification(accountId: number): Qualification | undefined {
    return this.db
      .prepare<[number], Qualification>(
        `SELECT ${QUALIFICATION_COLUMNS} WHERE q.account_id = ? ORDER BY q.id DESC LIMIT 1`,
      )
      .get(accountId)
  }

  /** Oldest first. */
  qualifications(status?: QualificationStatus): Qualification[] {
    return this.db
      .prepare<[number | null, number | null], Qualification>(
        `SELECT ${QUALIFICATION_COLUMNS} WHERE (? IS NULL OR q.status = ?) ORDER BY q.id`,
      )
      .all(status ?? null, status ?? null)
  }

  qualificationPictures(qualificationId: number): string[] {
    return this.db
      .prepare<[number], { url: string }>(
        'SELECT url FROM qualification_pictures WHERE qualification_id = ? ORDER BY position',
      )
      .all(qualificationId)
      .map((row) => row.url)
  }

  moveQualification(id: number, from: QualificationStatus, to: QualificationStatus, at: number): boolean {
    return (
      this.db
        .prepare('UPDATE qualifications SET status = ?, reviewed_at = ? WHERE id = ? AND status = ?')
        .run(to, at, id, from).changes === 1
    )
  }
}
