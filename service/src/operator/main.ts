/**
 * The operator's command line: `npm run operator -- <command> [options]` from the repository.
 * It works on the same data folder as the running service; each area's commands live in the
 * file of that area and go through its service.
 */
import { existsSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { Unchanged } from '../audit/service.js'
import { ConfigError, loadConfig, type Config } from '../config.js'
import { databaseFile, openDatabase } from '../db/database.js'
import { fileStoreOf } from '../files/open.js'
import { FileError } from '../files/store.js'
import { FieldError, printable } from '../text.js'
import { PublishError } from '../version/service.js'
import { UsageError, type Command, type OperatorContext, type OperatorEnv } from './command.js'
import { contentCommand } from './content.js'
import { fingerprintCommands } from './fingerprints.js'
import { migrateCommands } from './migrate.js'
import { operatorAccountCommands } from './operators.js'
import { readPassword } from './password-input.js'
import { proofCommands, taskCommands } from './mission.js'
import { smsCommands } from './sms.js'
import { BooksOff, storageCommands } from './storage.js'
import { userCommands } from './user.js'
import { versionCommands } from './version.js'
import { withdrawCommands } from './withdraw.js'

export { UsageError, type OperatorContext, type OperatorEnv } from './command.js'

const HELP_HEADER = ['Usage: npm run operator -- <command> [options]', '', 'Commands:']

const COMMANDS: Record<string, Command> = {
  ...versionCommands,
  ...smsCommands,
  ...contentCommand,
  ...withdrawCommands,
  ...taskCommands,
  ...userCommands,
  ...proofCommands,
  ...operatorAccountCommands,
  ...fingerprintCommands,
  ...storageCommands,
  ...migrateCommands(),
}

function help(env: OperatorEnv): void {
  for (const line of HELP_HEADER) env.out(line)
  for (const command of Object.values(COMMANDS)) {
    // A command documented together with its counterpart has no lines of its own.
    if (command.usage.length === 0) continue
    for (const usage of command.usage) env.out(`  ${usage}`)
    env.out(`      ${command.summary}`)
  }
}

/**
 * Runs one command; returns the process exit code. Every line goes out through `printable`:
 * lines carry stored text that users typed, and a row must never reach the terminal as escape
 * sequences or extra lines, whatever it holds.
 */
export async function runOperator(argv: string[], terminal: OperatorEnv): Promise<number> {
  const env: OperatorEnv = {
    ...terminal,
    out: (line) => terminal.out(printable(line)),
    err: (line) => terminal.err(printable(line)),
  }
  const [name, ...args] = argv
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    help(env)
    return 0
  }
  const command = COMMANDS[name]
  if (!command) {
    env.err(`Unknown command "${name}".`)
    env.err('')
    help(env)
    return 1
  }
  try {
    await command.run(env, args)
    return 0
  } catch (error) {
    if (error instanceof Unchanged) {
      // Asking for what already is, is not a failure: a script may close a closed task.
      env.out(`Nothing changed: ${error.message}`)
      return 0
    }
    if (error instanceof FieldError) {
      // The services name the field; on the command line it is the option of that name.
      env.err(`Error: --${error.field} ${error.problem}`)
      return 1
    }
    if (
      error instanceof UsageError ||
      error instanceof PublishError ||
      error instanceof FileError ||
      error instanceof ConfigError ||
      error instanceof BooksOff
    ) {
      // A message of its own may run over lines (each bad setting on one); each is printed as one.
      for (const line of `Error: ${error.message}`.split('\n')) env.err(line)
      return 1
    }
    throw error
  }
}

/**
 * Opens the service's own database. A data folder without one is refused rather than seeded: it
 * means DATA_DIR names another folder than the service's, and decisions taken in a fresh copy
 * would never reach the service.
 */
export async function openServiceData(config: Config): Promise<OperatorContext> {
  const { dataDir, databaseUrl, databasePoolSize, now } = config
  const file = databaseFile(dataDir)
  // On PostgreSQL the URL names the service's database; the data folder holds its pictures.
  if (databaseUrl === undefined && !existsSync(file)) {
    throw new UsageError(
      `no database at ${file}. The operator works on the service's data folder: give it the same ` +
        'DATA_DIR as the service, or start the service once to create the database.',
    )
  }
  const db = await openDatabase({ dataDir, databaseUrl, databasePoolSize })
  const files = fileStoreOf(config)
  return { db, dataDir, files, now, timeZone: config.timeZone, smsProvider: config.sms.provider }
}

/**
 * Prints lines until the stream's reader closes the pipe (`| head -1`): from then on they are
 * dropped, and the command finishes its work and exits with its own status, without an EPIPE trace.
 */
function linesTo(stream: NodeJS.WriteStream, print: (line: string) => void): (line: string) => void {
  let readerGone = false
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error
    readerGone = true
  })
  return (line) => {
    if (!readerGone) print(line)
  }
}

async function main(): Promise<void> {
  let opened: OperatorContext | undefined
  const env: OperatorEnv = {
    out: linesTo(process.stdout, (line) => console.log(line)),
    err: linesTo(process.stderr, (line) => console.error(line)),
    // npm runs workspace scripts in the workspace folder; INIT_CWD is where the operator typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    context: async () => {
      opened ??= await openServiceData(loadConfig())
      return opened
    },
    readPassword,
  }
  try {
    process.exitCode = await runOperator(process.argv.slice(2), env)
  } finally {
    await opened?.files?.close()
    await opened?.db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('Error:', error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}
