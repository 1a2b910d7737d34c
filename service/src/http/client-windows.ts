import type { DB, Queries, Tx } from '../db/port.js'
import { Repository } from '../db/repository.js'

/** A key's count in its window in force, and the milliseconds until that window ends. */
export interface WindowCount {
  current: number
  ttl: number
}

/**
 * Counts per client in fixed windows on the app's clock, so tests move time instead of waiting.
 * `kind` names what is counted (a limit's group); each kind counts its clients apart.
 */
export interface ClientWindows {
  /** Adds one to the client's window in force, or starts a new window if the last one ended. */
  incr(kind: string, client: string, windowMs: number, tx?: Tx): Promise<WindowCount>
  /** The count of the client's window in force, without adding to it. */
  peek(kind: string, client: string, windowMs: number, tx?: Tx): Promise<number>
  /** Forgets the windows that have ended. */
  prune(): Promise<void>
}

// Clients remembered per kind; beyond this the oldest windows are dropped first.
const MAX_KEYS = 10_000

/** One kind's windows in this process's memory. */
export class FixedWindows {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(private readonly now: () => number) {}

  incr(key: string, timeWindow: number): WindowCount {
    const at = this.now()
    let window = this.windows.get(key)
    if (window === undefined || at - window.start >= timeWindow) {
      this.windows.delete(key)
      if (this.windows.size >= MAX_KEYS) this.evict(at, timeWindow)
      window = { start: at, count: 0 }
      this.windows.set(key, window)
    }
    window.count += 1
    return { current: window.count, ttl: window.start + timeWindow - at }
  }

  peek(key: string, timeWindow: number): number {
    const window = this.windows.get(key)
    return window === undefined || this.now() - window.start >= timeWindow ? 0 : window.count
  }

  private evict(at: number, timeWindow: number): void {
    for (const [key, window] of this.windows) {
      if (at - window.start >= timeWindow) this.windows.delete(key)
    }
    // Map order is insertion order: the oldest windows go first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break
      this.windows.delete(key)
    }
  }
}

/** One process's windows: enough where one process serves every client (SQLite). */
class MemoryWindows implements ClientWindows {
  private readonly kinds = new Map<string, FixedWindows>()

  constructor(private readonly now: () => number) {}

  incr(kind: string, client: string, windowMs: number): Promise<WindowCount> {
    return Promise.resolve(this.of(kind).incr(client, windowMs))
  }

  peek(kind: string, client: string, windowMs: number): Promise<number> {
    return Promise.resolve(this.of(kind).peek(client, windowMs))
  }

  async prune(): Promise<void> {
    // Ended windows make room as new ones come; the bound per kind keeps the rest in check.
  }

  private of(kind: string): FixedWindows {
    let windows = this.kinds.get(kind)
    if (windows === undefined) this.kinds.set(kind, (windows = new FixedWindows(this.now)))
    return windows
  }
}

// The window rule in one statement, so that instances counting one client at once never lose a count.
const COUNT = `
  INSERT INTO client_windows (key, window_start, window_ms, count) VALUES (?, ?, ?, 1)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN client_windows.window_start + client_windows.window_ms <= excluded.window_start
      THEN 1 ELSE client_windows.count + 1 END,
    window_start = CASE WHEN client_windows.window_start + client_windows.window_ms <= excluded.window_start
      THEN excluded.window_start ELSE client_windows.window_start END,
    window_ms = excluded.window_ms
  RETURNING count, window_start`

export class ClientWindowRepository extends Repository {
  async count(key: string, at: number, windowMs: number): Promise<{ count: number; window_start: number }> {
    return (await this.db.get<{ count: number; window_start: number }>(COUNT, [key, at, windowMs]))!
  }

  async countInForce(key: string, at: number): Promise<number> {
    const row = await this.db.get<{ count: number }>(
      'SELECT count FROM client_windows WHERE key = ? AND window_start + window_ms > ?',
      [key, at],
    )
    return row?.count ?? 0
  }

  async deleteEnded(at: number): Promise<number> {
    return (await this.db.run('DELETE FROM client_windows WHERE window_start + window_ms <= ?', [at])).changes
  }
}

/** Windows in the database, one upsert a count: every instance on the database counts alike. */
class DatabaseWindows implements ClientWindows {
  private readonly repository: ClientWindowRepository

  constructor(
    db: Queries,
    private readonly now: () => number,
  ) {
    this.repository = new ClientWindowRepository(db)
  }

  async incr(kind: string, client: string, windowMs: number, tx?: Tx): Promise<WindowCount> {
    const at = this.now()
    const { count, window_start } = await this.on(tx).count(`${kind}:${client}`, at, windowMs)
    return { current: count, ttl: window_start + windowMs - at }
  }

  peek(kind: string, client: string, _windowMs: number, tx?: Tx): Promise<number> {
    return this.on(tx).countInForce(`${kind}:${client}`, this.now())
  }

  async prune(): Promise<void> {
    await this.repository.deleteEnded(this.now())
  }

  private on(tx: Tx | undefined): ClientWindowRepository {
    return tx ? this.repository.in(tx) : this.repository
  }
}

/**
 * Where the per-client counts live: on PostgreSQL in the database, which all instances share;
 * on SQLite, which one process serves, in memory, with no write on the one connection.
 */
export function clientWindows(db: DB, now: () => number): ClientWindows {
  return db.engine === 'postgres' ? new DatabaseWindows(db, now) : new MemoryWindows(now)
}
