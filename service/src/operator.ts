/**
 * The operator's command line: `npm run operator -- <command> [options]` from the repository.
 * It works on the same data folder as the running service.
 */
import { isAbsolute, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { ConfigError, loadConfig } from './config.js'
import { openDatabase, UPLOADS, type DB } from './db/database.js'
import { FileError, removeStored, storePicture } from './files/store.js'
import { CONTENT_KINDS, type ContentKind } from './index/repository.js'
import { buildRepositories } from './repositories.js'
import { normaliseNotes, PublishError, publishVersion } from './version/publish.js'

export interface OperatorContext {
  db: DB
  dataDir: string
  now: () => number
}

export interface OperatorEnv {
  out: (line: string) => void
  err: (line: string) => void
  /** Folder that relative file arguments are read from. */
  cwd: string
  /** Opens the data folder; only commands that need it call this. */
  context: () => Promise<OperatorContext>
}

/** Bad input on the command line: printed without a stack, exit code 1. */
export class UsageError extends Error {
  override name = 'UsageError'
}

type Run = (env: OperatorEnv, args: string[]) => Promise<void>

interface Command {
  usage: string[]
  summary: string
  run: Run
}

const HELP_HEADER = 'Usage: npm run operator -- <command> [options]\n\nCommands:'

function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T, positionals = 0) {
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

function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`)
  return value
}

function bounded(value: string, name: string, max: number): string {
  const text = value.trim()
  if (text === '') throw new UsageError(`--${name} must not be empty`)
  if (text.length > max) throw new UsageError(`--${name} is longer than ${max} characters`)
  return text
}

function fileArgument(env: OperatorEnv, path: string): string {
  return isAbsolute(path) ? path : resolve(env.cwd, path)
}

/** Local time, e.g. 2025-07-01 10:00:00. */
function formatTime(ms: number): string {
  return new Date(ms).toLocaleString('sv-SE')
}

function firstLine(text: string, max = 40): string {
  const line = text.split('\n')[0] ?? ''
  return line.length > max ? `${line.slice(0, max)}…` : line
}

const publishVersionCommand: Run = async (env, args) => {
  const { values } = parse(args, {
    version: { type: 'string' },
    notes: { type: 'string' },
    file: { type: 'string' },
    force: { type: 'boolean' },
  })
  const input = {
    version: required(values.version, 'version').trim(),
    notes: values.notes ?? '',
    file: fileArgument(env, required(values.file, 'file')),
    force: values.force ?? false,
  }
  const { db, dataDir, now } = await env.context()
  const version = await publishVersion(db, dataDir, input, now)
  env.out(`Published ${version.version_num}: ${version.file_path} (${version.size} bytes, sha256 ${version.sha256})`)
}

const versionsCommand: Run = async (env, args) => {
  parse(args, {})
  const { db } = await env.context()
  const versions = buildRepositories(db).versions.all()
  for (const v of versions) {
    const file = v.file_path === '' ? '(no package)' : `${v.file_path} sha256 ${v.sha256}`
    env.out(`#${v.id}  ${v.version_num}  ${formatTime(v.published_at)}  ${file}  ${firstLine(v.content)}`)
  }
}

const smsOutboxCommand: Run = async (env, args) => {
  const { values } = parse(args, { mobile: { type: 'string' }, limit: { type: 'string' } })
  const limit = values.limit === undefined ? 20 : Number(values.limit)
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit must be a whole number from 1 to 1000')
  const { db } = await env.context()
  const entries = buildRepositories(db).sms.outbox(limit, values.mobile?.trim())
  if (entries.length === 0) env.out('The outbox is empty.')
  for (const e of entries) env.out(`${formatTime(e.sent_at)}  ${e.mobile}  ${e.purpose}  ${e.code}`)
}

const contentCommands: Record<string, Run> = {
  list: async (env, args) => {
    parse(args, {})
    const content = buildRepositories((await env.context()).db).content
    env.out('carousel:')
    for (const c of content.carousel()) env.out(`  #${c.id}  ${c.url}`)
    env.out(`ad: ${content.buttonAd() || '(none)'}`)
    env.out('notices:')
    for (const n of content.notices()) env.out(`  #${n.id}  ${n.content}`)
    env.out('articles:')
    for (const a of content.articles()) env.out(`  #${a.id}  ${formatTime(a.cr_time * 1000)}  ${a.title}`)
    env.out('questions:')
    for (const q of content.questions()) env.out(`  #${q.id}  ${q.ask}`)
  },
  'add-notice': async (env, args) => {
    const { values } = parse(args, { text: { type: 'string' } })
    const text = bounded(required(values.text, 'text'), 'text', 500)
    const { db, now } = await env.context()
    env.out(`Added notice #${buildRepositories(db).content.addNotice(text, now())}`)
  },
  'add-carousel': async (env, args) => {
    const { values } = parse(args, { image: { type: 'string' } })
    const image = fileArgument(env, required(values.image, 'image'))
    const { db, dataDir, now } = await env.context()
    const stored = await storePicture(dataDir, UPLOADS, image)
    env.out(`Added carousel picture #${buildRepositories(db).content.addCarousel(stored.urlPath, now())}: ${stored.urlPath}`)
  },
  'set-ad': async (env, args) => {
    const { values } = parse(args, { image: { type: 'string' } })
    const image = fileArgument(env, required(values.image, 'image'))
    const { db, dataDir, now } = await env.context()
    const stored = await storePicture(dataDir, UPLOADS, image)
    const previous = buildRepositories(db).content.setButtonAd(stored.urlPath, now())
    await removeStored(dataDir, UPLOADS, previous)
    env.out(`Advertising picture is now ${stored.urlPath}`)
  },
  'add-article': async (env, args) => {
    const { values } = parse(args, { title: { type: 'string' }, body: { type: 'string' }, time: { type: 'string' } })
    const title = bounded(required(values.title, 'title'), 'title', 100)
    const body = bounded(normaliseNotes(required(values.body, 'body')), 'body', 10_000)
    const { db, now } = await env.context()
    let written = now()
    if (values.time !== undefined) {
      written = Date.parse(values.time)
      if (Number.isNaN(written)) throw new UsageError(`--time must be an ISO date and time such as 2025-05-02T09:30:00+08:00, got "${values.time}"`)
    }
    const id = buildRepositories(db).content.addArticle(title, body, Math.floor(written / 1000))
    env.out(`Added article #${id} (${formatTime(written)})`)
  },
  'add-question': async (env, args) => {
    const { values } = parse(args, { ask: { type: 'string' }, answer: { type: 'string' } })
    const ask = bounded(required(values.ask, 'ask'), 'ask', 200)
    const answer = bounded(normaliseNotes(required(values.answer, 'answer')), 'answer', 5_000)
    const { db, now } = await env.context()
    env.out(`Added question #${buildRepositories(db).content.addQuestion(ask, answer, now())}`)
  },
  remove: async (env, args) => {
    const { positionals } = parse(args, {}, 2)
    const [kind, idText] = positionals
    if (!CONTENT_KINDS.includes(kind as ContentKind)) {
      throw new UsageError(`content remove needs a kind: ${CONTENT_KINDS.join(', ')}`)
    }
    const id = Number(idText)
    if (!Number.isInteger(id) || id < 1) throw new UsageError('content remove needs the id shown by "content list"')
    const { db, dataDir } = await env.context()
    const content = buildRepositories(db).content
    const url = kind === 'carousel' ? content.carouselUrl(id) : undefined
    if (!content.remove(kind as ContentKind, id)) throw new UsageError(`there is no ${kind} #${id}`)
    if (url) await removeStored(dataDir, UPLOADS, url)
    env.out(`Removed ${kind} #${id}`)
  },
}

const CONTENT_USAGE = [
  'content list',
  'content add-notice --text "..."',
  'content add-carousel --image ./picture.jpg',
  'content set-ad --image ./picture.jpg',
  'content add-article --title "..." --body "..." [--time 2025-05-02T09:30:00+08:00]',
  'content add-question --ask "..." --answer "..."',
  `content remove <${CONTENT_KINDS.join('|')}> <id>`,
]

const COMMANDS: Record<string, Command> = {
  'publish-version': {
    usage: ['publish-version --version 1.0.3 --notes "修复了若干问题\\n优化了体验" --file ./package.zip [--force]'],
    summary: 'publish a new app version; the package is copied into the data folder',
    run: publishVersionCommand,
  },
  versions: { usage: ['versions'], summary: 'list published versions, newest first', run: versionsCommand },
  'sms-outbox': {
    usage: ['sms-outbox [--mobile 13800000000] [--limit 20]'],
    summary: 'show the latest SMS codes the development sender sent',
    run: smsOutboxCommand,
  },
  content: {
    usage: CONTENT_USAGE,
    summary: 'home carousel, notices, advertising picture, articles and questions (pictures: JPEG, PNG or WebP)',
    run: async (env, args) => {
      const [sub, ...rest] = args
      const run = sub === undefined ? undefined : contentCommands[sub]
      if (!run) throw new UsageError(`content needs one of: ${Object.keys(contentCommands).join(', ')}`)
      await run(env, rest)
    },
  },
}

function help(env: OperatorEnv): void {
  env.out(HELP_HEADER)
  for (const command of Object.values(COMMANDS)) {
    for (const usage of command.usage) env.out(`  ${usage}`)
    env.out(`      ${command.summary}`)
  }
}

/** Runs one command; returns the process exit code. */
export async function runOperator(argv: string[], env: OperatorEnv): Promise<number> {
  const [name, ...args] = argv
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    help(env)
    return 0
  }
  const command = COMMANDS[name]
  if (!command) {
    env.err(`Unknown command "${name}".\n`)
    help(env)
    return 1
  }
  try {
    await command.run(env, args)
    return 0
  } catch (error) {
    if (error instanceof UsageError || error instanceof PublishError || error instanceof FileError || error instanceof ConfigError) {
      env.err(`Error: ${error.message}`)
      return 1
    }
    throw error
  }
}

async function main(): Promise<void> {
  let opened: OperatorContext | undefined
  const env: OperatorEnv = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    // npm runs workspace scripts in the workspace folder; INIT_CWD is where the operator typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    context: async () => {
      const config = loadConfig()
      opened ??= {
        db: await openDatabase({ dataDir: config.dataDir, demoPassword: config.demoPassword, now: config.now }),
        dataDir: config.dataDir,
        now: config.now,
      }
      return opened
    },
  }
  try {
    process.exitCode = await runOperator(process.argv.slice(2), env)
  } finally {
    opened?.db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('Error:', error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}
