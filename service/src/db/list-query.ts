import type { Param, Queries } from './port.js'

/**
 * The WHERE of a list, built from fixed fragments: input only ever arrives as parameters. Only
 * the conditions given are written, so SQLite can pick the index of each (a `? IS NULL OR`
 * form would hide them from the planner).
 */
export class Conditions {
  private readonly parts: string[] = []
  readonly params: Param[] = []

  /** Adds `sql` with its parameters when `value` is given; `toParams` spreads it over several. */
  when<V>(value: V | undefined, sql: string, toParams: (v: V) => Param[] = (v) => [v as Param]): this {
    if (value === undefined) return this
    this.parts.push(sql)
    this.params.push(...toParams(value))
    return this
  }

  get sql(): string {
    return this.parts.length === 0 ? '' : `WHERE ${this.parts.join(' AND ')}`
  }
}

/**
 * The condition that `column` holds a pattern of `anyPart`. Both engines fold ASCII letters
 * only (SQLite's LIKE, PostgreSQL's LOWER under the byte-order collation), so both find alike.
 */
export function likeAnyPart(column: string): string {
  return `LOWER(${column}) LIKE LOWER(?) ESCAPE '\\'`
}

/** `column IN (…)` over a list of values, one parameter each; an empty list matches nothing. */
export function isIn(column: string, values: readonly Param[]): { sql: string; params: Param[] } {
  if (values.length === 0) return { sql: '1 = 0', params: [] }
  return { sql: `${column} IN (${values.map(() => '?').join(', ')})`, params: [...values] }
}

/** `column NOT IN (…)` over a list of values; an empty list matches everything. */
export function isNotIn(column: string, values: readonly Param[]): { sql: string; params: Param[] } {
  if (values.length === 0) return { sql: '1 = 1', params: [] }
  return { sql: `${column} NOT IN (${values.map(() => '?').join(', ')})`, params: [...values] }
}

/** A LIKE pattern that finds `text` anywhere, its `%`, `_` and `\` taken literally; use with ESCAPE '\'. */
export function anyPart(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A page of rows and the count of all that match, for a FROM … WHERE and its ORDER BY. */
export async function pageQuery<R>(
  db: Queries,
  select: string,
  from: string,
  where: Conditions,
  orderBy: string,
  limit: number,
  offset: number,
): Promise<{ rows: R[]; total: number }> {
  const [rows, count] = await Promise.all([
    db.all<R>(`SELECT ${select} ${from} ${where.sql} ORDER BY ${orderBy} LIMIT ? OFFSET ?`, [
      ...where.params,
      limit,
      offset,
    ]),
    db.get<{ n: number }>(`SELECT COUNT(*) AS n ${from} ${where.sql}`, where.params),
  ])
  return { rows, total: count!.n }
}

/** What a review queue's list finds: a state, any part of the account's number, a span of submission. */
export interface SubmissionFilter<S extends number> {
  status?: S
  mobile?: string
  /** Submitted in [from, to), Unix seconds. */
  from?: number
  to?: number
}

/** The orders of a review queue's list, oldest first unless `-`. */
export type SubmissionOrder = 'submittedAt' | '-submittedAt'

/** The conditions of a submission filter on the table aliased `t`, whose account is aliased `a`. */
export function submissionConditions<S extends number>(t: string, filter: SubmissionFilter<S>): Conditions {
  return new Conditions()
    .when(filter.status, `${t}.status = ?`)
    .when(filter.mobile, likeAnyPart('a.mobile'), (m) => [anyPart(m)])
    .when(filter.from, `${t}.submitted_at >= ?`)
    .when(filter.to, `${t}.submitted_at < ?`)
}

/** The ORDER BY of a review queue's order on the table aliased `t`. */
export function submissionOrder(t: string, order: SubmissionOrder): string {
  return order === 'submittedAt' ? `${t}.submitted_at, ${t}.id` : `${t}.submitted_at DESC, ${t}.id DESC`
}
