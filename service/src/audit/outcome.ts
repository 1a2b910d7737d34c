/**
 * Why an area service refused a decision or change: no such record, its state moved on
 * already (decided by someone else, say), or the input breaks a rule. `problem` says it in
 * words for the command line; the console answers with its own text per reason.
 */
export type Refusal = { ok: false; reason: 'not_found' | 'conflict' | 'invalid'; problem: string }

export function refusal(reason: Refusal['reason'], problem: string): Refusal {
  return { ok: false, reason, problem }
}
