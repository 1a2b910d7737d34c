import type { DB } from '../db/types.js'

export interface AppVersion {
  id: number
  version_num: string
  content: string
  file_path: string
  sha256: string
  size: number
  published_at: number
}

export type NewVersion = Omit<AppVersion, 'id'>

function versionStatements(db: DB) {
  return {
    latest: db.prepare<[], AppVersion>('SELECT * FROM app_versions ORDER BY id DESC LIMIT 1'),
    all: db.prepare<[], AppVersion>('SELECT * FROM app_versions ORDER BY id DESC'),
    page: db.prepare<[number, number], AppVersion>('SELECT * FROM app_versions ORDER BY id DESC LIMIT ? OFFSET ?'),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM app_versions'),
    add: db.prepare<
      [string, string, string, string, number, number],
      AppVersion
    >(`INSERT INTO app_versions (version_num, content, file_path, sha256, size, published_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING *`),
  }
}

export class VersionRepository {
  private readonly sql: ReturnType<typeof versionStatements>

  constructor(db: DB) {
    this.sql = versionStatements(db)
  }

  /** The most recently published version. */
  latest(): AppVersion | undefined {
    return this.sql.latest.get()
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
      version.published_at,
    )!
  }

  page(limit: number, offset: number): { rows: AppVersion[]; total: number } {
    return {
      rows: this.sql.page.all(limit, offset),
      total: this.sql.count.get()!.n,
    }
  }
}
