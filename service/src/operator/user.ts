/*
 * Lists qualification submissions and lets an operator approve or refuse one. The list is built by
 * the shared listing helper from a status filter and a function that makes the rows. Both
 * decisions go through one function, which differs only in the flag it is given, and are recorded
 * under the command-line actor.
 */
import { cliActor } from '../audit/service.js'
import { QUALIFICATION, QUALIFICATION_NAMES, type QualificationStatus } from '../db/states.js'
import {
  formatTime,
  listing,
  parse,
  required,
  stateWords,
  storeOf,
  UsageError,
  type Command,
  type OperatorEnv,
} from './command.js'

/**
 * Kept whole for printing a row's status; the filter uses the narrower table below.
 */
const QUALIFICATION_WORDS = stateWords(QUALIFICATION_NAMES)
// A submission is never in the state of none.
const { [QUALIFICATION.NONE]: _none, ...submitted } = QUALIFICATION_WORDS
/**
 * The cast hides that NONE has no entry: looking it up here gives undefined though the type says
 * string.
 */
const SUBMITTED_WORDS = submitted as Record<QualificationStatus, string>

async function reviewQualification(env: OperatorEnv, args: string[], approve: boolean): Promise<void> {
  // Only a refusal declares --reason. The values then have two possible shapes, hence the cast two
  // lines below; an approval passes an empty reason on.
  const { positionals, values } = parse(args, approve ? {} : { reason: { type: 'string' } }, 1)
  const account = required(positionals[0], 'account').trim()
  const reason = (values as { reason?: string }).reason?.trim() ?? ''
  const { qualifications } = storeOf(await env.context()).services
  const result = await qualifications.review(account, approve, cliActor(), reason)
  // A refused review comes back as a result, not as an exception, so it is turned into a
  // UsageError here before the success line.
  if (!result.ok) throw new UsageError(result.problem)
  env.out(`Qualification of ${result.qualification.mobile} ${approve ? 'approved' : 'refused'}`)
}

export const userCommands: Record<string, Command> = {
  qualifications: {
    usage: ['qualifications [--status under-review|approved|refused|all]'],
    summary: 'list qualification submissions (those under review by default), oldest first',
    run: listing(
      (store) => store.services.qualifications,
      SUBMITTED_WORDS,
      QUALIFICATION.REVIEWING,
      'No qualifications.',
      async (user, status) => {
        const rows = []
        // Pictures are fetched one submission at a time, which keeps the rows in the order the
        // list gave.
        for (const q of await user.list(status)) {
          rows.push({
            line: `account ${q.account_id} ${q.mobile}  ${QUALIFICATION_WORDS[q.status]}  wechat ${q.wechat}  official contact ${q.official_wechat ?? '(none)'}  submitted ${formatTime(q.submitted_at * 1000)}`,
            pictures: await user.pictures(q.id),
          })
        }
        return rows
      },
    ),
  },
  'approve-qualification': {
    usage: [
      'approve-qualification <account id or mobile>',
      'refuse-qualification <account id or mobile> [--reason "..."]',
    ],
    summary: 'decide on a qualification under review; a refused account may submit again',
    run: async (env, args) => reviewQualification(env, args, true),
  },
  'refuse-qualification': { usage: [], summary: '', run: async (env, args) => reviewQualification(env, args, false) },
}
