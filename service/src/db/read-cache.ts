import type { DB, Queries } from './port.js'

function isDatabase(db: Queries): db is DB {
  return 'changeKey' in db
}

/**
 * Answers of reads kept until anything in the database changes, for reads that every signed-in
 * call makes (its session) or that are the same for everyone (the notices). Values are shared
 * between callers and must not be changed by them. Where the driver has no cheap key for a
 * change (PostgreSQL, whose other instances write too), and inside a transaction, every read
 * goes to the database.
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, V>()
  private generation = ''

  constructor(
    private readonly db: Queries,
    private readonly maxEntries = 10_000,
  ) {}

  /** Not an async function: a kept answer, the common case, comes back without one more step. */
  get(key: K, read: () => Promise<V>): Promise<V> {
    const generation = isDatabase(this.db) ? this.db.changeKey() : null
    if (generation === null) return read()
    if (generation !== this.generation) {
      this.entries.clear()
      this.generation = generation
    }
    if (this.entries.has(key)) return Promise.resolve(this.entries.get(key) as V)
    return this.readAndKeep(key, generation, read)
  }

  private async readAndKeep(key: K, generation: string, read: () => Promise<V>): Promise<V> {
    const value = await read()
    // Kept under the key read before it: the value is at least as new as that key says.
    if (this.generation !== generation) return value
    if (this.entries.size >= this.maxEntries) this.entries.clear()
    this.entries.set(key, value)
    return value
  }
}
