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

export class VersionRepository {
  constructor(private readonly db: DB) {}

  /** The most recently published version. */
  latest(): AppVersion | undefined {
    return this.db.prepare<[], AppVersion>('SELECT * FROM app_versions ORDER BY id DESC LIMIT 1').get()
  }

  all(): AppVersion[] {
    return this.db.prepare<[], AppVersion>('SELECT * FROM app_versions ORDER BY id DESC').all()
  }

  add(version: NewVersion): AppVersion {
    return this.db
      .prepare<[string, string, string, string, number, number], AppVersion>(
        `INSERT INTO app_versions (version_num, content, file_path, sha256, size, published_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(version.version_num, version.content, version.file_path, version.sha256, version.size, version.published_at)!
  }
}
