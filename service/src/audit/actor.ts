import { userInfo } from 'node:os'

export type OperatorRole = 'reviewer' | 'finance' | 'admin'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['reviewer', 'finance', 'admin']

/**
 * Who makes a change: a signed-in operator of the console, or someone at the command line.
 * Every area service that decides or changes something takes one and writes it to the audit
 * log in the same transaction as the change.
 */
export type Actor = { kind: 'operator'; id: number; name: string; role: OperatorRole } | { kind: 'cli'; name: string }

/** The command line's actor, named after the system user who ran it. */
export function cliActor(): Actor {
  let name = 'cli'
  try {
    name = `cli:${userInfo().username}`
  } catch {
    // Some containers run as a user without a name.
  }
  return { kind: 'cli', name }
}
