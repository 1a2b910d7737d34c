import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import { databaseFile } from './database.js'
import { advisoryLock } from './locks.js'
import { MIGRATIONS } from './migrations.js'
import type { DB, Param, Tx } from './port.js'
import { sqliteSchemaVersion } from './sqlite.js'

/** A copy that was not started: the target or the source is not one it may copy. */
export class CopyRefused extends Error {
  override name = 'CopyRefused'
}

export interface CopiedTable {
  table: string
  rows: number
}

export interface CopyOptions {
  /** At most this many rows go in one INSERT. */
  batchRows?: number
}

// PostgreSQL takes at most 65535 parameters in one statement.
const MAX_PARAMS = 30_000
const BATCH_ROWS = 1_000

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * Copies the SQLite database of a data folder into an empty PostgreSQL database at the same
 * schema version: every table, ids kept, in one transaction on the target, so that a failed copy
 * leaves it empty. The source is read in one read transaction, so it may not change under the
 * copy; pictures stay in the data folder, where the file store keeps them.
 */
export async function copyToPostgres(sourceDir: string, target: DB, options: CopyOptions = {}): Promise<CopiedTable[]> {
  if (target.engine !== 'postgres') {
    throw new CopyRefused('the target is not a PostgreSQL database: set DATABASE_URL to the database to copy into')
  }
  const file = databaseFile(sourceDir)
  if (!existsSync(file)) throw new CopyRefused(`no database at ${file}`)
  const source = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const version = sqliteSchemaVersion(source)
    if (version !== MIGRATIONS.length) {
      throw new CopyRefused(
        `the database at ${file} has schema version ${version}, this service's is ${MIGRATIONS.length}: ` +
          (version < MIGRATIONS.length
            ? 'start this version of the service on it once (without DATABASE_URL) to migrate it, then copy'
            : 'copy it with the version of the service that wrote it'),
      )
    }
    source.exec('BEGIN')
    try {
      return await target.transaction((tx) => copyTables(source, tx, options.batchRows ?? BATCH_ROWS))
    } finally {
      source.exec('ROLLBACK')
    }
  } finally {
    source.close()
  }
}

async function copyTables(source: Database.Database, tx: Tx, batchRows: number): Promise<CopiedTable[]> {
  // Two copies started at once: the second finds the first one's rows and is refused.
  await advisoryLock(tx, 'copy-to-postgres')
  const migrated = await tx.get<{ version: number }>('SELECT version FROM schema_version')
  if (migrated?.version !== MIGRATIONS.length) {
    throw new CopyRefused(
      `the target database has schema version ${migrated?.version ?? 0}, the source ${MIGRATIONS.length}: ` +
        'migrate it with this version of the service',
    )
  }
  const tables = await tablesInOrder(source, tx)
  const holding: string[] = []
  for (const { name } of tables) {
    if (await tx.get(`SELECT 1 AS found FROM ${quoted(name)} LIMIT 1`)) holding.push(name)
  }
  if (holding.length > 0) {
    throw new CopyRefused(
      `the target database is not empty (rows in ${holding.join(', ')}): copy into a new, empty database`,
    )
  }

  const copied: CopiedTable[] = []
  for (const table of tables) {
    copied.push({ table: table.name, rows: await copyTable(source, tx, table, batchRows) })
  }
  await moveIdentitiesPastIds(tx)
  return copied
}

interface Table {
  name: string
  /** The target's columns, in its order; each is read from the source column of the same name. */
  columns: string[]
  /** A source without the target's `id` column gives its rowid (the same key there). */
  idFromRowid: boolean
}

/** The tables both databases have, parents before the tables that refer to them. */
async function tablesInOrder(source: Database.Database, tx: Tx): Promise<Table[]> {
  const sourceTables = source
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
    )
    .all()
    .map((t) => t.name)
  const targetColumns = await tx.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  )
  const columnsOf = new Map<string, string[]>()
  for (const { table_name, column_name } of targetColumns) {
    columnsOf.set(table_name, [...(columnsOf.get(table_name) ?? []), column_name])
  }
  const missing = sourceTables.filter((name) => !columnsOf.has(name))
  if (missing.length > 0) {
    throw new CopyRefused(`the target database has no table ${missing.join(', ')}: migrate it with this service first`)
  }

  const tables = sourceTables.map((name): Table => {
    const columns = columnsOf.get(name)!
    const sourceColumns = source
      .prepare(`SELECT * FROM ${quoted(name)} LIMIT 0`)
      .columns()
      .map((c) => c.name)
    const idFromRowid = columns.includes('id') && !sourceColumns.includes('id')
    const unmatched = [
      ...columns.filter((c) => !sourceColumns.includes(c) && !(c === 'id' && idFromRowid)),
      ...sourceColumns.filter((c) => !columns.includes(c)),
    ]
    if (unmatched.length > 0) {
      throw new CopyRefused(`the table ${name} has other columns in the two databases: ${unmatched.join(', ')}`)
    }
    return { name, columns, idFromRowid }
  })

  const references = await tx.all<{ child: string; parent: string }>(
    `SELECT DISTINCT c.relname AS child, p.relname AS parent FROM pg_constraint k
     JOIN pg_class c ON c.oid = k.conrelid JOIN pg_class p ON p.oid = k.confrelid
     WHERE k.contype = 'f' AND k.connamespace = current_schema()::regnamespace`,
  )
  const ordered: Table[] = []
  const placed = new Set<string>()
  const place = (table: Table, path: string[]) => {
    if (placed.has(table.name)) return
    if (path.includes(table.name)) throw new Error(`tables refer to each other in a ring: ${path.join(' → ')}`)
    for (const { parent } of references.filter((r) => r.child === table.name && r.parent !== table.name)) {
      const parentTable = tables.find((t) => t.name === parent)
      if (parentTable) place(parentTable, [...path, table.name])
    }
    placed.add(table.name)
    ordered.push(table)
  }
  for (const table of tables) place(table, [])
  return ordered
}

/** Copies one table in batches of rows, in rowid order: rows that refer to earlier rows of their own table come after them. */
async function copyTable(source: Database.Database, tx: Tx, table: Table, batchRows: number): Promise<number> {
  const selected = table.columns.map((c) => (c === 'id' && table.idFromRowid ? 'rowid' : quoted(c))).join(', ')
  const page = source
    .prepare<[number, number], unknown[]>(
      `SELECT rowid, ${selected} FROM ${quoted(table.name)} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    )
    .raw(true)
  const perBatch = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMS / table.columns.length)))
  const row = `(${table.columns.map(() => '?').join(', ')})`
  const insert = `INSERT INTO ${quoted(table.name)} (${table.columns.map(quoted).join(', ')}) VALUES `
  let after = 0
  let copied = 0
  for (;;) {
    const rows = page.all(after, perBatch)
    if (rows.length === 0) break
    after = rows[rows.length - 1]![0] as number
    const params = rows.flatMap((values) => values.slice(1) as Param[])
    await tx.run(insert + rows.map(() => row).join(', '), params)
    copied += rows.length
  }
  return copied
}

/** Identity columns hand out the next id after the highest copied one, as SQLite would. */
async function moveIdentitiesPastIds(tx: Tx): Promise<void> {
  const identities = await tx.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')
     ORDER BY table_name`,
  )
  for (const { table_name, column_name } of identities) {
    await tx.get(
      `SELECT setval(pg_get_serial_sequence(CAST(? AS TEXT), CAST(? AS TEXT)),
         COALESCE((SELECT MAX(${quoted(column_name)}) FROM ${quoted(table_name)}), 0) + 1, false) AS next`,
      [quoted(table_name), column_name],
    )
  }
}
