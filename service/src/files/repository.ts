import { PACKAGES, SUBMISSIONS, UPLOADS } from '../db/database.js'
import { Repository } from '../db/repository.js'

// Every column that names a stored file, per folder of the data folder. A file in a folder that
// none of them names belongs to nothing.
const REFERENCES: Record<string, string> = {
  [SUBMISSIONS]: `SELECT url AS path FROM qualification_pictures
    UNION SELECT url FROM proof_pictures
    UNION SELECT qr_picture FROM withdrawals WHERE qr_picture <> ''`,
  [UPLOADS]: `SELECT url AS path FROM carousel
    UNION SELECT url FROM button_ad
    UNION SELECT url FROM task_pictures
    UNION SELECT avatar FROM accounts`,
  [PACKAGES]: 'SELECT file_path AS path FROM app_versions',
}

/** The folders whose files rows refer to. */
export const FILE_FOLDERS = Object.keys(REFERENCES)

export class FileRepository extends Repository {
  /** The names of the files in a folder that some row refers to. */
  async referencedNames(folder: string): Promise<Set<string>> {
    const sql = Object.hasOwn(REFERENCES, folder) ? REFERENCES[folder] : undefined
    if (sql === undefined) throw new Error(`no rows refer to files in ${folder}`)
    const rows = await this.db.all<{ path: string }>(sql)
    return new Set(rows.map((row) => row.path.slice(row.path.lastIndexOf('/') + 1)))
  }
}
