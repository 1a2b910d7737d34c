import type { OperatorRole } from '../operator-accounts/schemas.js'

/**
 * Who makes a change: a signed-in operator of the console, or someone at the command line.
 * Every area service that decides or changes something takes one and writes it to the audit
 * log in the same transaction as the change. A visitor is someone not signed in, named by client
 * address: whoever tried a console sign-in that failed.
 */
export type Actor =
  | { kind: 'operator'; id: number; name: string; role: OperatorRole }
  | { kind: 'cli'; name: string }
  | { kind: 'visitor'; name: string }

/**
 * Every action the audit log holds, as the console's audit page names them. A change that is
 * written to the log uses one of these, so the list and the log cannot drift apart.
 */
export const AUDIT_ACTIONS = [
  'qualification.pass',
  'qualification.refuse',
  'proof.approve',
  'proof.refuse',
  'withdrawal.pay',
  'withdrawal.refuse',
  'hold.release',
  'reason.add',
  'reason.remove',
  'task.create',
  'task.edit',
  'task.close',
  'task.reopen',
  'content.carousel.add',
  'content.carousel.update',
  'content.carousel.remove',
  'content.notice.add',
  'content.notice.update',
  'content.notice.remove',
  'content.article.add',
  'content.article.update',
  'content.article.remove',
  'content.question.add',
  'content.question.update',
  'content.question.remove',
  'content.ad.set',
  'version.publish',
  'version.withdraw',
  'account.sessions.end',
  'account.lock.lift',
  'operator.add',
  'operator.update',
  'operator.reset',
  'operator.sign_in',
  'operator.sign_in_failed',
  'operator.locked',
  'operator.lock.lift',
  'operator.sign_out',
] as const

export type AuditAction = (typeof AUDIT_ACTIONS)[number]
