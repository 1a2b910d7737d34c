import { Repository } from '../db/repository.js'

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

const INSERT = `INSERT INTO app_versions (version_num, content, file_path, sha256, size, signature, published_at)
  VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`

export class VersionRepository extends Repository {
  /** The most recently published version that is not withdrawn: the one phones are offered. */
  offered(): Promise<AppVersion | undefined> {
    return this.db.get('SELECT * FROM app_versions WHERE withdrawn_at IS NULL ORDER BY id DESC LIMIT 1')
  }

  /** The most recently published version, withdrawn or not. */
  newest(): Promise<AppVersion | undefined> {
    return this.db.get('SELECT * FROM app_versions ORDER BY id DESC LIMIT 1')
  }

  /** A version of that name, withdrawn or not. */
  named(version: string): Promise<AppVersion | undefined> {
    return this.db.get('SELECT * FROM app_versions WHERE version_num = ? LIMIT 1', [version])
  }

  one(id: number): Promise<AppVersion | undefined> {
    return this.db.get('SELECT * FROM app_versions WHERE id = ?', [id])
  }

  all(): Promise<AppVersion[]> {
    return this.db.all('SELECT * FROM app_versions ORDER BY id DESC')
  }

  async add(version: NewVersion): Promise<AppVersion> {
    const row = await this.db.get<AppVersion>(INSERT, [
      version.version_num,
      version.content,
      version.file_path,
      version.sha256,
      version.size,
      version.signature,
      version.published_at,
    ])
    return row!
  }

  /** Marks an offered version withdrawn; false when it was withdrawn already. */
  async withdraw(id: number, at: number): Promise<boolean> {
    const done = await this.db.run('UPDATE app_versions SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL', [
      at,
      id,
    ])
    return done.changes === 1
  }

  async page(limit: number, offset: number): Promise<{ rows: AppVersion[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.db.all<AppVersion>('SELECT * FROM app_versions ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset]),
      this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM app_versions'),
    ])
    return { rows, total: count!.n }
  }
}
