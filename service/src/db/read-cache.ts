import type { Statement } from 'better-sqlite3'
import type { DB } from './types.js'

/**
 * A key that changes whenever the data may have changed: on every write through this
 * connection, which SQLite counts exactly as it happens, and on every commit of another
 * connection (the operator command line's). Looking at other connections' commits costs a read
 * transaction, so that look is taken once per turn of the event loop: their commits are
 * concurrent with the turn anyway, and from the next turn on they are seen.
 */
class DataGeneration {
  private others = 0
  private othersLooked = false
  private readonly othersCommits: Statement<[], { v: number }>
  private readonly ownChanges: Statement<[], { n: number }>

  constructor(db: DB) {
    this.othersCommits = db.prepare('SELECT data_version AS v FROM pragma_data_version')
    this.ownChanges = db.prepare('SELECT total_changes() AS n')
  }

  key(): string {
    if (!this.othersLooked) {
      this.othersLooked = true
      setImmediate(() => (this.othersLooked = false))
      this.others = this.othersCommits.get()?.v ?? 0
    }
    const own = this.ownChanges.get()?.n ?? 0
    return `${this.others}:${own}`
  }
}

const generations = new WeakMap<DB, DataGeneration>()

function generationOf(db: DB): DataGeneration {
  let generation = generations.get(db)
  if (generation === undefined) generations.set(db, (generation = new DataGeneration(db)))
  return generation
}

/**
 * Answers of reads kept until anything in the database changes, for reads that every signed-in
 * call makes (its session) or that are the same for everyone (the notices). Values are shared
 * between callers and must not be changed by them.
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>()
  private generation = ''

  constructor(
    private readonly db: DB,
    private readonly maxEntries = 10_000,
  ) {}

  get(key: K, read: () => V): V {
    const generation = generationOf(this.db).key()
    if (generation !== this.generation) {
      this.entries.clear()
      this.generation = generation
    }
    if (this.entries.has(key)) return this.entries.get(key) as V
    const value = read()
    if (this.entries.size >= this.maxEntries) this.entries.clear()
    this.entries.set(key, value)
    return value
  }
}
