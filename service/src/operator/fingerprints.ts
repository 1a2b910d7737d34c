/*
 * Fingerprints stored pictures batch by batch until the service reports a batch with nothing done,
 * keeping running totals for the progress lines.
 */
import { parse, storeOf, UsageError, type Command } from './command.js'

const BATCH = 100

export const fingerprintCommands: Record<string, Command> = {
  'fingerprint-pictures': {
    usage: ['fingerprint-pictures [--batch N]'],
    summary:
      'Fingerprints the stored pictures users sent that have none yet, N at a time (default 100). Each batch is kept as it ends: stop it at any time and run it again to go on.',
    run: async (env, args) => {
      const { values } = parse(args, { batch: { type: 'string' } })
      // Text such as "abc" becomes NaN and is refused by the integer check.
      const batch = Number(values.batch ?? BATCH)
      if (!Number.isInteger(batch) || batch < 1 || batch > 10_000)
        throw new UsageError('--batch must be a whole number from 1 to 10000')
      const { fingerprints } = storeOf(await env.context()).services
      let made = 0
      let failed = 0
      try {
        for (;;) {
          const done = await fingerprints.fillBatch(batch)
          if (done.done === 0) break
          made += done.made
          failed += done.failed
          // Totals cover the whole run: batches of 97 made and 3 failed, then 100 made, print 100
          // and then 200 pictures done.
          env.out(`${made + failed} pictures done: ${made} fingerprinted, ${failed} could not be decoded`)
        }
      } finally {
        // Runs after a failed batch too, and before `main` closes the database.
        await fingerprints.close()
      }
      env.out(made + failed === 0 ? 'Every stored picture has a fingerprint row already' : 'Done')
    },
  },
}
