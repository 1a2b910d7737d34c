/*
 * Offers one operator command that prints the SMS codes kept by the development sender. The limit
 * is checked before the context is asked for, and any provider other than 'dev' ends the command
 * with an explanation and no listing.
 */
import { formatTime, parse, storeOf, UsageError, type Command } from './command.js'

export const smsCommands: Record<string, Command> = {
  'sms-outbox': {
    usage: ['sms-outbox [--mobile 13800000000] [--limit 20]'],
    summary: 'show the latest SMS codes the development sender sent (off with a real gateway)',
    run: async (env, args) => {
      const { values } = parse(args, { mobile: { type: 'string' }, limit: { type: 'string' } })
      const limit = values.limit === undefined ? 20 : Number(values.limit)
      // Number() turns 'abc' into NaN and an empty value into 0, so both fail here, as do 2.5 and
      // 1001; '1e2' becomes 100 and passes.
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
        throw new UsageError('--limit must be a whole number from 1 to 1000')
      const context = await env.context()
      const provider = context.smsProvider ?? 'dev'
      if (provider !== 'dev') {
        env.out(
          `The outbox is off: codes go out through the ${provider} gateway (SMS_PROVIDER) and are kept only as hashes.`,
        )
        return
      }
      const { services } = storeOf(context)
      const entries = await services.sms.outbox(limit, values.mobile?.trim())
      if (entries.length === 0) env.out('The outbox is empty.')
      for (const e of entries) env.out(`${formatTime(e.sent_at)}  ${e.mobile}  ${e.purpose}  ${e.code}`)
    },
  },
}
