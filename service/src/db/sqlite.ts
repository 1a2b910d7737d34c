import Database, { type Statement } from 'better-sqlite3'
import { MIGRATIONS } from './migrations.js'
import { OpenTransactions } from './open-transactions.js'
import { OutsideTransaction, type DB, type Param, type PoolUse, type Queries, type RunResult, type Tx } from './port.js'

type Connection = Database.Database

/**
 * SQLite on one connection. Its statements are synchronous, so a transaction whose work awaits
 * holds the connection across turns of the event loop: while one is open, every other statement
 * and transaction waits its turn, so that none of them runs inside another's transaction.
 */
class SqliteDatabase implements DB {
  readonly engine = 'sqlite'
  private busy = false
  private readonly waiting: (() => void)[] = []
  private readonly statements = new Map<string, Statement<unknown[], unknown>>()
  private readonly transactions = new OpenTransactions<SqliteTx>()
  private readonly begin: Statement
  private readonly commit: Statement
  private readonly rollback: Statement
  private readonly othersCommits: Statement<[], { v: number }>
  private others = 0
  private othersLooked = false
  private ownWrites = 0
  private key: string | undefined

  constructor(readonly connection: Connection) {
    // Immediate: the operator's process and the service never interleave a check and its write.
    this.begin = connection.prepare('BEGIN IMMEDIATE')
    this.commit = connection.prepare('COMMIT')
    this.rollback = connection.prepare('ROLLBACK')
    this.othersCommits = connection.prepare('SELECT data_version AS v FROM pragma_data_version')
  }

  /** The statement of `sql`, about to run: one that may write moves the change key. */
  prepared(sql: string): Statement<unknown[], unknown> {
    let statement = this.statements.get(sql)
    if (statement === undefined) {
      statement = this.connection.prepare(sql)
      this.statements.set(sql, statement)
    }
    if (!statement.readonly) {
      this.ownWrites += 1
      this.key = undefined
    }
    return statement
  }

  all<R>(sql: string, params: readonly Param[] = []): Promise<R[]> {
    return this.whenFree(() => this.prepared(sql).all(...params) as R[])
  }

  get<R>(sql: string, params: readonly Param[] = []): Promise<R | undefined> {
    return this.whenFree(() => this.prepared(sql).get(...params) as R | undefined)
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.whenFree(() => ({ changes: this.prepared(sql).run(...params).changes }))
  }

  async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    this.refuseInsideTransaction()
    await this.acquire()
    const tx = new SqliteTx(this)
    try {
      this.begin.run()
      const result = await this.transactions.run(tx, () => work(tx))
      this.commit.run()
      return result
    } catch (error) {
      if (this.connection.inTransaction) this.rollback.run()
      throw error
    } finally {
      tx.ended = true
      this.release()
    }
  }

  /**
   * Other connections' commits (the operator command line's) are seen by a read transaction, so
   * they are looked at once per turn of the event loop; writes through this one are counted as
   * they are run, every statement that may write (all of them go through `prepared`), so that
   * a read kept costs no call into SQLite.
   */
  changeKey(): string {
    if (!this.othersLooked) {
      this.othersLooked = true
      setImmediate(() => (this.othersLooked = false))
      const others = this.othersCommits.get()?.v ?? 0
      if (others !== this.others) {
        this.others = others
        this.key = undefined
      }
    }
    return (this.key ??= `${this.others}:${this.ownWrites}`)
  }

  /** The one connection: held while a transaction is open, with the statements queued behind it. */
  use(): PoolUse {
    return { total: 1, idle: this.busy ? 0 : 1, waiting: this.waiting.length }
  }

  async close(): Promise<void> {
    this.connection.close()
  }

  private refuseInsideTransaction(): void {
    if (this.transactions.current() !== undefined) throw new OutsideTransaction()
  }

  private whenFree<T>(statement: () => T): Promise<T> {
    if (this.transactions.current() !== undefined) return Promise.reject(new OutsideTransaction())
    // The common case, no transaction open: the statement runs at once.
    if (!this.busy) return settled(statement)
    return new Promise<T>((resolve) => this.waiting.push(() => resolve(settled(statement))))
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true
      return Promise.resolve()
    }
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.busy = true
        resolve()
      }),
    )
  }

  private release(): void {
    this.busy = false
    // Single statements run at once; the first transaction in line takes the connection again.
    while (!this.busy && this.waiting.length > 0) this.waiting.shift()!()
  }
}

class SqliteTx implements Tx {
  readonly engine = 'sqlite'
  readonly inTransaction = true
  ended = false

  constructor(private readonly db: SqliteDatabase) {}

  all<R>(sql: string, params: readonly Param[] = []): Promise<R[]> {
    return this.now(() => this.db.prepared(sql).all(...params) as R[])
  }

  get<R>(sql: string, params: readonly Param[] = []): Promise<R | undefined> {
    return this.now(() => this.db.prepared(sql).get(...params) as R | undefined)
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.now(() => ({ changes: this.db.prepared(sql).run(...params).changes }))
  }

  private now<T>(statement: () => T): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the transaction has ended'))
    return settled(statement)
  }
}

/** A synchronous statement's outcome as a promise. */
function settled<T>(statement: () => T): Promise<T> {
  try {
    return Promise.resolve(statement())
  } catch (error) {
    return Promise.reject(error as Error)
  }
}

/** Opens (creating on first use) a database file and brings its schema up to date. */
export function openSqlite(file: string): DB & { connection: Connection } {
  const connection = new Database(file)
  try {
    connection.pragma('journal_mode = WAL')
    connection.pragma('foreign_keys = ON')
    // The operator command line writes to the same file while the server runs.
    connection.pragma('busy_timeout = 5000')
    migrateSqlite(connection)
    return new SqliteDatabase(connection)
  } catch (error) {
    connection.close()
    throw error
  }
}

/** The schema version a SQLite file is at: the number of migrations applied. */
export function sqliteSchemaVersion(connection: Connection): number {
  return connection.pragma('user_version', { simple: true }) as number
}

function migrateSqlite(connection: Connection): void {
  const applied = sqliteSchemaVersion(connection)
  if (applied > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${applied}, newer than this service (${MIGRATIONS.length})`)
  }
  MIGRATIONS.slice(applied).forEach((sql, offset) => {
    connection.transaction(() => {
      connection.exec(sql)
      connection.pragma(`user_version = ${applied + offset + 1}`)
    })()
  })
}

export type { Queries }
