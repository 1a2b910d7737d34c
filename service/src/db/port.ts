/**
 * The data port every repository is written against: promise-returning statements on a
 * connection or inside a transaction, with two drivers (SQLite in the data folder, PostgreSQL by
 * URL). SQL is written once, with `?` placeholders, in the subset both engines speak.
 */

export type Engine = 'sqlite' | 'postgres'

/** A statement's parameter. Booleans go in as 0 and 1, times as integer milliseconds or seconds. */
export type Param = string | number | bigint | null | Buffer

export interface RunResult {
  /** Rows the statement inserted, changed or deleted: a checked write decides by it. */
  changes: number
}

/** What runs statements: the database itself, one statement at a time, or an open transaction. */
export interface Queries {
  readonly engine: Engine
  all<R>(sql: string, params?: readonly Param[]): Promise<R[]>
  get<R>(sql: string, params?: readonly Param[]): Promise<R | undefined>
  run(sql: string, params?: readonly Param[]): Promise<RunResult>
}

/** An open transaction: its statements see each other's writes, and no one else's until commit. */
export interface Tx extends Queries {
  readonly inTransaction: true
}

/** How the database's connections are used right now. */
export interface PoolUse {
  /** Connections open. */
  total: number
  /** Of those, the ones no statement or transaction holds. */
  idle: number
  /** Callers waiting for a connection. */
  waiting: number
}

export interface DB extends Queries {
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Every statement of the work goes through `tx`; one through the database itself from inside
   * the work is refused, since it would not see the transaction's writes. On PostgreSQL a
   * serialization failure or deadlock runs `work` again a bounded number of times, so `work`
   * touches nothing but the database.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>
  /**
   * A key that changes whenever the data may have changed, for caching reads; null where no
   * such key can be had cheaply (PostgreSQL: other instances write too), and nothing is cached.
   */
  changeKey(): string | null
  /** For the metrics: read without a statement, so it answers even when the database does not. */
  use(): PoolUse
  close(): Promise<void>
}

/** Thrown by a driver for a statement issued through the database from inside a transaction. */
export class OutsideTransaction extends Error {
  override name = 'OutsideTransaction'
  constructor() {
    super('a statement ran outside the transaction that was open in its call; pass the transaction on')
  }
}

const uncertain = new WeakSet<object>()

/**
 * Marks an error that ended a COMMIT without the server's answer (the connection went): the
 * transaction may have been kept. A driver calls it; an error the server answered is certain.
 */
export function markCommitUncertain(error: unknown): void {
  if (typeof error === 'object' && error !== null) uncertain.add(error)
}

/**
 * Whether what a failed transaction wrote may be there after all. Files stored for its rows are
 * then kept: the sweep of files no row names removes them later if the rows are not there.
 */
export function commitUncertain(error: unknown): boolean {
  return typeof error === 'object' && error !== null && uncertain.has(error)
}
