import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import type { SmsRepository } from './repository.js'
import type { SmsPurpose, SmsSender } from './sender.js'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_FAILED_ATTEMPTS = 5

export type RequestResult = { ok: true } | { ok: false; retryAfterSeconds: number }

export type CheckResult =
  | { ok: true; codeId: number }
  | { ok: false; reason: 'missing' | 'wrong' | 'exhausted' }

export class SmsSendError extends Error {
  override name = 'SmsSendError'
}

function hashCode(mobile: string, purpose: SmsPurpose, code: string): Buffer {
  return createHash('sha256').update(`${purpose}:${mobile}:${code}`, 'utf8').digest()
}

/** Six-digit verification codes, one live code per number and purpose. */
export class SmsCodes {
  constructor(
    private readonly repository: SmsRepository,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * A code request as every purpose answers it: sent, too soon, or the sender failed. The
   * answer is the same whether or not `deliver` let the code go out.
   */
  async requestAnswer(mobile: string, purpose: SmsPurpose, { deliver }: { deliver: boolean }): Promise<Envelope> {
    try {
      const result = await this.request(mobile, purpose, { deliver })
      return result.ok ? ok('验证码已发送') : refuse(CODE.TOO_MANY, `操作过于频繁，请${result.retryAfterSeconds}秒后再试`)
    } catch (error) {
      if (!(error instanceof SmsSendError)) throw error
      this.log.error({ err: error.cause }, 'sms sending failed')
      return refuse(CODE.INTERNAL, '短信发送失败，请稍后再试')
    }
  }

  /**
   * Issues and sends a new code, at most once per number and purpose a minute. With
   * `deliver: false` only the request is counted, so that a number which must not learn
   * whether it has an account meets the same limit as one that has.
   */
  async request(mobile: string, purpose: SmsPurpose, { deliver }: { deliver: boolean }): Promise<RequestResult> {
    const at = this.now()
    const last = this.repository.lastRequestAt(mobile, purpose)
    if (last !== undefined && at - last < RESEND_INTERVAL_MS) {
      return { ok: false, retryAfterSeconds: Math.ceil((RESEND_INTERVAL_MS - (at - last)) / 1000) }
    }
    this.repository.recordRequest(mobile, purpose, at)
    if (!deliver) return { ok: true }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = this.repository.replaceCode(mobile, purpose, hashCode(mobile, purpose, code).toString('hex'), at, at + CODE_LIFETIME_MS)
    try {
      await this.sender.send(mobile, code, purpose)
    } catch (error) {
      // Nothing reached the phone: let the user ask again at once.
      this.repository.deleteCode(id)
      this.repository.forgetRequest(mobile, purpose)
      throw new SmsSendError('sending the code failed', { cause: error })
    }
    return { ok: true }
  }

  /** Checks a typed code against the live one; a wrong code counts against it. */
  check(mobile: string, purpose: SmsPurpose, code: string): CheckResult {
    const at = this.now()
    const live = this.repository.liveCode(mobile, purpose, at, MAX_FAILED_ATTEMPTS)
    if (!live) return { ok: false, reason: 'missing' }
    const expected = Buffer.from(live.code_hash, 'hex')
    if (timingSafeEqual(expected, hashCode(mobile, purpose, code))) {
      return { ok: true, codeId: live.id }
    }
    const failures = this.repository.recordFailure(live.id, at, MAX_FAILED_ATTEMPTS)
    return { ok: false, reason: failures >= MAX_FAILED_ATTEMPTS ? 'exhausted' : 'wrong' }
  }

  /** Uses the code up; call it in the same transaction as the change the code allows. */
  consume(codeId: number): boolean {
    return this.repository.markUsed(codeId, this.now())
  }
}
