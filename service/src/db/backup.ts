import { existsSync, renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import Database from 'better-sqlite3'
import { databaseFile } from './database.js'

/** A backup that was not started. */
export class BackupRefused extends Error {
  override name = 'BackupRefused'
}

/**
 * Copies a data folder's SQLite database into `to` with SQLite's online backup, page by page on
 * a connection of its own: the service may go on reading and writing meanwhile, and the copy is
 * the database as it was at one moment. It is written beside `to` and renamed at the end, so
 * an earlier backup of the same name stays whole until the new one is.
 */
export async function backupSqlite(dataDir: string, to: string): Promise<{ pages: number }> {
  const file = databaseFile(dataDir)
  if (!existsSync(file)) throw new BackupRefused(`no database at ${file}`)
  const target = resolve(to)
  if ([file, `${file}-wal`, `${file}-shm`].map((f) => resolve(f)).includes(target)) {
    throw new BackupRefused('the backup would overwrite the database itself: give it another file')
  }
  const partial = `${target}.partial`
  const connection = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const { totalPages } = await connection.backup(partial)
    renameSync(partial, target)
    return { pages: totalPages }
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    connection.close()
  }
}
