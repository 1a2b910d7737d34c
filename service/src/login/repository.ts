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

function sessionStatements(db: DB) {
  return {
    create: db.prepare('INSERT INTO sessions (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    accountIdOf: db.prepare<[string], { account_id: number; expires_at: number }>(
      'SELECT account_id, expires_at FROM sessions WHERE token_hash = ?',
    ),
    endAll: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
    liveOf: db.prepare<[number, number], { id: number; created_at: number; expires_at: number }>(
      'SELECT id, created_at, expires_at FROM sessions WHERE account_id = ? AND expires_at > ? ORDER BY id DESC',
    ),
    endOne: db.prepare('DELETE FROM sessions WHERE account_id = ? AND id = ?'),
    deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    keepNewest: db.prepare(`DELETE FROM sessions WHERE account_id = @accountId AND id NOT IN
           (SELECT id FROM sessions WHERE account_id = @accountId ORDER BY id DESC LIMIT @keep)`),
  }
}

export class SessionRepository {
  // Every signed-in call looks its session up; ending or adding one is a write, which clears it.
  private readonly lookups: ReadCache<string, { account_id: number; expires_at: number } | null>

  private readonly sql: ReturnType<typeof sessionStatements>

  constructor(db: DB) {
    this.sql = sessionStatements(db)
    this.lookups = new ReadCache(db)
  }

  create(accountId: number, tokenHash: string, at: number, expiresAt: number): void {
    this.sql.create.run(accountId, tokenHash, at, expiresAt)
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
  liveOf(accountId: number, at: number): Array<{ id: number; created_at: number; expires_at: number }> {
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
    this.sql.keepNewest.run({ accountId, keep })
  }
}

export interface Attempt {
  /** Attempts counted in the current window, this one included. */
  attempts: number
  /** When a lock in force ends; 0 when there is none. */
  locked_until: number
}

export interface ThrottleRules {
  windowMs: number
  maxAttempts: number
  lockoutMs: number
}

// Table names come from here only: the merchants' numbers and the operators' names.
const THROTTLE_TABLES = { accounts: 'login_throttle', operators: 'operator_login_throttle' } as const

function loginThrottleStatements(db: DB, table: string) {
  return {
    countAttempt: db.prepare<
      [{ mobile: string; at: number; window: number }],
      Attempt
    >(`INSERT INTO ${table} (mobile, failures, window_start, locked_until) VALUES (@mobile, 1, @at, 0)
         ON CONFLICT (mobile) DO UPDATE SET
           failures = CASE WHEN locked_until > @at THEN failures
                           WHEN locked_until > 0 OR @at - window_start >= @window THEN 1
                           ELSE failures + 1 END,
           window_start = CASE WHEN locked_until > @at THEN window_start
                               WHEN locked_until > 0 OR @at - window_start >= @window THEN @at
                               ELSE window_start END,
           locked_until = CASE WHEN locked_until > @at THEN locked_until ELSE 0 END
         RETURNING failures AS attempts, locked_until`),
    lockIfSpent: db.prepare(`UPDATE ${table} SET locked_until = MAX(locked_until, @at + @lockout)
         WHERE mobile = @mobile AND failures >= @max AND (locked_until > @at OR @at - window_start < @window)`),
    clearUnlocked: db.prepare(`DELETE FROM ${table} WHERE mobile = ? AND locked_until <= ?`),
    state: db.prepare<[string], { failures: number; window_start: number; locked_until: number }>(
      `SELECT failures, window_start, locked_until FROM ${table} WHERE mobile = ?`,
    ),
    clear: db.prepare(`DELETE FROM ${table} WHERE mobile = ?`),
    prune: db.prepare(`DELETE FROM ${table} WHERE window_start < ? AND locked_until <= ?`),
  }
}

/** Login attempts per typed number (or operator name), known or not. */
export class LoginThrottleRepository {
  private readonly sql: ReturnType<typeof loginThrottleStatements>

  constructor(db: DB, of: keyof typeof THROTTLE_TABLES = 'accounts') {
    this.sql = loginThrottleStatements(db, THROTTLE_TABLES[of])
  }

  /**
   * Counts an attempt in one statement, so attempts in flight all see each other: while a lock
   * is in force nothing changes; after a lock or a quiet window the count starts again at 1.
   */
  countAttempt(mobile: string, at: number, rules: ThrottleRules): Attempt {
    return this.sql.countAttempt.get({ mobile, at, window: rules.windowMs })!
  }

  /** Once the attempts of a window are spent, locks the number; a lock in force only grows. */
  lockIfSpent(mobile: string, at: number, rules: ThrottleRules): void {
    this.sql.lockIfSpent.run({ mobile, at, lockout: rules.lockoutMs, max: rules.maxAttempts, window: rules.windowMs })
  }

  /** Forgets the attempts of a number, unless a lock is in force. */
  clearUnlocked(mobile: string, at: number): void {
    this.sql.clearUnlocked.run(mobile, at)
  }

  /** The row of a number, if it has one: attempts in its window and any lock. */
  state(mobile: string): { failures: number; window_start: number; locked_until: number } | undefined {
    return this.sql.state.get(mobile)
  }

  clear(mobile: string): void {
    this.sql.clear.run(mobile)
  }

  /** Drops rows that no longer limit anyone, so typed-in garbage does not pile up. */
  prune(windowStartBefore: number, at: number): void {
    this.sql.prune.run(windowStartBefore, at)
  }
}
