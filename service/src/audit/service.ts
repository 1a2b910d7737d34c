import { userInfo } from 'node:os'

import type { Actor } from './schemas.js'

export type { Actor } from './schemas.js'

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

/**
 * Why an area service refused a decision or change: no such record, its state moved on
 * already (decided by someone else, say), or the input breaks a rule. `problem` says it in
 * words for the command line; the console answers with its own text per reason.
 */
export type Refusal = { ok: false; reason: 'not_found' | 'conflict' | 'invalid'; problem: string }

export function refusal(reason: Refusal['reason'], problem: string): Refusal {
  return { ok: false, reason, problem }
}
