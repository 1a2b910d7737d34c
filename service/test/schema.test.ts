import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MIGRATIONS } from '../src/db/migrations.js'
import { migratePostgres, POSTGRES_SCHEMA_VERSION } from '../src/db/postgres-migrations.js'
import { openSqlite, sqliteSchemaVersion } from '../src/db/sqlite.js'
import { emptyPostgresDatabase, onPostgres, type FreshDatabase } from './engine.js'

interface Column {
  name: string
  type: 'integer' | 'text'
  notNull: boolean
  default: string | null
}

/** One engine's schema, in terms both share; texts of expressions normalised by `expression`. */
interface Schema {
  tables: string[]
  columns: Record<string, Column[]>
  checks: Record<string, string[]>
  /** `table (columns) [unique] [where predicate]`, both for constraints and for indexes. */
  indexes: string[]
  /** `table (columns) -> table (columns) on delete action` */
  foreignKeys: string[]
}

/**
 * An expression as both engines would agree on it: PostgreSQL writes `x IN (…)` as
 * `x = ANY (ARRAY[…])`, adds casts and parentheses, and spells NOCASE as lower().
 */
function expression(text: string): string {
  // The order matters: lower-casing comes first because the later patterns are lower case, and
  // blanks and parentheses must be gone before `=anyarray[` can match. `state = ANY
  // (ARRAY['a'::text, 'b'::text])` becomes `state=anyarray['a','b']` and then `statein'a','b'`,
  // which is also what `state IN ('a', 'b')` gives. The result serves comparison only; with its
  // grouping gone it is no longer SQL.
  return text
    .toLowerCase()
    .replace(/::(text|bigint|integer|numeric)\b/g, '')
    .replace(/\s+/g, '')
    .replace(/[()"]/g, '')
    .replace(/=anyarray\[([^\]]*)\]/g, 'in$1')
}

/**
 * Integer widths fall together here, so a SQLite `INTEGER` equals a PostgreSQL `bigint`; the width
 * itself is tested through `types`. Any other type throws, which makes a new column type a
 * decision to be taken here instead of a silent match.
 */
function typeClass(declared: string): Column['type'] {
  if (/^(integer|bigint)$/i.test(declared)) return 'integer'
  if (/^text$/i.test(declared)) return 'text'
  throw new Error(`a column of type ${declared}`)
}

/** What each CHECK ( … ) of a CREATE TABLE holds, parentheses balanced. */
function checksIn(sql: string): string[] {
  const found: string[] = []
  // The `g` flag makes `exec` resume behind the previous match, so the loop needs this one regex
  // object throughout.
  const start = /\bCHECK\s*\(/gi
  for (let match = start.exec(sql); match !== null; match = start.exec(sql)) {
    // The match already took the opening parenthesis, hence depth 1. The loop steps once past the
    // closing one, hence `i - 1` below: for `CHECK (a IN (1,2))` it starts at 7, stops with i =
    // 18, and the slice from 7 to 17 is `a IN (1,2)`.
    let depth = 1
    let i = match.index + match[0].length
    for (; depth > 0; i++) depth += sql[i] === '(' ? 1 : sql[i] === ')' ? -1 : 0
    found.push(sql.slice(match.index + match[0].length, i - 1))
  }
  return found
}

function sqliteSchema(file: string): Schema {
  const db = openSqlite(file)
  try {
    const c = db.connection
    // A file that stopped short of the last migration would otherwise show up as a puzzling list
    // of schema differences.
    expect(sqliteSchemaVersion(c)).toBe(MIGRATIONS.length)
    // SQLite's internal tables are left out. Lists are compared in order, so the names are sorted
    // by code unit, which agrees with the `COLLATE "C"` of the PostgreSQL query for plain ASCII
    // names.
    const tables = (
      c.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string
        sql: string
      }[]
    ).sort((a, b) => (a.name < b.name ? -1 : 1))
    const schema: Schema = { tables: tables.map((t) => t.name), columns: {}, checks: {}, indexes: [], foreignKeys: [] }
    for (const { name: table, sql } of tables) {
      // `pk` is 0 for a column outside the primary key and otherwise its position in the key,
      // counted from 1. The rows come in column order, so the comparison covers that order too.
      const info = c.pragma(`table_info(${table})`) as {
        name: string
        type: string
        notnull: number
        dflt_value: string | null
        pk: number
      }[]
      schema.columns[table] = info.map((column) => ({
        name: column.name,
        type: typeClass(column.type),
        // A primary key's columns hold no NULL (SQLite lets a text key hold one, nothing writes it).
        notNull: column.notnull === 1 || column.pk > 0,
        default: column.dflt_value === null ? null : expression(column.dflt_value),
      }))
      // Sorted, because the order in which a table states its CHECKs has no meaning.
      schema.checks[table] = checksIn(sql).map(expression).sort()

      const indexes = c.pragma(`index_list(${table})`) as {
        name: string
        unique: number
        origin: string
        partial: number
      }[]
      // Origin `pk` marks the index SQLite made for a primary key. Where there is one, the loop
      // below lists it like the others, and adding it here as well would count it twice.
      if (!indexes.some((index) => index.origin === 'pk')) {
        // The rowid key has no index of its own, PostgreSQL's primary key has one.
        const key = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk)
        if (key.length > 0) schema.indexes.push(`${table} (${key.map((k) => k.name).join(',')}) unique`)
      }
      for (const index of indexes) {
        // `index_xinfo` tells the collation, but it also lists columns that are merely stored in
        // the index, such as the rowid; those have `key` 0 and are dropped. A NOCASE column is
        // written as `lower(name)` to meet the expression index on PostgreSQL.
        const keys = (c.pragma(`index_xinfo(${index.name})`) as { name: string; key: number; coll: string }[])
          .filter((column) => column.key === 1)
          .map((column) => (column.coll === 'NOCASE' ? `lower(${column.name})` : column.name))
        let predicate = ''
        if (index.partial === 1) {
          const created = c.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as { sql: string }
          predicate = ` where ${expression(created.sql.slice(created.sql.search(/\bWHERE\b/i) + 'WHERE'.length))}`
        }
        schema.indexes.push(`${table} (${keys.map(expression).join(',')})${index.unique ? ' unique' : ''}${predicate}`)
      }

      const keys = c.pragma(`foreign_key_list(${table})`) as {
        id: number
        table: string
        from: string
        to: string
        on_delete: string
      }[]
      for (const id of new Set(keys.map((key) => key.id))) {
        const parts = keys.filter((key) => key.id === id)
        schema.foreignKeys.push(
          `${table} (${parts.map((p) => p.from).join(',')}) -> ${parts[0]!.table} (${parts.map((p) => p.to).join(',')}) on delete ${parts[0]!.on_delete.toLowerCase()}`,
        )
      }
    }
    // Indexes and foreign keys are still in reading order here; `asPostgresHasIt` sorts them.
    return schema
  } finally {
    db.connection.close()
  }
}

const PG_ON_DELETE: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
}

async function postgresSchema(url: string): Promise<Schema & { types: string[] }> {
  const client = new pg.Client(url)
  await client.connect()
  try {
    const q = async <R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
      (await client.query<R>(sql, params)).rows
    // The table `schema_version` is taken out before the comparison, so it never counts as a
    // difference.
    const tables = (
      await q<{ name: string }>(
        `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'schema_version'
         ORDER BY table_name COLLATE "C"`,
      )
    ).map((t) => t.name)
    // `types` keeps the raw type and collation, which `typeClass` throws away; the last test needs
    // them.
    const schema: Schema & { types: string[] } = {
      tables,
      columns: {},
      checks: {},
      indexes: [],
      foreignKeys: [],
      types: [],
    }
    for (const table of tables) {
      const columns = await q<{
        name: string
        data_type: string
        is_nullable: string
        column_default: string | null
        collation_name: string | null
      }>(
        `SELECT column_name AS name, data_type, is_nullable, column_default, collation_name
         FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
        [table],
      )
      schema.columns[table] = columns.map((column) => ({
        name: column.name,
        type: typeClass(column.data_type),
        notNull: column.is_nullable === 'NO',
        default: column.column_default === null ? null : expression(column.column_default),
      }))
      // Gives `t.a bigint` or `t.b text C`. A text column with the database's default collation
      // has a null `collation_name` and ends in `text`.
      schema.types.push(...columns.map((c) => `${table}.${c.name} ${c.data_type} ${c.collation_name ?? ''}`.trim()))

      const checks = await q<{ text: string }>(
        "SELECT pg_get_constraintdef(oid) AS text FROM pg_constraint WHERE conrelid = $1::regclass AND contype = 'c'",
        [table],
      )
      // The definition arrives as `CHECK (…)`, while `checksIn` returns only the inside, so the
      // keyword is cut off.
      schema.checks[table] = checks.map((check) => expression(check.text.replace(/^CHECK\s*/i, ''))).sort()

      // `pg_get_indexdef` with a position returns just that key column or expression, and
      // `indnkeyatts` leaves out INCLUDE columns. Primary keys and unique constraints are backed
      // by indexes, so they are listed here as well.
      const indexes = await q<{ keys: string[]; is_unique: boolean; predicate: string | null }>(
        `SELECT ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true) FROM generate_series(1, i.indnkeyatts) AS k) AS keys,
           i.indisunique AS is_unique, pg_get_expr(i.indpred, i.indrelid) AS predicate
         FROM pg_index i WHERE i.indrelid = $1::regclass`,
        [table],
      )
      for (const index of indexes) {
        const predicate = index.predicate === null ? '' : ` where ${expression(index.predicate)}`
        schema.indexes.push(
          `${table} (${index.keys.map(expression).join(',')})${index.is_unique ? ' unique' : ''}${predicate}`,
        )
      }

      // `conkey` and `confkey` hold column numbers that pair up by position. WITH ORDINALITY
      // carries that position through the join, which would otherwise be free to reorder the
      // columns.
      const keys = await q<{ columns: string[]; target: string; target_columns: string[]; on_delete: string }>(
        `SELECT ARRAY(SELECT attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(n, o)
                 JOIN pg_attribute ON attrelid = c.conrelid AND attnum = k.n ORDER BY k.o) AS columns,
           c.confrelid::regclass::text AS target,
           ARRAY(SELECT attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(n, o)
                 JOIN pg_attribute ON attrelid = c.confrelid AND attnum = k.n ORDER BY k.o) AS target_columns,
           c.confdeltype AS on_delete
         FROM pg_constraint c WHERE c.conrelid = $1::regclass AND c.contype = 'f'`,
        [table],
      )
      for (const key of keys) {
        schema.foreignKeys.push(
          `${table} (${key.columns.join(',')}) -> ${key.target} (${key.target_columns.join(',')}) on delete ${PG_ON_DELETE[key.on_delete]}`,
        )
      }
    }
    schema.indexes.sort()
    schema.foreignKeys.sort()
    return schema
  } finally {
    await client.end()
  }
}

/**
 * What SQLite holds in another form than PostgreSQL. The balance is kept from going below zero by
 * a trigger (the column predates CHECKs); a sign-in lock of the console is named by its rowid.
 */
function asPostgresHasIt(sqlite: Schema): Schema {
  // A copy, since the same snapshot passes through here again for each compared part.
  const columns = { ...sqlite.columns }
  // `table_info` does not list an implicit rowid, so the column is added by hand. It goes last
  // because the order of columns is compared.
  columns.operator_login_throttle = [
    ...columns.operator_login_throttle!,
    { name: 'id', type: 'integer', notNull: true, default: null },
  ]
  // The additions must read exactly as the readers would write them, and each list is sorted again
  // after its addition so that it lines up with the PostgreSQL side.
  return {
    ...sqlite,
    columns,
    checks: { ...sqlite.checks, accounts: [...sqlite.checks.accounts!, expression('wallet >= 0')].sort() },
    indexes: [...sqlite.indexes, 'operator_login_throttle (id) unique'].sort(),
    foreignKeys: [...sqlite.foreignKeys].sort(),
  }
}

describe.skipIf(!onPostgres)('the schema on both engines', () => {
  let folder: string
  let target: FreshDatabase
  let sqlite: Schema
  let postgres: Awaited<ReturnType<typeof postgresSchema>>

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-schema-'))
    sqlite = sqliteSchema(join(folder, 'schema.sqlite'))
    target = await emptyPostgresDatabase()
    await migratePostgres(target.databaseUrl!)
    postgres = await postgresSchema(target.databaseUrl!)
  })
  afterAll(async () => {
    rmSync(folder, { recursive: true, force: true })
    await target.drop()
  })

  it('is at the same version', () => {
    expect(POSTGRES_SCHEMA_VERSION).toBe(MIGRATIONS.length)
  })

  it('holds the balance at zero by a trigger on SQLite', () => {
    const db = openSqlite(join(folder, 'schema.sqlite'))
    try {
      const trigger = db.connection
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'accounts'")
        .all() as { sql: string }[]
      // A list of one element also requires that `accounts` has no other trigger. This test backs
      // the `wallet >= 0` check that `asPostgresHasIt` adds.
      expect(trigger.map((t) => t.sql.replace(/\s+/g, ' '))).toEqual([
        expect.stringContaining('BEFORE UPDATE OF wallet ON accounts WHEN NEW.wallet < 0'),
      ])
    } finally {
      db.connection.close()
    }
  })

  // `types` is not among the parts, as only the PostgreSQL snapshot has it.
  it.each(['tables', 'columns', 'checks', 'indexes', 'foreignKeys'] as const)('has the same %s', (part) => {
    expect(postgres[part]).toEqual(asPostgresHasIt(sqlite)[part])
  })

  it('keeps every integer in 64 bits and sorts every text by its bytes on PostgreSQL', () => {
    // Collects the columns that break the rule, so a failure names them: `t.a integer` or a `t.b
    // text` without the C collation would be listed.
    const others = postgres.types.filter((column) => !/ (bigint|text C)$/.test(column))
    expect(others).toEqual([])
  })
})
