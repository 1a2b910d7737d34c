import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { OpenTransactions } from './open-transactions.js'
import { migratePostgresPool } from './postgres-migrations.js'
import {
  markCommitUncertain,
  OutsideTransaction,
  type DB,
  type Param,
  type PoolUse,
  type RunResult,
  type Tx,
} from './port.js'

export { migratePostgres } from './postgres-migrations.js'

const INT8 = 20
const NUMERIC = 1700
const BOOL = 16

/**
 * Read as the SQLite driver answers: 64-bit integers and sums as numbers (ids, money and times
 * stay far below 2^53), comparisons and EXISTS as 0 and 1.
 */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format === undefined || format === 'text') {
      if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text)
      if (oid === BOOL) return (text: string) => (text === 't' ? 1 : 0)
    }
    return pg.types.getTypeParser(oid, format as 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/** How often a transaction that lost a serialization race or a deadlock is run again. */
export const TRANSACTION_ATTEMPTS = 5
const RETRYABLE = new Set(['40001', '40P01'])

const numbered = new Map<string, string>()
// Lists of ids make texts of their own; past this many the cache starts again.
const MAX_NUMBERED = 2000

/**
 * The port's `?` placeholders as PostgreSQL's `$1, $2, …`, numbered in order. A `?` inside a
 * string, a quoted name, a dollar-quoted text or a comment is left as it is.
 */
export function numberPlaceholders(sql: string): string {
  const known = numbered.get(sql)
  if (known !== undefined) return known
  let out = ''
  let n = 0
  let i = 0
  while (i < sql.length) {
    const c = sql[i]!
    const next = sql[i + 1]
    let end = i + 1
    if (c === '?') {
      out += `$${++n}`
      i = end
      continue
    }
    if (c === "'") {
      // E'…' strings escape with a backslash as well as by doubling.
      const backslashes = (sql[i - 1] === 'e' || sql[i - 1] === 'E') && !isWordChar(sql[i - 2])
      end = closing(sql, i + 1, "'", backslashes)
    } else if (c === '"') {
      end = closing(sql, i + 1, '"', false)
    } else if (c === '-' && next === '-') {
      const newline = sql.indexOf('\n', i)
      end = newline === -1 ? sql.length : newline
    } else if (c === '/' && next === '*') {
      end = blockCommentEnd(sql, i)
    } else if (c === '$') {
      const tag = /^\$([A-Za-z_][A-Za-z_0-9]*)?\$/.exec(sql.slice(i))
      if (tag !== null && !isWordChar(sql[i - 1])) {
        const close = sql.indexOf(tag[0], i + tag[0].length)
        end = close === -1 ? sql.length : close + tag[0].length
      }
    }
    out += sql.slice(i, end)
    i = end
  }
  if (numbered.size >= MAX_NUMBERED) numbered.clear()
  numbered.set(sql, out)
  return out
}

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /\w/.test(c)
}

/** Where a quoted text that opened before `from` ends (after its closing quote). */
function closing(sql: string, from: number, quote: string, backslashes: boolean): number {
  let i = from
  while (i < sql.length) {
    const c = sql[i]
    if (backslashes && c === '\\') i += 2
    else if (c === quote && sql[i + 1] === quote) i += 2
    else if (c === quote) return i + 1
    else i += 1
  }
  return sql.length
}

/** Block comments nest in PostgreSQL. */
function blockCommentEnd(sql: string, from: number): number {
  let depth = 0
  let i = from
  while (i < sql.length) {
    if (sql.startsWith('/*', i)) {
      depth += 1
      i += 2
    } else if (sql.startsWith('*/', i)) {
      depth -= 1
      i += 2
      if (depth === 0) return i
    } else i += 1
  }
  return sql.length
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>

async function rows<R>(runner: Runner, sql: string, params: readonly Param[]): Promise<pg.QueryResult> {
  return runner.query<R & pg.QueryResultRow>(numberPlaceholders(sql), params as unknown[])
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

/**
 * Whether the server itself answered with the error (it carries a SQLSTATE): a COMMIT it refused
 * kept nothing. A lost connection (no code, or a system one such as ECONNRESET) says nothing of it.
 */
export function serverAnswered(error: unknown): boolean {
  const code = codeOf(error)
  return code !== undefined && /^[0-9A-Z]{5}$/.test(code)
}

/** Serialization failures and deadlocks: the transaction lost a race and may simply run again. */
export function isRetryable(error: unknown): boolean {
  const code = codeOf(error)
  return code !== undefined && RETRYABLE.has(code)
}

class PostgresTx implements Tx {
  readonly engine = 'postgres'
  readonly inTransaction = true
  ended = false

  constructor(private readonly client: pg.PoolClient) {}

  async all<R>(sql: string, params: readonly Param[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows as R[]
  }

  async get<R>(sql: string, params: readonly Param[] = []): Promise<R | undefined> {
    return (await this.query<R>(sql, params)).rows[0] as R | undefined
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 }
  }

  private query<R>(sql: string, params: readonly Param[]): Promise<pg.QueryResult> {
    if (this.ended) return Promise.reject(new Error('the transaction has ended'))
    return rows<R>(this.client, sql, params)
  }
}

/**
 * PostgreSQL through a pool. Single statements take any free connection; a transaction keeps one
 * from BEGIN to COMMIT, at read committed: the rules that must hold under concurrent writers are
 * checked by the statements that write, or by the row locks taken before reading.
 */
class PostgresDatabase implements DB {
  readonly engine = 'postgres'
  private readonly transactions = new OpenTransactions<PostgresTx>()

  constructor(private readonly pool: pg.Pool) {}

  async all<R>(sql: string, params: readonly Param[] = []): Promise<R[]> {
    this.refuseInsideTransaction()
    return (await rows<R>(this.pool, sql, params)).rows as R[]
  }

  async get<R>(sql: string, params: readonly Param[] = []): Promise<R | undefined> {
    this.refuseInsideTransaction()
    return (await rows<R>(this.pool, sql, params)).rows[0] as R | undefined
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    this.refuseInsideTransaction()
    return { changes: (await rows(this.pool, sql, params)).rowCount ?? 0 }
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    this.refuseInsideTransaction()
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.attempt(work)
      if ('result' in outcome) return outcome.result
      if (!isRetryable(outcome.error) || attempt >= TRANSACTION_ATTEMPTS) throw outcome.error
      // Apart, so that two transactions that deadlocked do not meet again at once.
      await sleep(5 * attempt + Math.random() * 20 * attempt)
    }
  }

  /** One run of the work; what it threw after a clean rollback comes back, to be retried or thrown. */
  private async attempt<T>(work: (tx: Tx) => Promise<T>): Promise<{ result: T } | { error: unknown }> {
    const client = await this.pool.connect()
    // A connection that breaks while checked out reports here, not as an unhandled error.
    let broken: Error | undefined
    const onError = (error: Error) => (broken ??= error)
    client.on('error', onError)
    const tx = new PostgresTx(client)
    const release = (error?: Error) => {
      client.off('error', onError)
      client.release(error)
    }
    let result: T
    try {
      await client.query('BEGIN')
      result = await this.transactions.run(tx, () => work(tx))
    } catch (error) {
      tx.ended = true
      try {
        await client.query('ROLLBACK')
      } catch {
        // The connection is gone or unusable: the pool drops it, and the work's error stands.
        release((broken ?? error) as Error)
        throw error
      }
      release(broken)
      return { error }
    }
    tx.ended = true
    try {
      await client.query('COMMIT')
    } catch (error) {
      // Never run again, and never reuse the connection. Without the server's answer (no SQLSTATE)
      // whether it committed is unknown.
      if (!serverAnswered(error)) markCommitUncertain(error)
      release(error as Error)
      throw error
    }
    release(broken)
    return { result }
  }

  changeKey(): null {
    return null
  }

  use(): PoolUse {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount }
  }

  async close(): Promise<void> {
    await this.pool.end()
  }

  private refuseInsideTransaction(): void {
    if (this.transactions.current() !== undefined) throw new OutsideTransaction()
  }
}

export interface PostgresOptions {
  poolSize: number
}

/** A pool on the database the URL names, with this service's readings of PostgreSQL's types. */
export function postgresPool(url: string, poolSize: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: TYPES,
    application_name: 'velmora-service',
  })
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', () => undefined)
  return pool
}

/** Connects to PostgreSQL and brings its schema up to date. */
export async function openPostgres(url: string, { poolSize }: PostgresOptions): Promise<DB> {
  const pool = postgresPool(url, poolSize)
  try {
    await migratePostgresPool(pool)
  } catch (error) {
    await pool.end()
    throw error
  }
  return new PostgresDatabase(pool)
}
