import type { Statement } from 'better-sqlite3'
import type { DB } from './types.js'

/**
 * The WHERE of a list, built from fixed fragments: input only ever arrives as parameters. Only
 * the conditions given are written, so SQLite can pick the index of each (a `? IS NULL OR`
 * form would hide them from the planner).
 */
export class Conditions {
  private readonly parts: string[] = []
  readonly params: unknown[] = []

  /** Adds `sql` with its parameters when `value` is given; `toParams` spreads it over several. */
  when<V>(value: V | undefined, sql: string, toParams: (v: V) => unknown[] = (v) => [v]): this {
    if (value === undefined) return this
    this.parts.push(sql)
    this.params.push(...toParams(value))
    return this
  }

  get sql(): string {
    return this.parts.length === 0 ? '' : `WHERE ${this.parts.join(' AND ')}`
  }
}

/** The condition's tail for a pattern of `anyPart`. */
export const LIKE_ANY_PART = "LIKE ? ESCAPE '\\'"

/** A LIKE pattern that finds `text` anywhere, its `%`, `_` and `\` taken literally; use with ESCAPE '\'. */
export function anyPart(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Statements by their text, each prepared once. The texts come only from fixed fragments, so
 * there are as many as there are combinations of filters and sort orders.
 */
export function statementCache(db: DB): <R>(sql: string) => Statement<unknown[], R> {
  const prepared = new Map<string, Statement<unknown[], unknown>>()
  return <R>(sql: string) => {
    let statement = prepared.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      prepared.set(sql, statement)
    }
    return statement as Statement<unknown[], R>
  }
}

/** A page of rows and the count of all that match, for a FROM … WHERE and its ORDER BY. */
export function pageQuery<R>(
  statement: <T>(sql: string) => Statement<unknown[], T>,
  select: string,
  from: string,
  where: Conditions,
  orderBy: string,
  limit: number,
  offset: number,
): { rows: R[]; total: number } {
  return {
    rows: statement<R>(`SELECT ${select} ${from} ${where.sql} ORDER BY ${orderBy} LIMIT ? OFFSET ?`).all(
      ...where.params,
      limit,
      offset,
    ),
    total: statement<{ n: number }>(`SELECT COUNT(*) AS n ${from} ${where.sql}`).get(...where.params)!.n,
  }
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
    .when(filter.mobile, `a.mobile ${LIKE_ANY_PART}`, (m) => [anyPart(m)])
    .when(filter.from, `${t}.submitted_at >= ?`)
    .when(filter.to, `${t}.submitted_at < ?`)
}

/** The ORDER BY of a review queue's order on the table aliased `t`. */
export function submissionOrder(t: string, order: SubmissionOrder): string {
  return order === 'submittedAt' ? `${t}.submitted_at, ${t}.id` : `${t}.submitted_at DESC, ${t}.id DESC`
}
