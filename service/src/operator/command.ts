import { isAbsolute, resolve } from 'node:path'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { HashSlots } from '../auth/hashing.js'
import { DEFAULT_TIME_ZONE, type SmsProvider } from '../config.js'
import { buildServices, type StoreContext } from '../context.js'
import type { DB } from '../db/types.js'
import { DiskStore } from '../files/disk.js'
import type { FileStore } from '../files/port.js'
import type { SmsSender } from '../sms/sender.js'

export interface OperatorContext {
  db: DB
  dataDir: string
  /** Where the service keeps pictures and packages; the data folder when not given. */
  files?: FileStore
  now: () => number
  /** The service's zone of "today"; the default zone when not given. */
  timeZone?: string
  /** The service's SMS sender; the development one when not given. */
  smsProvider?: SmsProvider
}

export interface OperatorEnv {
  out: (line: string) => void
  err: (line: string) => void
  /** Folder that relative file arguments are read from. */
  cwd: string
  /** Opens the data folder; only commands that need it call this. */
  context: () => Promise<OperatorContext>
  /** Reads a password without echo; absent where there is nothing to read it from. */
  readPassword?: (prompt: string) => Promise<string>
}

/** Bad input on the command line: printed without a stack, exit code 1. */
export class UsageError extends Error {
  override name = 'UsageError'
}

export type Run = (env: OperatorEnv, args: string[]) => Promise<void>

export interface Command {
  usage: string[]
  summary: string
  run: Run
}

export function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T, positionals = 0) {
  try {
    const parsed = parseArgs({ args, options, allowPositionals: positionals > 0, strict: true })
    if (parsed.positionals.length > positionals) {
      throw new UsageError(`unexpected argument "${parsed.positionals[positionals]}"`)
    }
    return parsed
  } catch (error) {
    if (error instanceof UsageError) throw error
    throw new UsageError(error instanceof Error ? error.message : String(error))
  }
}

export function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`)
  return value
}

export function fileArgument(env: OperatorEnv, path: string): string {
  return isAbsolute(path) ? path : resolve(env.cwd, path)
}

/** Local time, e.g. 2025-07-01 10:00:00. */
export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('sv-SE')
}

export function firstLine(text: string, max = 40): string {
  const line = text.split('\n')[0] ?? ''
  return line.length > max ? `${line.slice(0, max)}…` : line
}

export function yuan(cents: number): string {
  return `${(cents / 100).toFixed(2)} yuan`
}

export function idArgument(args: string[], what: string): number {
  const { positionals } = parse(args, {}, 1)
  const id = Number(positionals[0])
  if (!Number.isInteger(id) || id < 1) throw new UsageError(`${what} needs the id shown in its list`)
  return id
}

/** The id of a decision and, where it may have one, its `--reason` (kept, and shown in the audit log). */
export function decisionArguments(args: string[], what: string, withReason: boolean): { id: number; reason: string } {
  const { positionals, values } = parse(args, withReason ? { reason: { type: 'string' } } : {}, 1)
  const id = Number(positionals[0])
  if (!Number.isInteger(id) || id < 1) throw new UsageError(`${what} needs the id shown in its list`)
  const reason = (values as { reason?: string }).reason?.trim() ?? ''
  if (reason.length > 200) throw new UsageError('--reason is longer than 200 characters')
  return { id, reason }
}

const PLAIN_WORDS: Record<string, string> = { none: 'not submitted', reviewing: 'under review' }

/** The command line's words for stored states: their names (db/states.ts), in plain words where those differ. */
export function stateWords<S extends number>(names: Record<S, string>): Record<S, string> {
  return Object.fromEntries(
    Object.entries<string>(names).map(([state, name]) => [state, PLAIN_WORDS[name] ?? name]),
  ) as Record<S, string>
}

/** A --status option: a name from the table, its number, or "all". */
function statusOption<S extends number>(
  value: string | undefined,
  names: Record<S, string>,
  fallback: S | 'all',
): S | undefined {
  const chosen = value?.trim() ?? String(fallback)
  if (chosen === 'all') return undefined
  for (const [number, name] of Object.entries(names) as Array<[string, string]>) {
    if (chosen === name || chosen === number || chosen === name.replace(' ', '-')) return Number(number) as S
  }
  throw new UsageError(
    `--status must be one of: ${[...Object.values(names as Record<string, string>).map((n) => n.replace(' ', '-')), 'all'].join(', ')}`,
  )
}

const NO_SMS: SmsSender = {
  send: () => Promise.reject(new Error('the operator command line sends no SMS')),
}

/** The operator's store of pictures and packages. */
export function filesOf(context: OperatorContext): FileStore {
  return context.files ?? new DiskStore(context.dataDir)
}

/** What the areas' services need, on the operator's database. */
export function storeOf(context: OperatorContext): StoreContext {
  const { db, dataDir, now, timeZone = DEFAULT_TIME_ZONE } = context
  const config = { now, dataDir, timeZone }
  const files = filesOf(context)
  // The command line sends no SMS, through a gateway or into the outbox; a failure it could meet
  // would be told on its own terminal.
  const log = { error: (details: unknown, message?: string) => console.error(message ?? '', details) }
  return {
    db,
    config,
    files,
    services: buildServices(db, config, { smsSender: NO_SMS, log, hashing: new HashSlots(), files }),
  }
}

/** A list command: `--status` picks the records; each prints as a line and the paths of its pictures. */
export function listing<S extends number, Service>(
  service: (store: StoreContext) => Service,
  names: Record<S, string>,
  fallback: S,
  empty: string,
  rows: (
    service: Service,
    status: S | undefined,
    locate: (key: string) => string,
  ) => Promise<Array<{ line: string; pictures?: string[] }>>,
): Run {
  return async (env, args) => {
    const { values } = parse(args, { status: { type: 'string' } })
    const status = statusOption(values.status, names, fallback)
    const context = await env.context()
    const store = storeOf(context)
    const locate = (key: string) => store.files.locate(key)
    const list = await rows(service(store), status, locate)
    if (list.length === 0) env.out(empty)
    for (const { line, pictures = [] } of list) {
      env.out(line)
      for (const picture of pictures) env.out(`    ${locate(picture)}`)
    }
  }
}
