/*
 * Backs the `content` command, which prints the home content and adds or removes single entries.
 * The exported command takes the first word as a subcommand, finds its handler in a table and
 * passes the remaining words on. A handler parses and checks its words before it asks for the
 * content service, so a mistyped line is refused before the data folder is opened. Changes go to
 * the service together with the actor from `cliActor()`, and the ids the listing prints are the
 * ones removal takes.
 */
import { cliActor } from '../audit/service.js'
import { CONTENT_KINDS, type ContentKind } from '../index/schemas.js'
import { normaliseNotes } from '../text.js'
import {
  fileArgument,
  formatTime,
  parse,
  required,
  storeOf,
  UsageError,
  type Command,
  type OperatorEnv,
  type Run,
} from './command.js'

/**
 * Calling `env.context()` is what opens the data folder, so handlers call this only after their
 * arguments have passed.
 */
const service = async (env: OperatorEnv) => storeOf(await env.context()).services.content

const contentCommands: Record<string, Run> = {
  list: async (env, args) => {
    parse(args, {})
    const content = await (await service(env)).overview()
    env.out('carousel:')
    for (const c of content.carousel) env.out(`  #${c.id}  ${c.url}`)
    // `||` rather than `??`, so an empty string also prints as (none).
    env.out(`ad: ${content.buttonAd || '(none)'}`)
    env.out('notices:')
    for (const n of content.notices) env.out(`  #${n.id}  ${n.content}`)
    env.out('articles:')
    // `cr_time` is in seconds and `formatTime` takes milliseconds: 1751335200 becomes
    // 1751335200000, which prints as 2025-07-01 10:00:00 in a UTC+8 zone.
    for (const a of content.articles) env.out(`  #${a.id}  ${formatTime(a.cr_time * 1000)}  ${a.title}`)
    env.out('questions:')
    for (const q of content.questions) env.out(`  #${q.id}  ${q.ask}`)
  },
  'add-notice': async (env, args) => {
    const { values } = parse(args, { text: { type: 'string' } })
    const text = required(values.text, 'text')
    env.out(`Added notice #${await (await service(env)).addNotice(text, cliActor())}`)
  },
  'add-carousel': async (env, args) => {
    const { values } = parse(args, { image: { type: 'string' }, description: { type: 'string' } })
    // A relative path is resolved against `env.cwd`, the folder the operator typed in, which may
    // differ from the process's own working folder.
    const image = fileArgument(env, required(values.image, 'image'))
    const added = await (await service(env)).addCarousel(image, values.description, cliActor())
    env.out(`Added carousel picture #${added.id}: ${added.url}`)
  },
  'set-ad': async (env, args) => {
    const { values } = parse(args, { image: { type: 'string' } })
    const image = fileArgument(env, required(values.image, 'image'))
    env.out(`Advertising picture is now ${await (await service(env)).setButtonAd(image, cliActor())}`)
  },
  'add-article': async (env, args) => {
    const { values } = parse(args, { title: { type: 'string' }, body: { type: 'string' }, time: { type: 'string' } })
    const title = required(values.title, 'title')
    // `required` sees the raw text first, so a body of spaces alone is refused as missing before
    // it is normalised.
    const body = normaliseNotes(required(values.body, 'body'))
    // The time goes to the service as typed, or undefined without `--time`; `writtenAt` comes back
    // in milliseconds, so unlike `cr_time` it is printed without scaling.
    const { id, writtenAt } = await (await service(env)).addArticle(title, body, values.time, cliActor())
    env.out(`Added article #${id} (${formatTime(writtenAt)})`)
  },
  'add-question': async (env, args) => {
    const { values } = parse(args, { ask: { type: 'string' }, answer: { type: 'string' } })
    const ask = required(values.ask, 'ask')
    const answer = normaliseNotes(required(values.answer, 'answer'))
    env.out(`Added question #${await (await service(env)).addQuestion(ask, answer, cliActor())}`)
  },
  remove: async (env, args) => {
    // Two is an upper bound only: `parse` refuses a third word, while a missing kind or id arrives
    // as undefined and is caught by the checks below.
    const { positionals } = parse(args, {}, 2)
    const [kind, idText] = positionals
    if (!CONTENT_KINDS.includes(kind as ContentKind)) {
      throw new UsageError(`content remove needs a kind: ${CONTENT_KINDS.join(', ')}`)
    }
    const id = Number(idText)
    // A missing id becomes NaN and "1.5" is no integer, so both stop here, as does 0.
    if (!Number.isInteger(id) || id < 1) throw new UsageError('content remove needs the id shown by "content list"')
    const result = await (await service(env)).remove(kind as ContentKind, id, cliActor())
    // The service returns a refusal as a value; thrown as a UsageError it is printed without a
    // stack and the exit code is 1.
    if (!result.ok) throw new UsageError(result.problem)
    env.out(`Removed ${kind} #${id}`)
  },
}

export const contentCommand: Record<string, Command> = {
  content: {
    usage: [
      'content list',
      'content add-notice --text "..."',
      'content add-carousel --image ./picture.jpg [--description "what it shows"]',
      'content set-ad --image ./picture.jpg',
      'content add-article --title "..." --body "..." [--time 2025-05-02T09:30:00+08:00]',
      'content add-question --ask "..." --answer "..."',
      `content remove <${CONTENT_KINDS.join('|')}> <id>`,
    ],
    summary: 'home carousel, notices, advertising picture, articles and questions (pictures: JPEG, PNG, WebP or GIF)',
    run: async (env, args) => {
      const [sub, ...rest] = args
      // Plain `content` leaves `sub` undefined and gets the same list of subcommands as a misspelt
      // one.
      const run = sub === undefined ? undefined : contentCommands[sub]
      if (!run) throw new UsageError(`content needs one of: ${Object.keys(contentCommands).join(', ')}`)
      await run(env, rest)
    },
  },
}
