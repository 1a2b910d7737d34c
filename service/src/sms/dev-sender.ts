import type { OutboxEntry, SmsRepository } from './repository.js'
import type { SmsPurpose, SmsSender } from './sender.js'

/**
 * What the console shows for one code: set apart by blank lines from the request log around it,
 * with the code alone on its line, so that whoever tests by hand finds it at a glance.
 */
export function codeNotice(mobile: string, purpose: SmsPurpose, code: string, colour = false): string {
  const header = `=== SMS code for ${mobile} (${purpose}) ===`
  const codeLine = `    ${code}`
  return ['', colour ? bold(header) : header, colour ? boldReverse(codeLine) : codeLine, ''].join('\n')
}

const bold = (text: string) => `\x1b[1m${text}\x1b[22m`
const boldReverse = (text: string) => `\x1b[1;7m${text}\x1b[0m`

function printToConsole(notice: string): void {
  console.log(notice)
}

/**
 * Sends nothing: prints each code on the console and keeps it in the outbox table, where the
 * operator command `sms-outbox` reads it.
 */
export function createDevSender(
  repository: SmsRepository,
  now: () => number,
  print: (notice: string) => void = printToConsole,
): SmsSender {
  // Colour only on a terminal that takes it: a log file or a pipe gets plain text.
  const colour = print === printToConsole && Boolean(process.stdout.isTTY) && !process.env.NO_COLOR
  return {
    async send(mobile: string, code: string, purpose: SmsPurpose) {
      await repository.addToOutbox(mobile, purpose, code, now())
      print(codeNotice(mobile, purpose, code, colour))
    },
  }
}

/** The codes the development sender kept, newest first, for one number or all. */
export function readOutbox(repository: SmsRepository, limit: number, mobile?: string): Promise<OutboxEntry[]> {
  return repository.outbox(limit, mobile)
}
