import { MAX_PAGE_SIZE, type PageQuery } from './schemas.js'

const MAX_PAGE = 1_000_000

/** The page asked for, brought into range: a link with page=0 or pageSize=99999 still answers. */
export function clamped({ page, pageSize }: PageQuery): PageQuery {
  return {
    page: Math.min(Math.max(page, 1), MAX_PAGE),
    pageSize: Math.min(Math.max(pageSize, 1), MAX_PAGE_SIZE),
  }
}

/** LIMIT and OFFSET of a page. */
export function window(query: PageQuery): [limit: number, offset: number] {
  const { page, pageSize } = clamped(query)
  return [pageSize, (page - 1) * pageSize]
}

/** The answer of a list: its page of items, mapped to their wire shape, and the total. */
export function pageOf<R, T>(query: PageQuery, found: { rows: R[]; total: number }, map: (row: R) => T) {
  return { items: found.rows.map(map), total: found.total, ...clamped(query) }
}

/** Unix seconds, as the older tables keep them, in the milliseconds the console reads. */
export function ms(seconds: number): number
export function ms(seconds: number | null): number | null
export function ms(seconds: number | null): number | null {
  return seconds === null ? null : seconds * 1000
}
