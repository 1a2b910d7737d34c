import type { OperatorRole } from '../operator-accounts/schemas.js'

/**
 * Who makes a change: a signed-in operator of the console, or someone at the command line.
 * Every area service that decides or changes something takes one and writes it to the audit
 * log in the same transaction as the change.
 */
export type Actor = { kind: 'operator'; id: number; name: string; role: OperatorRole } | { kind: 'cli'; name: string }
