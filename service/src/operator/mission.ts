/*
 * Lets the operator manage tasks and decide on the proofs users send for them, all through the
 * missions service. Handlers check their arguments first, then open the service and pass
 * `cliActor()` along with a change. Opening and closing share one function, as do approving and
 * refusing, with a flag choosing the direction. Creating and editing translate the service's field
 * errors into the option names typed here, because `runOperator` prints the field name as an
 * option.
 */
import { PROOF, PROOF_NAMES } from '../db/states.js'
import { cliActor } from '../audit/service.js'
import { TASK_LIMITS } from '../mission/service.js'
import { FieldError, normaliseNotes } from '../text.js'
import {
  fileArgument,
  formatTime,
  decisionArguments,
  idArgument,
  listing,
  parse,
  required,
  stateWords,
  storeOf,
  UsageError,
  yuan,
  type Command,
  type OperatorEnv,
} from './command.js'

/**
 * Serves both the printed status and the matching of `--status`: "reviewing" becomes "under
 * review", which the option also accepts as "under-review".
 */
const PROOF_WORDS = stateWords(PROOF_NAMES)

const service = async (env: OperatorEnv) => storeOf(await env.context()).services.missions

/** The options the service's fields are given by, where the two names differ. */
const TASK_OPTIONS: Record<string, string> = { commentContent: 'comment', commission: 'commission-cents' }

/**
 * Serves `open-task` and `close-task`. A false answer from the service is reported as an unknown
 * task; an `Unchanged` error passes through to `runOperator`, which prints it and exits with 0.
 */
async function setTaskOpen(env: OperatorEnv, args: string[], open: boolean): Promise<void> {
  const id = idArgument(args, open ? 'open-task' : 'close-task')
  if (!(await (await service(env)).setTaskOpen(id, open, cliActor()))) throw new UsageError(`there is no task #${id}`)
  env.out(`Task #${id} is ${open ? 'open' : 'closed'}`)
}

async function reviewProof(env: OperatorEnv, args: string[], approve: boolean): Promise<void> {
  // Only a refusal takes `--reason`; with `approve-proof` the strict parser rejects it as an
  // unknown option.
  const { id, reason } = decisionArguments(args, approve ? 'approve-proof' : 'refuse-proof', !approve)
  const mission = await service(env)
  const result = approve
    ? await mission.approveProof(id, cliActor())
    : await mission.refuseProof(id, cliActor(), reason)
  if (!result.ok) throw new UsageError(result.problem)
  const p = result.proof
  // Commission is held in cents, so 880 is reported as 8.80 yuan.
  env.out(
    approve
      ? `Approved proof #${id}: ${yuan(p.commission)} credited to ${p.mobile} for task #${p.task_id} ${p.title}`
      : `Refused proof #${id} of ${p.mobile}; the task may be proved again`,
  )
}

export const taskCommands: Record<string, Command> = {
  tasks: {
    usage: ['tasks'],
    summary: 'list the tasks',
    run: async (env, args) => {
      parse(args, {})
      const mission = await service(env)
      for (const t of await mission.tasks()) {
        // The pictures are fetched per task only to be counted.
        const pictures = await mission.taskPictures(t.id)
        env.out(
          `#${t.id}  ${t.open ? 'open' : 'closed'}  ${yuan(t.commission)}  ${t.title}  (${pictures.length} pictures)`,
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
      const title = required(values.title, 'title')
      const content = normaliseNotes(required(values.content, 'content'))
      const commentContent = normaliseNotes(required(values.comment, 'comment'))
      const centsText = required(values['commission-cents'], 'commission-cents').trim()
      // Only one to nine digits are read as an amount: "880" gives 880, while "8.80" or "-5" gives
      // 0, and that 0 is passed on for the service to judge.
      const commission = /^\d{1,9}$/.test(centsText) ? Number(centsText) : 0
      // Without `--image` this is an empty list, not an error; the message for it is chosen in the
      // catch below, once the service objects to the pictures.
      const pictures = (values.image ?? []).map((path) => fileArgument(env, path))
      try {
        const task = await (
          await service(env)
        ).createTask({ title, content, commentContent, commission, pictures }, cliActor())
        env.out(`Created task #${task.id} ${task.title} (${yuan(task.commission)}, ${pictures.length} pictures)`)
      } catch (error) {
        // Only field errors are reworded; others go on unchanged to `runOperator`.
        if (!(error instanceof FieldError)) throw error
        // The field is called `pictures` but the option is `--image`, so the message is written
        // here, and the count tells a missing picture from too many.
        if (error.field === 'pictures')
          throw new UsageError(
            pictures.length === 0
              ? `--image is required (one per picture, up to ${TASK_LIMITS.pictures})`
              : `at most ${TASK_LIMITS.pictures} --image pictures`,
          )
        // `commentContent` becomes `comment`, so the operator reads `--comment`; a field without
        // an entry, such as `title`, keeps its name.
        throw new FieldError(TASK_OPTIONS[error.field] ?? error.field, error.problem)
      }
    },
  },
  'edit-task': {
    usage: [
      'edit-task <id> [--title "..."] [--content "..."] [--comment "..."] [--commission-cents 880] [--image ./a.jpg ...]',
    ],
    summary:
      'change a task: the options given replace its own, --image replaces all its pictures; a claimed task keeps its commission',
    run: async (env, args) => {
      const { values, positionals } = parse(
        args,
        {
          title: { type: 'string' },
          content: { type: 'string' },
          comment: { type: 'string' },
          'commission-cents': { type: 'string' },
          image: { type: 'string', multiple: true },
        },
        1,
      )
      // `parse` has already separated the options, so `idArgument` gets only the id, or an empty
      // list, which it refuses.
      const id = idArgument(positionals, 'edit-task')
      const centsText = values['commission-cents']?.trim()
      const images = values.image?.map((path) => fileArgument(env, path))
      // Undefined marks an option that was not given. An empty text still counts as given, since
      // `required` is not applied here. Pictures are replaced as a set: with `--image` nothing is
      // kept and the named files are added, without it the entry stays undefined.
      const change = {
        title: values.title,
        content: values.content === undefined ? undefined : normaliseNotes(values.content),
        commentContent: values.comment === undefined ? undefined : normaliseNotes(values.comment),
        commission: centsText === undefined ? undefined : /^\d{1,9}$/.test(centsText) ? Number(centsText) : 0,
        pictures: images && { keep: [], add: images },
      }
      // Checked before the service is opened, so an edit that names no change never reaches the
      // database.
      if (Object.values(change).every((value) => value === undefined))
        throw new UsageError('give at least one of --title, --content, --comment, --commission-cents, --image')
      try {
        const edit = await (await service(env)).editTask(id, change, cliActor())
        // Thrown inside the try, yet it leaves unchanged, because the catch rewords only field
        // errors.
        if (!edit.ok) throw new UsageError(edit.problem)
        const t = edit.task
        env.out(`Changed task #${t.id} ${t.title} (${yuan(t.commission)})`)
      } catch (error) {
        if (!(error instanceof FieldError)) throw error
        // No case for missing pictures as in `create-task`: leaving out `--image` is allowed here.
        if (error.field === 'pictures') throw new UsageError(`at most ${TASK_LIMITS.pictures} --image pictures`)
        throw new FieldError(TASK_OPTIONS[error.field] ?? error.field, error.problem)
      }
    },
  },
  'close-task': {
    usage: ['close-task <id>', 'open-task <id>'],
    summary: 'stop offering a task (tasks already claimed can still be proved), or offer it again',
    run: async (env, args) => setTaskOpen(env, args, false),
  },
  'open-task': { usage: [], summary: '', run: async (env, args) => setTaskOpen(env, args, true) },
}

export const proofCommands: Record<string, Command> = {
  proofs: {
    usage: ['proofs [--status under-review|approved|refused|all]'],
    summary: 'list task proofs (those under review by default), oldest first',
    run: listing(
      (store) => store.services.missions,
      PROOF_WORDS,
      PROOF.REVIEWING,
      'No proofs.',
      async (mission, status) => {
        // Each row carries the picture keys beside its line; `listing` turns the keys into
        // locations and prints them indented underneath.
        const rows = []
        // `status` is undefined for `--status all` and `PROOF.REVIEWING` when the option is left
        // out.
        for (const p of await mission.proofs(status)) {
          rows.push({
            line: `#${p.id}  ${PROOF_WORDS[p.status]}  ${p.mobile}  task #${p.task_id} ${p.title} (${yuan(p.commission)})  submitted ${formatTime(p.submitted_at * 1000)}`,
            pictures: await mission.proofPictures(p.id),
          })
        }
        return rows
      },
    ),
  },
  'approve-proof': {
    usage: ['approve-proof <id>', 'refuse-proof <id> [--reason "..."]'],
    summary: 'approving completes the task and credits its commission once; a refused proof may be sent again',
    run: async (env, args) => reviewProof(env, args, true),
  },
  'refuse-proof': { usage: [], summary: '', run: async (env, args) => reviewProof(env, args, false) },
}
