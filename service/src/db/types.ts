import type Database from 'better-sqlite3'

/** A connection to the service's database. */
export type DB = Database.Database

/** What waits in a queue: how many, and since when the oldest (Unix seconds; null when none). */
export interface Backlog {
  waiting: number
  oldest: number | null
}
