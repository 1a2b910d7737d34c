/**
 * Schema changes, applied in order; the database's user_version is the number already applied.
 * Never edit a shipped entry: append a new one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts and sessions, SMS codes, app versions, home content
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL,
    wallet INTEGER NOT NULL DEFAULT 0,
    referral_code TEXT NOT NULL UNIQUE,
    inviter_id INTEGER REFERENCES accounts(id),
    wechat TEXT NOT NULL DEFAULT '',
    qualification_status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX accounts_by_inviter ON accounts(inviter_id);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_account ON sessions(account_id);

  CREATE TABLE login_throttle (
    mobile TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );

  -- last request per number and purpose, also for numbers that get no code, so the resend
  -- limit answers alike for every number
  CREATE TABLE sms_throttle (
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    last_requested_at INTEGER NOT NULL,
    PRIMARY KEY (mobile, purpose)
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('register', 'reset', 'withdraw')),
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER,
    voided_at INTEGER
  );
  CREATE INDEX sms_codes_by_target ON sms_codes(mobile, purpose, id);

  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );

  CREATE TABLE app_versions (
    id INTEGER PRIMARY KEY,
    version_num TEXT NOT NULL,
    content TEXT NOT NULL,
    file_path TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    size INTEGER NOT NULL,
    published_at INTEGER NOT NULL
  );

  CREATE TABLE carousel (id INTEGER PRIMARY KEY, url TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE notices (id INTEGER PRIMARY KEY, content TEXT NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE button_ad (id INTEGER PRIMARY KEY CHECK (id = 1), url TEXT NOT NULL, updated_at INTEGER NOT NULL);
  CREATE TABLE articles (id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL, cr_time INTEGER NOT NULL);
  CREATE TABLE questions (id INTEGER PRIMARY KEY, ask TEXT NOT NULL, answer TEXT NOT NULL, created_at INTEGER NOT NULL);

  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // 2: every SMS code request, delivered or not, for the per-number daily cap and the overall rate
  `
  CREATE TABLE sms_requests (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    requested_at INTEGER NOT NULL
  );
  CREATE INDEX sms_requests_by_mobile ON sms_requests(mobile, requested_at);
  CREATE INDEX sms_requests_by_time ON sms_requests(requested_at);
  `,
]
