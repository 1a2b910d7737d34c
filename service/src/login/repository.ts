import { SessionCap } from '../auth/session-cap.js'
import type { DB } from '../db/types.js'
import { ReadCache } from '../db/read-cache.js'
import { QUALIFICATION } from '../db/states.js'

export interface Account {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  wallet: number
  referral_code: string
  inviter_id: number | null
  wechat: string
  qualification_status: number
  created_at: number
}

export interface NewAccount {
  mobile: string
  passwordHash: string
  nickname: string
  avatar: string
  referralCode: string
  /** Null only for an account nobody invited (the seeded demo). */
  inviterId: number | null
  createdAt: number
  wallet?: number
  wechat?: string
}

function accountStatements(db: DB) {
  return {
    byMobile: db.prepare<[string], Account>('SELECT * FROM accounts WHERE mobile = ?'),
    byReferralCode: db.prepare<[string], Account>('SELECT * FROM accounts WHERE referral_code = ?'),
    referralCodeTaken: db.prepare('SELECT 1 FROM accounts WHERE referral_code = ?'),
    create: db.prepare<
      [string, string, string, string, number, string, number | null, string, number],
      Account
    >(`INSERT INTO accounts (mobile, password_hash, nickname, avatar, wallet, referral_code, inviter_id, wechat, qualification_status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${QUALIFICATION.NONE}, ?) RETURNING *`),
    setPasswordHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
  }
}

export class AccountRepository {
  private readonly sql: ReturnType<typeof accountStatements>

  constructor(db: DB) {
    this.sql = accountStatements(db)
  }

  byMobile(mobile: string): Account | undefined {
    return this.sql.byMobile.get(mobile)
  }

  byReferralCode(code: string): Account | undefined {
    return this.sql.byReferralCode.get(code)
  }

  referralCodeTaken(code: string): boolean {
    return this.sql.referralCodeTaken.get(code) !== undefined
  }

  create(account: NewAccount): Account {
    return this.sql.create.get(
      account.mobile,
      account.passwordHash,
      account.nickname,
      account.avatar,
      account.wallet ?? 0,
      account.referralCode,
      account.inviterId,
      account.wechat ?? '',
      account.createdAt,
    )!
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.sql.setPasswordHash.run(passwordHash, id)
  }
}

/** A live session as the console lists it; never its token hash. */
export interface LiveSession {
  id: number
  created_at: number
  expires_at: number
  /** Where the session was started from; '' for sessions from before this was kept. */
  client_address: string
  user_agent: string
}

/** Where a session is started from, as the request said. */
export interface SessionClient {
  address: string
  userAgent: string
}

function sessionStatements(db: DB) {
  return {
    create: db.prepare(
      'INSERT INTO sessions (account_id, token_hash, created_at, expires_at, client_address, user_agent) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    accountIdOf: db.prepare<[string], { account_id: number; expires_at: number }>(
      'SELECT account_id, expires_at FROM sessions WHERE token_hash = ?',
    ),
    endAll: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    liveOf: db.prepare<[number, number], LiveSession>(
      'SELECT id, created_at, expires_at, client_address, user_agent FROM sessions WHERE account_id = ? AND expires_at > ? ORDER BY id DESC',
    ),
    endOne: db.prepare('DELETE FROM sessions WHERE account_id = ? AND id = ?'),
    deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  }
}

export class SessionRepository {
  // Every signed-in call looks its session up; ending or adding one is a write, which clears it.
  private readonly lookups: ReadCache<string, { account_id: number; expires_at: number } | null>

  private readonly sql: ReturnType<typeof sessionStatements>
  private readonly cap: SessionCap

  constructor(db: DB) {
    this.sql = sessionStatements(db)
    this.lookups = new ReadCache(db)
    this.cap = new SessionCap(db, 'accounts')
  }

  create(accountId: number, tokenHash: string, at: number, expiresAt: number, client: SessionClient): void {
    this.sql.create.run(accountId, tokenHash, at, expiresAt, client.address, client.userAgent)
  }

  /** The account of an unexpired session, if any. */
  accountIdOf(tokenHash: string, at: number): number | undefined {
    const session = this.lookups.get(tokenHash, () => this.sql.accountIdOf.get(tokenHash) ?? null)
    return session !== null && session.expires_at > at ? session.account_id : undefined
  }

  endAll(accountId: number): number {
    return this.sql.endAll.run(accountId).changes
  }

  /** The account's live sessions, newest first; never their token hashes. */
  liveOf(accountId: number, at: number): LiveSession[] {
    return this.sql.liveOf.all(accountId, at)
  }

  endOne(accountId: number, sessionId: number): number {
    return this.sql.endOne.run(accountId, sessionId).changes
  }

  deleteExpired(at: number): void {
    this.sql.deleteExpired.run(at)
  }

  /** Ends all but the newest `keep` sessions of an account. */
  keepNewest(accountId: number, keep: number): void {
    this.cap.keepNewest(accountId, keep)
  }
}
