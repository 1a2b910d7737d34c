/**
 * The operator's command line: `npm run operator -- <command> [options]` from the repository.
 * It works on the same data folder as the running service.
 */
import { existsSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { ConfigError, loadConfig, type Config } from './config.js'
import { databaseFile, openDatabase, UPLOADS, type DB } from './db/database.js'
import { FileError, removeStored, storePicture } from './files/store.js'
import { CONTENT_KINDS, type ContentKind } from './index/repository.js'
import { buildRepositories } from './repositories.js'
import { PROOF, QUALIFICATION, WITHDRAWAL, type QualificationStatus } from './db/states.js'
import { MissionService, PROOF_NAMES } from './mission/service.js'
import { QualificationService } from './user/qualification.js'
import type { Withdrawal } from './withdraw/repository.js'
import { WITHDRAWAL_NAMES, WithdrawalDesk } from './withdraw/service.js'
import { normaliseNotes, PublishError, publishVersion } from './version/publish.js'

export interface OperatorContext {
  db: DB
  dataDir: string
  /**
   * Milliseconds; callers divide by 1000 where a record keeps whole seconds.
   */
  now: () => number
}

/**
 * Commands reach the terminal, the working folder and the data through this object, so a caller
 * can run them with its own output and database.
 */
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

/**
 * A command reports failure by throwing; runOperator turns the outcome into an exit code.
 */
type Run = (env: OperatorEnv, args: string[]) => Promise<void>

interface Command {
  /**
   * May also hold the lines of a counterpart command. An empty list keeps a command out of the
   * help, but it still runs.
   */
  usage: string[]
  summary: string
  run: Run
}

const HELP_HEADER = 'Usage: npm run operator -- <command> [options]\n\nCommands:'

/**
 * Strict parsing refuses unknown options and missing values. Too few positionals are not an error
 * here, so callers must check for undefined themselves.
 */
function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T, positionals = 0) {
  try {
    const parsed = parseArgs({ args, options, allowPositionals: positionals > 0, strict: true })
    // Reached with surplus arguments only when some positionals are allowed; with none allowed,
    // parseArgs itself throws. For one allowed and "5 6" given, index 1 names "6" as the
    // unexpected one.
    if (parsed.positionals.length > positionals) {
      throw new UsageError(`unexpected argument "${parsed.positionals[positionals]}"`)
    }
    return parsed
  } catch (error) {
    // The error thrown above passes unchanged; those of parseArgs are rewrapped so that
    // runOperator prints them as bad input instead of rethrowing them.
    if (error instanceof UsageError) throw error
    throw new UsageError(error instanceof Error ? error.message : String(error))
  }
}

/**
 * Refuses blank text but returns the value untrimmed, so callers that need it trimmed do that
 * themselves.
 */
function required(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`)
  return value
}

/**
 * The limit applies to the trimmed text, and the trimmed text is what gets stored. Callers that
 * normalise line breaks do so first, so the length is measured on the final form.
 */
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
  // The Swedish locale writes year-month-day and a 24-hour clock, which gives the sortable layout;
  // the time zone is that of the process.
  return new Date(ms).toLocaleString('sv-SE')
}

/**
 * Keeps list output to one line per record. A first line of 45 characters becomes its first 40 and
 * an ellipsis; one of exactly 40 stays whole.
 */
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
  // Missing options are refused while this object is built, before the data folder is opened.
  // Notes left out are passed on as empty text.
  const input = {
    version: required(values.version, 'version').trim(),
    notes: values.notes ?? '',
    file: fileArgument(env, required(values.file, 'file')),
    force: values.force ?? false,
  }
  const { db, dataDir, now } = await env.context()
  // A PublishError from here is caught in runOperator and printed as a plain message with exit
  // code 1.
  const version = await publishVersion(db, dataDir, input, now)
  env.out(`Published ${version.version_num}: ${version.file_path} (${version.size} bytes, sha256 ${version.sha256})`)
}

const versionsCommand: Run = async (env, args) => {
  // Parsed for its refusal alone: with no options declared, any argument is an error.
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
  // Text that is no number becomes NaN and an empty value becomes 0; the check below refuses both,
  // as it does 2.5.
  const limit = values.limit === undefined ? 20 : Number(values.limit)
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
    throw new UsageError('--limit must be a whole number from 1 to 1000')
  const { db } = await env.context()
  const entries = buildRepositories(db).sms.outbox(limit, values.mobile?.trim())
  if (entries.length === 0) env.out('The outbox is empty.')
  for (const e of entries) env.out(`${formatTime(e.sent_at)}  ${e.mobile}  ${e.purpose}  ${e.code}`)
}

/**
 * The keys are the words typed after "content"; the content command looks them up here and lists
 * them when none matches.
 */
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
    // cr_time is in seconds, while formatTime takes milliseconds.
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
    const { values } = parse(args, { image: { type: 'string' }, description: { type: 'string' } })
    const image = fileArgument(env, required(values.image, 'image'))
    // Leaving the description out stores empty text, but giving a blank one is an error. The check
    // comes before the picture is stored, so a refused description leaves no file behind.
    const description = values.description === undefined ? '' : bounded(values.description, 'description', 200)
    const { db, dataDir, now } = await env.context()
    // The file is stored first because the database row records the path that storing it returns.
    const stored = await storePicture(dataDir, UPLOADS, image)
    env.out(
      `Added carousel picture #${buildRepositories(db).content.addCarousel(stored.urlPath, now(), description)}: ${stored.urlPath}`,
    )
  },
  'set-ad': async (env, args) => {
    const { values } = parse(args, { image: { type: 'string' } })
    const image = fileArgument(env, required(values.image, 'image'))
    const { db, dataDir, now } = await env.context()
    const stored = await storePicture(dataDir, UPLOADS, image)
    // The new path is recorded before the old file is removed, so the advertisement does not point
    // at a deleted picture if a step in between fails.
    const previous = buildRepositories(db).content.setButtonAd(stored.urlPath, now())
    await removeStored(dataDir, UPLOADS, previous)
    env.out(`Advertising picture is now ${stored.urlPath}`)
  },
  'add-article': async (env, args) => {
    const { values } = parse(args, { title: { type: 'string' }, body: { type: 'string' }, time: { type: 'string' } })
    const title = bounded(required(values.title, 'title'), 'title', 100)
    // Normalised before it is measured, so the limit of 10,000 counts the text as it will be
    // stored.
    const body = bounded(normaliseNotes(required(values.body, 'body')), 'body', 10_000)
    const { db, now } = await env.context()
    let written = now()
    if (values.time !== undefined) {
      // By the language's rules, a date and time without an offset is read as local time, and a
      // date alone as midnight UTC.
      written = Date.parse(values.time)
      if (Number.isNaN(written))
        throw new UsageError(
          `--time must be an ISO date and time such as 2025-05-02T09:30:00+08:00, got "${values.time}"`,
        )
    }
    // addArticle is given whole seconds, unlike the other add methods here, which get
    // milliseconds. 2025-05-02T09:30:00+08:00 parses to 1746149400000 and is passed on as
    // 1746149400.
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
    // A missing kind is undefined, which is not in the list either, so one check covers both cases
    // and makes the casts below hold.
    if (!CONTENT_KINDS.includes(kind as ContentKind)) {
      throw new UsageError(`content remove needs a kind: ${CONTENT_KINDS.join(', ')}`)
    }
    // A missing id turns into NaN and fails the integer check below.
    const id = Number(idText)
    if (!Number.isInteger(id) || id < 1) throw new UsageError('content remove needs the id shown by "content list"')
    const { db, dataDir } = await env.context()
    const content = buildRepositories(db).content
    // Read before the removal, because the row that holds the path is gone afterwards. Other kinds
    // have no picture to clean up.
    const url = kind === 'carousel' ? content.carouselUrl(id) : undefined
    if (!content.remove(kind as ContentKind, id)) throw new UsageError(`there is no ${kind} #${id}`)
    // The file goes after its row, so a failure here leaves an unused file rather than a carousel
    // entry without its picture.
    if (url) await removeStored(dataDir, UPLOADS, url)
    env.out(`Removed ${kind} #${id}`)
  },
}

const CONTENT_USAGE = [
  'content list',
  'content add-notice --text "..."',
  'content add-carousel --image ./picture.jpg [--description "what it shows"]',
  'content set-ad --image ./picture.jpg',
  'content add-article --title "..." --body "..." [--time 2025-05-02T09:30:00+08:00]',
  'content add-question --ask "..." --answer "..."',
  `content remove <${CONTENT_KINDS.join('|')}> <id>`,
]

/** The review and payment services on the operator's database. */
function servicesOf({ db, now, dataDir }: OperatorContext) {
  // The three services share one set of repositories on the same open database. The clock is the
  // one setting they are handed.
  const store = { db, repos: buildRepositories(db), config: { now } }
  return {
    dataDir,
    user: new QualificationService(store),
    mission: new MissionService(store),
    money: new WithdrawalDesk(store),
  }
}

/**
 * Amounts are whole cents and become yuan just for display: 880 prints as "8.80 yuan".
 */
function yuan(cents: number): string {
  return `${(cents / 100).toFixed(2)} yuan`
}

/**
 * Takes exactly one positional, a whole number from 1 up; a missing one becomes NaN and is
 * refused. Commands call it before opening the data folder, so a mistyped id touches nothing.
 */
function idArgument(args: string[], what: string): number {
  const { positionals } = parse(args, {}, 1)
  const id = Number(positionals[0])
  if (!Number.isInteger(id) || id < 1) throw new UsageError(`${what} needs the id shown in its list`)
  return id
}

/** A --status option: a name from the table, its number, or "all". */
function statusOption<S extends number>(
  value: string | undefined,
  names: Record<S, string>,
  fallback: S | 'all',
): S | undefined {
  // The fallback is turned into text so that it goes through the same matching as a typed value: a
  // numeric status matches its own key in the table.
  const chosen = value?.trim() ?? String(fallback)
  // Undefined means no filter, which is how the list methods receive "all".
  if (chosen === 'all') return undefined
  for (const [number, name] of Object.entries(names) as Array<[string, string]>) {
    // A status called "under review" can be typed quoted, as under-review, or as its number. The
    // replacement changes the first space only, so a name with two spaces would need its second
    // one typed.
    if (chosen === name || chosen === number || chosen === name.replace(' ', '-')) return Number(number) as S
  }
  throw new UsageError(
    `--status must be one of: ${[...Object.values(names as Record<string, string>).map((n) => n.replace(' ', '-')), 'all'].join(', ')}`,
  )
}

const WITHDRAWAL_STATUS_NAMES = WITHDRAWAL_NAMES

type Services = ReturnType<typeof servicesOf>

/** A list command: `--status` picks the records; each prints as a line and the paths of its pictures. */
function listing<S extends number>(
  names: Record<S, string>,
  fallback: S,
  empty: string,
  rows: (services: Services, status: S | undefined) => Array<{ line: string; pictures?: string[] }>,
): Run {
  // Builds the command once from its table and row function. The status is checked before the data
  // folder is opened, so a wrong one fails without touching it.
  return async (env, args) => {
    const { values } = parse(args, { status: { type: 'string' } })
    const status = statusOption(values.status, names, fallback)
    const services = servicesOf(await env.context())
    const list = rows(services, status)
    if (list.length === 0) env.out(empty)
    for (const { line, pictures = [] } of list) {
      env.out(line)
      // Join keeps a picture path that starts with a slash inside the data folder, where resolve
      // would take it as absolute and drop the folder.
      for (const picture of pictures) env.out(`    ${join(services.dataDir, picture)}`)
    }
  }
}
/**
 * The record type makes the compiler demand a name here when a status is added.
 */
const QUALIFICATION_NAMES: Record<QualificationStatus, string> = {
  [QUALIFICATION.NONE]: 'not submitted',
  [QUALIFICATION.REVIEWING]: 'under review',
  [QUALIFICATION.APPROVED]: 'approved',
  [QUALIFICATION.REFUSED]: 'refused',
}
/**
 * The choices for --status, without the not-submitted state, so that word is neither accepted nor
 * offered in the error message. The cast hides the missing key from the compiler: look up names
 * for display in the full table above.
 */
const SUBMITTED_NAMES = {
  [QUALIFICATION.REVIEWING]: 'under review',
  [QUALIFICATION.APPROVED]: 'approved',
  [QUALIFICATION.REFUSED]: 'refused',
} as Record<QualificationStatus, string>

/**
 * Shared by the list and by both decisions, so the operator sees the payee in the same form before
 * and after. Any method other than bank is described by its payment code picture.
 */
function describeWithdrawal(w: Withdrawal, dataDir: string): string {
  const to =
    w.method === 'bank'
      ? `bank card ${w.card_number} ${w.bank_name} holder ${w.holder_name} reserved mobile ${w.card_mobile}`
      : `payment code picture ${join(dataDir, w.qr_picture)}`
  return `#${w.id}  ${WITHDRAWAL_STATUS_NAMES[w.status]}  ${w.mobile}  ${yuan(w.amount)}  applied ${formatTime(w.cr_time * 1000)}  to ${to}`
}

/**
 * Spread into COMMANDS below, so a key here must not repeat one there: the later entry would
 * replace the earlier one.
 */
const moneyAndReviewCommands: Record<string, Command> = {
  withdrawals: {
    usage: ['withdrawals [--status pending|paid|refused|all]'],
    summary: 'list withdrawal applications (pending ones by default), oldest first',
    run: listing(WITHDRAWAL_STATUS_NAMES, WITHDRAWAL.PENDING, 'No withdrawals.', ({ money, dataDir }, status) =>
      money.list(status).map((w) => ({ line: describeWithdrawal(w, dataDir) })),
    ),
  },
  'pay-withdrawal': {
    usage: ['pay-withdrawal <id>'],
    summary: 'mark a pending withdrawal as paid out',
    run: async (env, args) => {
      const id = idArgument(args, 'pay-withdrawal')
      const { money, dataDir } = servicesOf(await env.context())
      // A refusal comes back as a result with a problem, not as an exception; throwing it as a
      // UsageError gives the operator a plain message and exit code 1.
      const result = money.pay(id)
      if (!result.ok) throw new UsageError(result.problem)
      env.out(`Paid ${describeWithdrawal(result.withdrawal, dataDir)}`)
    },
  },
  'refuse-withdrawal': {
    usage: ['refuse-withdrawal <id>'],
    summary: 'refuse a pending withdrawal; its amount goes back to the balance',
    run: async (env, args) => {
      const id = idArgument(args, 'refuse-withdrawal')
      const { money, dataDir } = servicesOf(await env.context())
      const result = money.refuse(id)
      if (!result.ok) throw new UsageError(result.problem)
      // Uses the withdrawal returned by the refusal, so the line shows its status as the service
      // reports it after the decision.
      env.out(`Refused ${describeWithdrawal(result.withdrawal, dataDir)}; ${yuan(result.withdrawal.amount)} given back`)
    },
  },
  tasks: {
    usage: ['tasks'],
    summary: 'list the tasks',
    run: async (env, args) => {
      parse(args, {})
      const { mission } = servicesOf(await env.context())
      for (const t of mission.tasks()) {
        env.out(
          `#${t.id}  ${t.open ? 'open' : 'closed'}  ${yuan(t.commission)}  ${t.title}  (${mission.taskPictures(t.id).length} pictures)`,
        )
      }
    },
  },
  'create-task': {
    usage: [
      'create-task --title "..." --content "..." --comment "..." --commission-cents 880 --image ./a.jpg [--image ./b.jpg ...]',
    ],
    summary: 'create a task users are offered, with its post text, comment, commission and pictures',
    run: async (env, args) => {
      const { values } = parse(args, {
        title: { type: 'string' },
        content: { type: 'string' },
        comment: { type: 'string' },
        'commission-cents': { type: 'string' },
        image: { type: 'string', multiple: true },
      })
      const title = bounded(required(values.title, 'title'), 'title', 100)
      const content = bounded(normaliseNotes(required(values.content, 'content')), 'content', 2000)
      const comment = bounded(normaliseNotes(required(values.comment, 'comment')), 'comment', 1000)
      // Checked as text first, because Number would also accept forms such as 1e3 or an empty
      // value.
      const centsText = required(values['commission-cents'], 'commission-cents').trim()
      // Anything but one to nine digits becomes 0, so the range check below gives one message for
      // all bad input. "880" passes as 880 cents, "8.80" becomes 0 and is refused, and "100000001"
      // has nine digits but exceeds the maximum.
      const commission = /^\d{1,9}$/.test(centsText) ? Number(centsText) : 0
      if (commission < 1 || commission > 100_000_000)
        throw new UsageError('--commission-cents must be a whole number of cents from 1 to 100000000')
      // The option may be repeated; the order typed is kept through storing and into the task's
      // picture list.
      const images = (values.image ?? []).map((path) => fileArgument(env, path))
      if (images.length === 0) throw new UsageError('--image is required (one per picture, up to 9)')
      if (images.length > 9) throw new UsageError('at most 9 --image pictures')
      // Opened only after the texts, the commission and the number of pictures have passed, so bad
      // input stores no files.
      const context = await env.context()
      // Holds the paths of pictures fully stored so far, which is exactly what the cleanup has to
      // remove.
      const stored: string[] = []
      try {
        // One at a time, so the paths keep the order of the options and nothing is still being
        // written when one fails.
        for (const image of images) stored.push((await storePicture(context.dataDir, UPLOADS, image)).urlPath)
      } catch (error) {
        // If the third picture is refused, the two stored before it are removed, and the first
        // error is then passed on for the operator to read.
        await Promise.all(stored.map((url) => removeStored(context.dataDir, UPLOADS, url)))
        throw error
      }
      // The task is created once all its pictures are in place, so it never refers to one that
      // failed to store. Its creation time is in whole seconds.
      const task = servicesOf(context).mission.createTask({
        title,
        content,
        commentContent: comment,
        commission,
        pictures: stored,
        createdAt: Math.floor(context.now() / 1000),
      })
      env.out(`Created task #${task.id} ${task.title} (${yuan(task.commission)}, ${stored.length} pictures)`)
    },
  },
  'close-task': {
    usage: ['close-task <id>', 'open-task <id>'],
    summary: 'stop offering a task (tasks already claimed can still be proved), or offer it again',
    // The usage above covers open-task too, whose own entry has no lines; both differ just in the
    // flag passed on.
    run: async (env, args) => setTaskOpen(env, args, false),
  },
  'open-task': { usage: [], summary: '', run: async (env, args) => setTaskOpen(env, args, true) },
  qualifications: {
    usage: ['qualifications [--status under-review|approved|refused|all]'],
    summary: 'list qualification submissions (those under review by default), oldest first',
    run: listing(SUBMITTED_NAMES, QUALIFICATION.REVIEWING, 'No qualifications.', ({ user }, status) =>
      user.list(status).map((q) => ({
        line: `account ${q.account_id} ${q.mobile}  ${QUALIFICATION_NAMES[q.status]}  wechat ${q.wechat}  official contact ${q.official_wechat ?? '(none)'}  submitted ${formatTime(q.submitted_at * 1000)}`,
        pictures: user.pictures(q.id),
      })),
    ),
  },
  'approve-qualification': {
    usage: ['approve-qualification <account id or mobile>', 'refuse-qualification <account id or mobile>'],
    summary: 'decide on a qualification under review; a refused account may submit again',
    // Shares its help text with refuse-qualification; the last argument is the decision.
    run: async (env, args) => reviewQualification(env, args, true),
  },
  'refuse-qualification': { usage: [], summary: '', run: async (env, args) => reviewQualification(env, args, false) },
  proofs: {
    usage: ['proofs [--status under-review|approved|refused|all]'],
    summary: 'list task proofs (those under review by default), oldest first',
    run: listing(PROOF_NAMES, PROOF.REVIEWING, 'No proofs.', ({ mission }, status) =>
      mission.proofs(status).map((p) => ({
        line: `#${p.id}  ${PROOF_NAMES[p.status]}  ${p.mobile}  task #${p.task_id} ${p.title} (${yuan(p.commission)})  submitted ${formatTime(p.submitted_at * 1000)}`,
        pictures: mission.proofPictures(p.id),
      })),
    ),
  },
  'approve-proof': {
    usage: ['approve-proof <id>', 'refuse-proof <id>'],
    summary: 'approving completes the task and credits its commission once; a refused proof may be sent again',
    run: async (env, args) => reviewProof(env, args, true),
  },
  'refuse-proof': { usage: [], summary: '', run: async (env, args) => reviewProof(env, args, false) },
}

/**
 * The command name passed to idArgument appears in its error message, so it must follow the flag.
 */
async function setTaskOpen(env: OperatorEnv, args: string[], open: boolean): Promise<void> {
  const id = idArgument(args, open ? 'open-task' : 'close-task')
  const { mission } = servicesOf(await env.context())
  // A false answer is taken to mean that the id is unknown, and nothing is reported as changed.
  if (!mission.setTaskOpen(id, open)) throw new UsageError(`there is no task #${id}`)
  env.out(`Task #${id} is ${open ? 'open' : 'closed'}`)
}

/**
 * Takes an account id or a mobile number, so the text goes to the service as typed apart from
 * trimming, without the whole-number check that other ids get.
 */
async function reviewQualification(env: OperatorEnv, args: string[], approve: boolean): Promise<void> {
  const { positionals } = parse(args, {}, 1)
  const account = required(positionals[0], 'account').trim()
  const { user } = servicesOf(await env.context())
  const result = user.review(account, approve)
  if (!result.ok) throw new UsageError(result.problem)
  env.out(`Qualification of ${result.qualification.mobile} ${approve ? 'approved' : 'refused'}`)
}

/**
 * Both decisions return the same kind of result, so the problem is handled once and just the
 * closing line differs.
 */
async function reviewProof(env: OperatorEnv, args: string[], approve: boolean): Promise<void> {
  const id = idArgument(args, approve ? 'approve-proof' : 'refuse-proof')
  const { mission } = servicesOf(await env.context())
  const result = approve ? mission.approveProof(id) : mission.refuseProof(id)
  if (!result.ok) throw new UsageError(result.problem)
  const p = result.proof
  // Printed after the service has accepted the decision; a second attempt that it turns down ends
  // at the throw above and reports no credit.
  env.out(
    approve
      ? `Approved proof #${id}: ${yuan(p.commission)} credited to ${p.mobile} for task #${p.task_id} ${p.title}`
      : `Refused proof #${id} of ${p.mobile}; the task may be proved again`,
  )
}

/**
 * The order of entries is the order of the help, with the spread commands last. An entry's key is
 * the word typed on the command line.
 */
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
    summary: 'home carousel, notices, advertising picture, articles and questions (pictures: JPEG, PNG, WebP or GIF)',
    run: async (env, args) => {
      // The first word picks the subcommand and the rest becomes its arguments: "remove notice 3"
      // style input reaches the handler without "remove". With no word at all, the error below
      // lists the choices.
      const [sub, ...rest] = args
      const run = sub === undefined ? undefined : contentCommands[sub]
      if (!run) throw new UsageError(`content needs one of: ${Object.keys(contentCommands).join(', ')}`)
      await run(env, rest)
    },
  },
  ...moneyAndReviewCommands,
}

/**
 * Built from the command table, so a new entry shows up without a change here. It never opens the
 * data folder, so help works without a database.
 */
function help(env: OperatorEnv): void {
  env.out(HELP_HEADER)
  for (const command of Object.values(COMMANDS)) {
    // A command documented together with its counterpart has no lines of its own.
    if (command.usage.length === 0) continue
    for (const usage of command.usage) env.out(`  ${usage}`)
    env.out(`      ${command.summary}`)
  }
}

/** Runs one command; returns the process exit code. */
export async function runOperator(argv: string[], env: OperatorEnv): Promise<number> {
  const [name, ...args] = argv
  // Asking for help, or typing nothing, counts as success; an unknown command prints the same help
  // but returns 1.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    help(env)
    return 0
  }
  const command = COMMANDS[name]
  if (!command) {
    // The complaint goes to the error output and the help to the normal one, so a script can tell
    // them apart.
    env.err(`Unknown command "${name}".\n`)
    help(env)
    return 1
  }
  try {
    await command.run(env, args)
    return 0
  } catch (error) {
    // These four kinds carry a message meant for the operator, so it is printed without a stack. A
    // new kind of expected error has to be added here, or it is rethrown below.
    if (
      error instanceof UsageError ||
      error instanceof PublishError ||
      error instanceof FileError ||
      error instanceof ConfigError
    ) {
      env.err(`Error: ${error.message}`)
      return 1
    }
    // Anything else is unexpected and goes to the caller; in main the database is still closed on
    // the way out.
    throw error
  }
}

/**
 * Opens the service's own database. A data folder without one is refused rather than seeded: it
 * means DATA_DIR names another folder than the service's, and decisions taken in a fresh copy
 * would never reach the service.
 */
export async function openServiceData(config: Config): Promise<OperatorContext> {
  const file = databaseFile(config.dataDir)
  // Must come before openDatabase, which would otherwise create what is found missing here.
  if (!existsSync(file)) {
    throw new UsageError(
      `no database at ${file}. The operator works on the service's data folder: give it the same ` +
        'DATA_DIR as the service, or start the service once to create the database.',
    )
  }
  const { dataDir, demoPassword, now, timeZone } = config
  return { db: await openDatabase({ dataDir, demoPassword, now, timeZone }), dataDir, now }
}

async function main(): Promise<void> {
  // Kept outside the env so that the finally block can close whatever a command opened.
  let opened: OperatorContext | undefined
  const env: OperatorEnv = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    // npm runs workspace scripts in the workspace folder; INIT_CWD is where the operator typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    context: async () => {
      // Opened on first use and kept, so a later call gets the same connection. The configuration
      // is loaded here too, so a ConfigError arises inside the running command and is printed as a
      // plain message.
      opened ??= await openServiceData(loadConfig())
      return opened
    },
  }
  try {
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block closes the database. The first two arguments, the node binary and the script,
    // are dropped.
    process.exitCode = await runOperator(process.argv.slice(2), env)
  } finally {
    // Nothing was opened for help, an unknown command or input refused early, hence the optional
    // call.
    opened?.db.close()
  }
}

// Runs main only when this module is the script being started; importing it for runOperator or
// openServiceData has no such effect. The script path is turned into a file URL because
// import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    // Errors that runOperator rethrew end here; the message alone is printed, and the exit code
    // becomes 1.
    console.error('Error:', error instanceof Error ? error.message : error)
    process.exitCode = 1
  })
}
