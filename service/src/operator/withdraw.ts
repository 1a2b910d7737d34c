/*
 * Lists withdrawal applications and settles a pending one as paid or refused. All three commands
 * describe an application through the same function, so a settled one reads like its line in the
 * list. The two decisions share one path, with a flag choosing the service call and the wording.
 */
import { cliActor } from '../audit/service.js'
import { WITHDRAWAL, WITHDRAWAL_NAMES } from '../db/states.js'
import type { Withdrawal } from '../withdraw/service.js'
import {
  decisionArguments,
  formatTime,
  listing,
  storeOf,
  UsageError,
  yuan,
  type Command,
  type OperatorEnv,
} from './command.js'

/**
 * Takes locate as a parameter because its callers get it from different places: the listing helper
 * hands it in, while settle uses the store's files. It is called only when the method is not
 * 'bank'.
 */
function describeWithdrawal(w: Withdrawal, locate: (key: string) => string): string {
  const to =
    w.method === 'bank'
      ? `bank card ${w.card_number} ${w.bank_name} holder ${w.holder_name} reserved mobile ${w.card_mobile}`
      : `payment code picture ${locate(w.qr_picture)}`
  // cr_time is in seconds and is scaled to milliseconds: 1700000000 becomes 1700000000000.
  return `#${w.id}  ${WITHDRAWAL_NAMES[w.status]}  ${w.mobile}  ${yuan(w.amount)}  applied ${formatTime(w.cr_time * 1000)}  to ${to}`
}

async function settle(env: OperatorEnv, args: string[], pay: boolean): Promise<void> {
  // The last argument is true only for a refusal, the one case in which the reason is used below.
  const { id, reason } = decisionArguments(args, pay ? 'pay-withdrawal' : 'refuse-withdrawal', !pay)
  const context = await env.context()
  const store = storeOf(context)
  const desk = store.services.withdrawals
  const result = pay ? await desk.pay(id, cliActor()) : await desk.refuse(id, cliActor(), reason)
  // Must come before the description, since only a successful result is known to carry the
  // withdrawal.
  if (!result.ok) throw new UsageError(result.problem)
  const described = describeWithdrawal(result.withdrawal, (key) => store.files.locate(key))
  env.out(pay ? `Paid ${described}` : `Refused ${described}; ${yuan(result.withdrawal.amount)} given back`)
}

export const withdrawCommands: Record<string, Command> = {
  withdrawals: {
    usage: ['withdrawals [--status pending|paid|refused|all]'],
    summary: 'list withdrawal applications (pending ones by default), oldest first',
    run: listing(
      (store) => store.services.withdrawals,
      WITHDRAWAL_NAMES,
      WITHDRAWAL.PENDING,
      'No withdrawals.',
      async (desk, status, locate) => (await desk.list(status)).map((w) => ({ line: describeWithdrawal(w, locate) })),
    ),
  },
  'pay-withdrawal': {
    usage: ['pay-withdrawal <id>'],
    summary: 'mark a pending withdrawal as paid out',
    run: async (env, args) => settle(env, args, true),
  },
  'refuse-withdrawal': {
    usage: ['refuse-withdrawal <id> [--reason "..."]'],
    summary: 'refuse a pending withdrawal; its amount goes back to the balance',
    run: async (env, args) => settle(env, args, false),
  },
}
