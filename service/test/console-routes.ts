/*
 * Holds the console API as data: one row for each method and path, with the roles let in and,
 * where needed, a body to send. The role tests walk these rows as every role and also compare them
 * with the routes the app registers, so a new route needs a row here or in the session list. The
 * session routes are kept apart because they take no role and are only compared, not called row by
 * row.
 */
import type { OperatorRole } from '../src/operator-accounts/schemas.js'

// Every route of the console API and the roles that may call it; admins may call them all.
// Ids name nothing, so an allowed call ends in 404 or 400, never in a change.
const R = ['reviewer'] as const
/**
 * A row names just the roles let in besides admins, so finance rows must refuse a reviewer with
 * 403, and the other way round.
 */
const F = ['finance'] as const
/**
 * Empty on purpose: admins pass everywhere without being named, so a row with no roles is for
 * admins alone.
 */
const A = [] as const
const ANY = ['reviewer', 'finance'] as const
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * Refusals need a reason that is not blank; with this one the call gets past the body check and
 * ends at the id that does not exist.
 */
const REASON = { reason: '不符合要求' }
/**
 * The fourth element is the body and may be left out, in which case the role test sends an empty
 * object. A route that creates something has no id to miss, so its body can be what stops it: the
 * operator row sends a password of five letters where ten are required, and an admin's call
 * therefore adds no operator. Numbers in a path stand for its parameters and are matched by place,
 * so 999999 and 1 count alike when the rows are compared with the app's routes.
 */
export const ROUTES: Array<[Method, string, readonly OperatorRole[], object?]> = [
  ['GET', '/queues', ANY],
  ['GET', '/qualifications', R],
  ['POST', '/qualifications/next', R],
  ['POST', '/qualifications/999999/hold', R],
  ['DELETE', '/qualifications/999999/hold', R],
  ['GET', '/qualifications/999999', R],
  ['GET', '/qualifications/999999/pictures/0', R],
  ['POST', '/qualifications/999999/pass', R],
  ['POST', '/qualifications/999999/refuse', R, REASON],
  ['GET', '/proofs', R],
  ['POST', '/proofs/next', R],
  ['POST', '/proofs/999999/hold', R],
  ['DELETE', '/proofs/999999/hold', R],
  ['GET', '/proofs/999999', R],
  ['GET', '/proofs/999999/pictures/0', R],
  ['POST', '/proofs/999999/approve', R],
  ['POST', '/proofs/999999/refuse', R, REASON],
  ['GET', '/withdrawals', F],
  ['GET', '/withdrawals/daily', F],
  ['GET', '/withdrawals/999999', F],
  ['GET', '/withdrawals/999999/qr', F],
  ['GET', '/withdrawals/999999/ledger', F],
  ['POST', '/withdrawals/999999/hold', F],
  ['DELETE', '/withdrawals/999999/hold', F],
  ['POST', '/withdrawals/999999/pay', F],
  ['POST', '/withdrawals/999999/refuse', F, REASON],
  ['GET', '/tasks', A],
  ['GET', '/tasks/999999', A],
  ['GET', '/tasks/999999/claims', A],
  ['POST', '/tasks', A],
  ['POST', '/tasks/999999/close', A],
  ['POST', '/tasks/999999/reopen', A],
  ['GET', '/accounts', A],
  ['GET', '/accounts/999999', A],
  ['GET', '/accounts/999999/team', A],
  ['GET', '/accounts/999999/ledger', A],
  ['GET', '/accounts/999999/sessions', A],
  ['DELETE', '/accounts/999999/sessions', A],
  ['DELETE', '/accounts/999999/sessions/1', A],
  ['DELETE', '/accounts/999999/lock', A],
  ['GET', '/content', A],
  ['POST', '/content/carousel', A],
  ['PUT', '/content/carousel/999999', A, { description: '新品' }],
  ['PUT', '/content/ad', A],
  ['POST', '/content/notices', A, { content: '公告' }],
  ['PUT', '/content/notices/999999', A, { content: '公告' }],
  ['POST', '/content/articles', A, { title: '标题', content: '正文' }],
  ['PUT', '/content/articles/999999', A, { title: '标题', content: '正文' }],
  ['POST', '/content/questions', A, { ask: '问', answer: '答' }],
  ['PUT', '/content/questions/999999', A, { ask: '问', answer: '答' }],
  ['DELETE', '/content/notices/999999', A],
  ['GET', '/versions', A],
  ['POST', '/versions', A],
  ['GET', '/operators', A],
  ['POST', '/operators', A, { name: 'x', role: 'admin', password: 'short' }],
  ['PUT', '/operators/999999', A],
  ['GET', '/audit', A],
  ['GET', '/dashboard', A],
  ['GET', '/holds', ANY],
  ['DELETE', '/holds/proof/999999', A],
  ['GET', '/reasons', ANY],
  ['POST', '/reasons', A, { kind: 'proof', text: '' }],
  ['DELETE', '/reasons/999999', A],
]

/** The session's own routes, which every browser may reach. */
export const SESSION_ROUTES: Array<[Method, string]> = [
  ['GET', '/session'],
  ['POST', '/session'],
  ['DELETE', '/session'],
]
