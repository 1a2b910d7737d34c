import type { DB } from '../db/database.js'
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

export interface Throttle {
  failures: number
  window_start: number
  locked_until: number
}

export class AccountRepository {
  constructor(private readonly db: DB) {}

  byMobile(mobile: string): Account | undefined {
    return this.db.prepare<[string], Account>('SELECT * FROM accounts WHERE mobile = ?').get(mobile)
  }

  byReferralCode(code: string): Account | undefined {
    return this.db.prepare<[string], Account>('SELECT * FROM accounts WHERE referral_code = ?').get(code)
  }

  referralCodeTaken(code: string): boolean {
    return this.db.prepare('SELECT 1 FROM accounts WHERE referral_code = ?').get(code) !== undefined
  }

  create(account: NewAccount): Account {
    return this.db
      .prepare<[string, string, string, string, number, string, number | null, string, number], Account>(
        `INSERT INTO accounts (mobile, password_hash, nickname, avatar, wallet, referral_code, inviter_id, wechat, qualification_status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ${QUALIFICATION.NONE}, ?) RETURNING *`,
      )
      .get(
        account.mobile, account.passwordHash, account.nickname, account.avatar, account.wallet ?? 0,
        account.referralCode, account.inviterId, account.wechat ?? '', account.createdAt,
      )!
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, id)
  }
}

export class SessionRepository {
  constructor(private readonly db: DB) {}

  create(accountId: number, tokenHash: string, at: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(accountId, tokenHash, at, expiresAt)
  }

  /** The account of an unexpired session, if any. */
  accountIdOf(tokenHash: string, at: number): number | undefined {
    return this.db
      .prepare<[string, number], { account_id: number }>(
        'SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      )
      .get(tokenHash, at)?.account_id
  }

  endAll(accountId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(accountId)
  }

  deleteExpired(at: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(at)
  }
}

/** Failed logins per typed number, known or not. */
export class LoginThrottleRepository {
  constructor(private readonly db: DB) {}

  get(mobile: string): Throttle | undefined {
    return this.db
      .prepare<[string], Throttle>('SELECT failures, window_start, locked_until FROM login_throttle WHERE mobile = ?')
      .get(mobile)
  }

  put(mobile: string, throttle: Throttle): void {
    this.db
      .prepare(
        `INSERT INTO login_throttle (mobile, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (mobile) DO UPDATE SET failures = excluded.failures,
           window_start = excluded.window_start, locked_until = excluded.locked_until`,
      )
      .run(mobile, throttle.failures, throttle.window_start, throttle.locked_until)
  }

  clear(mobile: string): void {
    this.db.prepare('DELETE FROM login_throttle WHERE mobile = ?').run(mobile)
  }

  /** Drops rows that no longer limit anyone, so typed-in garbage does not pile up. */
  prune(windowStartBefore: number, at: number): void {
    this.db.prepare('DELETE FROM login_throttle WHERE window_start < ? AND locked_until <= ?').run(windowStartBefore, at)
  }
}
