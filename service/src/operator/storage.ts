/*
 * Backs up the SQLite database, copies it into PostgreSQL, and checks account balances, as three
 * operator commands. Each reads its arguments before asking for the context, so a bad command line
 * fails first. The copy finishes with the same books check that check-books runs alone. Failures
 * leave as thrown errors: UsageError for something the operator can act on, BooksOff for balances
 * that do not add up.
 */
import { BackupRefused, backupSqlite } from '../db/backup.js'
import { checkBooks } from '../db/books.js'
import { CopyRefused, copyToPostgres } from '../db/copy.js'
import { S3Store } from '../files/s3.js'
import type { Queries } from '../db/port.js'
import { fileArgument, parse, required, UsageError, type Command, type OperatorEnv } from './command.js'

/** The books check found accounts whose records do not give their balance: exit code 1. */
export class BooksOff extends Error {
  override name = 'BooksOff'
}

/**
 * Returns only when there are no faults. Otherwise it prints one error line per fault and throws,
 * so a caller's later steps do not run.
 */
async function reportBooks(env: OperatorEnv, db: Queries): Promise<void> {
  const { accounts, faults } = await checkBooks(db)
  if (faults.length === 0) {
    env.out(`Books check: ${accounts} accounts, every balance is its income less pending and paid withdrawals`)
    return
  }
  for (const fault of faults) env.err(`Account ${fault.accountId} (${fault.mobile}): ${fault.problem}`)
  // One account can have several faults: faults on accounts 7, 7 and 9 print three lines above but
  // count as 2 accounts here, listed as 7, 9.
  const ids = [...new Set(faults.map((f) => f.accountId))]
  throw new BooksOff(`the books are off for ${ids.length} of ${accounts} accounts: ${ids.join(', ')}`)
}

/** A refusal of the database layer is the operator's to fix, told without a stack. */
async function refusalsAsUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned bare would reject outside this try, and the catch
    // below would never see it.
    return await work()
  } catch (error) {
    // Only the message is carried over; an error of another class goes on unchanged, stack
    // included.
    if (error instanceof CopyRefused || error instanceof BackupRefused) throw new UsageError(error.message)
    throw error
  }
}

export const storageCommands: Record<string, Command> = {
  backup: {
    usage: ['backup --to FILE'],
    summary:
      "Copies the SQLite database into FILE with SQLite's online backup, safe while the service runs. To restore, stop the service and put FILE in place of velmora.sqlite in the data folder.",
    run: async (env, args) => {
      const { values } = parse(args, { to: { type: 'string' } })
      const to = fileArgument(env, required(values.to, 'to'))
      const context = await env.context()
      // The engine is known only from the context, so this test comes after the arguments and
      // before anything is written to the target file.
      if (context.db.engine !== 'sqlite') {
        throw new UsageError('the service runs on PostgreSQL: back it up with pg_dump (see "Running on PostgreSQL")')
      }
      const { pages } = await refusalsAsUsage(() => backupSqlite(context.dataDir, to))
      env.out(`Backed up ${pages} pages to ${to}`)
    },
  },
  'copy-to-postgres': {
    usage: ['copy-to-postgres --from DATA_DIR'],
    summary:
      'Copies the SQLite database of DATA_DIR, ids kept, into the empty PostgreSQL database of DATABASE_URL, then checks its books. Stop the service first; pictures stay where the file store keeps them.',
    run: async (env, args) => {
      const { values } = parse(args, { from: { type: 'string' } })
      const from = fileArgument(env, required(values.from, 'from'))
      const context = await env.context()
      const { db } = context
      const copied = await refusalsAsUsage(() => copyToPostgres(from, db))
      for (const { table, rows } of copied) env.out(`${table}: ${rows} ${rows === 1 ? 'row' : 'rows'}`)
      env.out('Copied into the target in one transaction; checking its books')
      // Runs after the copy has finished and does not undo it: if the books are off, the copied
      // rows stay in the target, the error ends the command, and the closing "Done" line is not
      // printed.
      await reportBooks(env, db)
      // The rows name pictures by their keys, which the store keeps as they were.
      env.out(
        context.files instanceof S3Store
          ? 'Done. Start the service with DATABASE_URL and the same S3 settings: the pictures stay in the bucket.'
          : `Done. Start the service with DATABASE_URL and DATA_DIR=${from}, where the pictures stay.`,
      )
    },
  },
  'check-books': {
    usage: ['check-books'],
    summary:
      "Checks every account's balance against its income less pending and paid withdrawals, and one income record per completed task; names the accounts that are off.",
    run: async (env, args) => {
      parse(args, {})
      await reportBooks(env, (await env.context()).db)
    },
  },
}
