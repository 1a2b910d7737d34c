import type { SmsRepository } from './repository.js'
import type { SmsPurpose, SmsSender } from './sender.js'

/**
 * Sends nothing: prints each code on the console and keeps it in the outbox table, where the
 * operator command `sms-outbox` reads it.
 */
export function createDevSender(
  repository: SmsRepository,
  now: () => number,
  print: (line: string) => void = (line) => console.log(line),
): SmsSender {
  return {
    async send(mobile: string, code: string, purpose: SmsPurpose) {
      repository.addToOutbox(mobile, purpose, code, now())
      print(`[sms] ${mobile} ${purpose} ${code}`)
    },
  }
}
