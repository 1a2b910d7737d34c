import type { DB } from '../db/types.js'

export interface AppVersion {
  id: number
  version_num: string
  content: string
  file_path: string
  sha256: string
  size: number
  /** Base64 ECDSA P-256 signature of the version and SHA-256; '' for a version published without. */
  signature: string
  published_at: number
  /** When an admin withdrew it; null while it is offered. */
  withdrawn_at: number | null
}

export type NewVersion = Omit<AppVersion, 'id' | 'withdrawn_at'>

function versionStatements(db: DB) {
  return {
    offered: db.prepare<[], AppVersion>(
      'SELECT * FROM app_versions WHERE withdrawn_at IS NULL ORDER BY id DESC LIMIT 1',
    ),
    newest: db.prepare<[], AppVersion>('SELECT * FROM app_versions ORDER BY id DESC LIMIT 1'),
    named: db.prepare<[string], AppVersion>('SELECT * FROM app_versions WHERE version_num = ? LIMIT 1'),
    one: db.prepare<[number], AppVersion>('SELECT * FROM app_versions WHERE id = ?'),
    all: db.prepare<[], AppVersion>('SELECT * FROM app_versions ORDER BY id DESC'),
    page: db.prepare<[number, number], AppVersion>('SELECT * FROM app_versions ORDER BY id DESC LIMIT ? OFFSET ?'),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM app_versions'),
    add: db.prepare<
      [string, string, string, string, number, string, number],
      AppVersion
    >(`INSERT INTO app_versions (version_num, content, file_path, sha256, size, signature, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`),
    withdraw: db.prepare<[number, number]>(
      'UPDATE app_versions SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL',
    ),
  }
}

export class VersionRepository {
  private readonly sql: ReturnType<typeof versionStatements>

  constructor(db: DB) {
    this.sql = versionStatements(db)
  }

  /** The most recently published version that is not withdrawn: the one phones are offered. */
  offered(): AppVersion | undefined {
    return this.sql.offered.get()
  }

  /** The most recently published version, withdrawn or not. */
  newest(): AppVersion | undefined {
    return this.sql.newest.get()
  }

  /** A version of that name, withdrawn or not. */
  named(version: string): AppVersion | undefined {
    return this.sql.named.get(version)
  }

  one(id: number): AppVersion | undefined {
    return this.sql.one.get(id)
  }

  all(): AppVersion[] {
    return this.sql.all.all()
  }

  add(version: NewVersion): AppVersion {
    return this.sql.add.get(
      version.version_num,
      version.content,
      version.file_path,
      version.sha256,
      version.size,
      version.signature,
      version.published_at,
    )!
  }

  /** Marks an offered version withdrawn; false when it was withdrawn already. */
  withdraw(id: number, at: number): boolean {
    return this.sql.withdraw.run(at, id).changes === 1
  }

  page(limit: number, offset: number): { rows: AppVersion[]; total: number } {
    return {
      rows: this.sql.page.all(limit, offset),
      total: this.sql.count.get()!.n,
    }
  }
}
