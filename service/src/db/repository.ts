import type { Queries, Tx } from './port.js'

/**
 * A repository runs its statements on what it was built on: the database, one statement at a
 * time, or an open transaction. `in(tx)` is the same repository inside a transaction.
 */
export abstract class Repository {
  constructor(protected readonly db: Queries) {}

  in(tx: Tx): this {
    const Same = this.constructor as new (db: Queries) => this
    return new Same(tx)
  }
}
