import { SessionCap } from '../auth/session-cap.js'
import { ReadCache } from '../db/read-cache.js'
import { Repository } from '../db/repository.js'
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

/** The account of a number or referral code, with its password hash: for signing in and registering. */
export class AccountRepository extends Repository {
  byMobile(mobile: string): Promise<Account | undefined> {
    return this.db.get('SELECT * FROM accounts WHERE mobile = ?', [mobile])
  }

  byReferralCode(code: string): Promise<Account | undefined> {
    return this.db.get('SELECT * FROM accounts WHERE referral_code = ?', [code])
  }

  async referralCodeTaken(code: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS taken FROM accounts WHERE referral_code = ?', [code])) !== undefined
  }

  async create(account: NewAccount): Promise<Account> {
    const row = await this.db.get<Account>(
      `INSERT INTO accounts (mobile, password_hash, nickname, avatar, wallet, referral_code, inviter_id, wechat, qualification_status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${QUALIFICATION.NONE}, ?) RETURNING *`,
      [
        account.mobile,
        account.passwordHash,
        account.nickname,
        account.avatar,
        account.wallet ?? 0,
        account.referralCode,
        account.inviterId,
        account.wechat ?? '',
        account.createdAt,
      ],
    )
    return row!
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, id])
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

type SessionLookup = { account_id: number; expires_at: number }

export class SessionRepository extends Repository {
  // Every signed-in call looks its session up; ending or adding one is a write, which clears it.
  // A copy inside a transaction reads through, as its cache never keeps anything.
  private readonly lookups = new ReadCache<string, SessionLookup | null>(this.db)
  private readonly cap = new SessionCap(this.db, 'accounts')

  async create(
    accountId: number,
    tokenHash: string,
    at: number,
    expiresAt: number,
    client: SessionClient,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO sessions (account_id, token_hash, created_at, expires_at, client_address, user_agent) VALUES (?, ?, ?, ?, ?, ?)',
      [accountId, tokenHash, at, expiresAt, client.address, client.userAgent],
    )
  }

  /** The account of an unexpired session, if any. */
  async accountIdOf(tokenHash: string, at: number): Promise<number | undefined> {
    const session = await this.lookups.get(
      tokenHash,
      async () =>
        (await this.db.get<SessionLookup>('SELECT account_id, expires_at FROM sessions WHERE token_hash = ?', [
          tokenHash,
        ])) ?? null,
    )
    return session !== null && session.expires_at > at ? session.account_id : undefined
  }

  async endAll(accountId: number): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE account_id = ?', [accountId])).changes
  }

  /** The account's live sessions, newest first; never their token hashes. */
  liveOf(accountId: number, at: number): Promise<LiveSession[]> {
    return this.db.all(
      `SELECT id, created_at, expires_at, client_address, user_agent FROM sessions
         WHERE account_id = ? AND expires_at > ? ORDER BY id DESC`,
      [accountId, at],
    )
  }

  async endOne(accountId: number, sessionId: number): Promise<number> {
    return (await this.db.run('DELETE FROM sessions WHERE account_id = ? AND id = ?', [accountId, sessionId])).changes
  }

  async deleteExpired(at: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', [at])
  }

  /** Ends all but the newest `keep` sessions of an account; lock the account's row first. */
  async keepNewest(accountId: number, keep: number): Promise<void> {
    await this.cap.keepNewest(accountId, keep)
  }
}
