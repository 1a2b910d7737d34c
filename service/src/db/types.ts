export type { DB, Queries, Tx } from './port.js'

/** What waits in a queue: how many, and since when the oldest (Unix seconds; null when none). */
export interface Backlog {
  waiting: number
  oldest: number | null
}
