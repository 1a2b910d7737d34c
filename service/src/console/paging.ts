import type { PageQuery } from './schemas.js'

/** LIMIT and OFFSET of a page. */
export function window({ page, pageSize }: PageQuery): [limit: number, offset: number] {
  return [pageSize, (page - 1) * pageSize]
}

/** The answer of a list: its page of items, mapped to their wire shape, and the total. */
export function pageOf<R, T>(query: PageQuery, found: { rows: R[]; total: number }, map: (row: R) => T) {
  return { items: found.rows.map(map), total: found.total, page: query.page, pageSize: query.pageSize }
}

/** Unix seconds, as the older tables keep them, in the milliseconds the console reads. */
export function ms(seconds: number): number
export function ms(seconds: number | null): number | null
export function ms(seconds: number | null): number | null {
  return seconds === null ? null : seconds * 1000
}
