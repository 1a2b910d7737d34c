/**
 * Schema changes, applied in order; the database's user_version is the number already applied.
 * Never edit a shipped entry: append a new one. PostgreSQL's schema (postgres-migrations.ts)
 * starts from one baseline equal to this list's first 12 entries; every entry appended here from
 * 13 on gets its PostgreSQL counterpart appended there under the same number, so that both
 * engines at version N have the same schema (test/schema.test.ts compares them).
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
  // 3: qualifications, official contacts, tasks and proofs, income and withdrawals
  `
  -- Accounts start with nothing submitted (1); 0 was never a state a client understands.
  UPDATE accounts SET qualification_status = 1 WHERE qualification_status = 0;

  CREATE TABLE official_contacts (
    id INTEGER PRIMARY KEY,
    wechat_number TEXT NOT NULL UNIQUE,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  ALTER TABLE accounts ADD COLUMN official_contact_id INTEGER REFERENCES official_contacts(id);

  CREATE TABLE qualifications (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    wechat TEXT NOT NULL,
    official_contact_id INTEGER REFERENCES official_contacts(id),
    status INTEGER NOT NULL CHECK (status IN (2, 3, 4)),
    submitted_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX qualifications_by_account ON qualifications(account_id, id);
  CREATE UNIQUE INDEX qualifications_one_under_review ON qualifications(account_id) WHERE status = 2;
  CREATE TABLE qualification_pictures (
    qualification_id INTEGER NOT NULL REFERENCES qualifications(id),
    position INTEGER NOT NULL,
    url TEXT NOT NULL,
    PRIMARY KEY (qualification_id, position)
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    comment_content TEXT NOT NULL,
    commission INTEGER NOT NULL CHECK (commission > 0),
    open INTEGER NOT NULL DEFAULT 1 CHECK (open IN (0, 1)),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE task_pictures (
    task_id INTEGER NOT NULL REFERENCES tasks(id),
    position INTEGER NOT NULL,
    url TEXT NOT NULL,
    PRIMARY KEY (task_id, position)
  );

  -- A task an account took: 1 proof due, 4 proof under review, 5 proof refused, 2 completed.
  CREATE TABLE claims (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    task_id INTEGER NOT NULL REFERENCES tasks(id),
    status INTEGER NOT NULL CHECK (status IN (1, 2, 4, 5)),
    claimed_at INTEGER NOT NULL,
    complete_time INTEGER NOT NULL DEFAULT 0,
    UNIQUE (account_id, task_id)
  );
  -- At most one task in hand per account, whatever races.
  CREATE UNIQUE INDEX claims_one_in_hand ON claims(account_id) WHERE status IN (1, 4, 5);

  -- 4 under review, 2 approved, 5 refused.
  CREATE TABLE proofs (
    id INTEGER PRIMARY KEY,
    claim_id INTEGER NOT NULL REFERENCES claims(id),
    status INTEGER NOT NULL CHECK (status IN (2, 4, 5)),
    submitted_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE UNIQUE INDEX proofs_one_under_review ON proofs(claim_id) WHERE status = 4;
  CREATE TABLE proof_pictures (
    proof_id INTEGER NOT NULL REFERENCES proofs(id),
    position INTEGER NOT NULL,
    url TEXT NOT NULL,
    PRIMARY KEY (proof_id, position)
  );

  -- One record per completed task: a commission can be credited once only. Times in Unix seconds.
  CREATE TABLE income (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    claim_id INTEGER NOT NULL UNIQUE REFERENCES claims(id),
    amount INTEGER NOT NULL CHECK (amount > 0),
    earned_at INTEGER NOT NULL
  );
  CREATE INDEX income_by_account ON income(account_id, earned_at);

  -- 1 pending (already off the balance), 2 paid, 3 refused (given back).
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    amount INTEGER NOT NULL CHECK (amount > 0),
    method TEXT NOT NULL CHECK (method IN ('bank', 'qr')),
    holder_name TEXT NOT NULL DEFAULT '',
    card_number TEXT NOT NULL DEFAULT '',
    bank_name TEXT NOT NULL DEFAULT '',
    card_mobile TEXT NOT NULL DEFAULT '',
    qr_picture TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
    cr_time INTEGER NOT NULL,
    settled_at INTEGER
  );
  CREATE INDEX withdrawals_by_account ON withdrawals(account_id, id);
  CREATE INDEX withdrawals_by_status ON withdrawals(status, id);

  -- The balance column predates a CHECK; this holds the same line for every writer.
  CREATE TRIGGER accounts_wallet_not_negative BEFORE UPDATE OF wallet ON accounts
  WHEN NEW.wallet < 0 BEGIN SELECT RAISE(ABORT, 'wallet below zero'); END;
  `,
  // What each carousel picture shows, in words, for readers who cannot see it.
  `
  ALTER TABLE carousel ADD COLUMN description TEXT NOT NULL DEFAULT '';
  `,
  // Only codes that went out count against the overall rate; a request that sent nothing still
  // counts for its number's daily cap. Earlier rows cannot tell and count as sent.
  `
  ALTER TABLE sms_requests ADD COLUMN sent INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX sms_requests_sent_by_time ON sms_requests(requested_at) WHERE sent = 1;
  `,
  // 6: operator accounts and their console sessions, the audit log, reasons of refusals
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL CHECK (role IN ('reviewer', 'finance', 'admin')),
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at INTEGER NOT NULL
  );

  -- Only the token's hash is kept; signing out deletes the row. Times in milliseconds.
  CREATE TABLE operator_sessions (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_by_operator ON operator_sessions(operator_id);

  -- Sign-in attempts per typed operator name, apart from the merchants' numbers so that neither
  -- sign-in form can lock the other's names. "mobile" holds the name: the lock's code is shared.
  CREATE TABLE operator_login_throttle (
    mobile TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );

  -- Every decision and change, written in the transaction of the change. Before and after are
  -- JSON texts; the actor's name is copied so the entry survives a renamed operator.
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('operator', 'cli')),
    actor_id INTEGER,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target_kind TEXT NOT NULL,
    target_id INTEGER,
    before_json TEXT,
    after_json TEXT
  );
  CREATE INDEX audit_by_time ON audit_log(at);
  CREATE INDEX audit_by_target ON audit_log(target_kind, target_id, id);
  CREATE INDEX audit_by_action ON audit_log(action, id);

  ALTER TABLE qualifications ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE proofs ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE withdrawals ADD COLUMN reason TEXT NOT NULL DEFAULT '';
  `,
  // 7: who is working on an item of a queue, and the reasons admins keep ready for refusals
  `
  -- One holder per item; a hold whose expiry (milliseconds) has passed holds nothing. The name is
  -- copied so that a queue can show it without reading the operators.
  CREATE TABLE review_holds (
    kind TEXT NOT NULL CHECK (kind IN ('qualification', 'proof', 'withdrawal')),
    item_id INTEGER NOT NULL,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    operator_name TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (kind, item_id)
  );
  CREATE INDEX review_holds_by_operator ON review_holds(operator_id);

  CREATE TABLE preset_reasons (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('qualification', 'proof', 'withdrawal')),
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (kind, text)
  );
  `,
  // 8: where a merchant session was started from: the client address and the User-Agent, bounded;
  // sessions from before know neither
  `
  ALTER TABLE sessions ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
  ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
  `,
  // 9: a package's signature, made off the service, which phones check; a withdrawn version is no
  // longer offered. Versions published before keep an empty signature and stay offered.
  `
  ALTER TABLE app_versions ADD COLUMN signature TEXT NOT NULL DEFAULT '';
  ALTER TABLE app_versions ADD COLUMN withdrawn_at INTEGER;
  `,
  // 10: the console's list filters and orders, each with an index. A search for any part of a number,
  // a name or a title (LIKE '%…%') cannot use a b-tree and reads the rows the other filters leave.
  `
  CREATE INDEX withdrawals_by_time ON withdrawals(cr_time);
  CREATE INDEX withdrawals_by_status_time ON withdrawals(status, cr_time);
  CREATE INDEX withdrawals_by_amount ON withdrawals(amount);
  CREATE INDEX withdrawals_by_status_amount ON withdrawals(status, amount);
  CREATE INDEX qualifications_by_time ON qualifications(submitted_at);
  CREATE INDEX qualifications_by_status_time ON qualifications(status, submitted_at);
  CREATE INDEX proofs_by_time ON proofs(submitted_at);
  CREATE INDEX proofs_by_status_time ON proofs(status, submitted_at);
  CREATE INDEX claims_by_task ON claims(task_id, status);
  `,
  // 11: console sign-ins counted per name and client address (keys are JSON lists, so the name-only
  // keys before are dropped); the audit log names a visitor, who is not signed in, by address
  `
  DELETE FROM operator_login_throttle;

  CREATE TABLE audit_log_next (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor_kind TEXT NOT NULL CHECK (actor_kind IN ('operator', 'cli', 'visitor')),
    actor_id INTEGER,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target_kind TEXT NOT NULL,
    target_id INTEGER,
    before_json TEXT,
    after_json TEXT
  );
  INSERT INTO audit_log_next SELECT id, at, actor_kind, actor_id, actor_name, action, target_kind, target_id,
    before_json, after_json FROM audit_log;
  DROP TABLE audit_log;
  ALTER TABLE audit_log_next RENAME TO audit_log;
  CREATE INDEX audit_by_time ON audit_log(at);
  CREATE INDEX audit_by_target ON audit_log(target_kind, target_id, id);
  CREATE INDEX audit_by_action ON audit_log(action, id);
  `,
  // 12: a perceptual fingerprint of each picture users sent, by the path it is stored at; a row
  // without one is a picture that could not be decoded. Its 64 bits are kept as eight bands of 8
  // bits, each indexed with the hash beside it: two fingerprints at most 7 bits apart share at least one band.
  `
  CREATE TABLE picture_fingerprints (
    url TEXT PRIMARY KEY,
    hash TEXT CHECK (hash IS NULL OR length(hash) = 16),
    band0 INTEGER, band1 INTEGER, band2 INTEGER, band3 INTEGER,
    band4 INTEGER, band5 INTEGER, band6 INTEGER, band7 INTEGER,
    failure TEXT,
    made_at INTEGER NOT NULL
  );
  CREATE INDEX fingerprints_band0 ON picture_fingerprints(band0, hash);
  CREATE INDEX fingerprints_band1 ON picture_fingerprints(band1, hash);
  CREATE INDEX fingerprints_band2 ON picture_fingerprints(band2, hash);
  CREATE INDEX fingerprints_band3 ON picture_fingerprints(band3, hash);
  CREATE INDEX fingerprints_band4 ON picture_fingerprints(band4, hash);
  CREATE INDEX fingerprints_band5 ON picture_fingerprints(band5, hash);
  CREATE INDEX fingerprints_band6 ON picture_fingerprints(band6, hash);
  CREATE INDEX fingerprints_band7 ON picture_fingerprints(band7, hash);
  -- A fingerprint finds its picture's item by the path.
  CREATE INDEX proof_pictures_by_url ON proof_pictures(url);
  CREATE INDEX qualification_pictures_by_url ON qualification_pictures(url);
  CREATE INDEX withdrawals_by_qr_picture ON withdrawals(qr_picture) WHERE qr_picture <> '';
  `,
  // 13: per-client counts in fixed windows, kept here where several instances share one database;
  // and when each housekeeping sweep last ran, so that of several instances one sweeps a period
  `
  CREATE TABLE client_windows (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    window_ms INTEGER NOT NULL CHECK (window_ms > 0),
    count INTEGER NOT NULL CHECK (count >= 0)
  );
  CREATE TABLE housekeeping_runs (
    name TEXT PRIMARY KEY,
    ran_at INTEGER NOT NULL
  );
  `,
]
