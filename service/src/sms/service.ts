import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { advisoryLock } from '../db/locks.js'
import { atomically } from '../db/transaction.js'
import type { DB, Tx } from '../db/types.js'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import { clientWindows, type ClientWindows } from '../http/client-windows.js'
import { tooSoonMsg } from '../http/rate-limit.js'
import { calendarDay } from '../time/zone.js'
import { readOutbox } from './dev-sender.js'
import { GATEWAY_REFUSALS, maskMobile, SmsGatewayError, type GatewayFailureKind } from './gateway.js'
import type { OutboxEntry, SmsRepository } from './repository.js'
import type { SmsPurpose, SmsSender } from './sender.js'

export const CODE_LIFETIME_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_FAILED_ATTEMPTS = 5
/** Codes per number and day, every purpose together: with five tries a code, 50 guesses a day. */
export const DAILY_CODES_PER_NUMBER = 10
/** Codes sent to all numbers together per minute, so that no flood from many clients pumps SMS. */
export const CODES_PER_MINUTE = 30
/**
 * Requests that send nothing (a reset for a number without an account) one client address may
 * make a minute. They do not count against the overall rate, so they cannot keep real users'
 * codes from going out; past this the client's code requests are all answered as busy until the
 * minute is over, so that what it is told next does not show which numbers have an account.
 */
export const QUIET_REQUESTS_PER_CLIENT = 5

const MINUTE_MS = 60 * 1000
// The kind the requests that send nothing are counted as, per client.
const QUIET = 'quietCodeRequests'

export type RequestResult =
  | { ok: true }
  | { ok: false; reason: 'too-soon'; retryAfterSeconds: number }
  | { ok: false; reason: 'daily-cap' | 'busy' }

export const DAILY_CAP_MSG = '今日获取验证码次数已达上限，请明天再试'
export const BUSY_MSG = '短信发送繁忙，请稍后再试'

export type CheckResult = { ok: true; codeId: number } | { ok: false; reason: 'missing' | 'wrong' | 'exhausted' }

/**
 * How a request goes out: `deliver: false` only counts it, so that a number which must not
 * learn whether it has an account meets the same limits as one that has. `client` is the
 * asking address, which the requests that send nothing are counted against.
 */
export interface RequestOptions {
  deliver: boolean
  client?: string
}

const SMS_CODE = /^\d{6}$/

/** A code as typed is six digits; anything else is refused before any code is looked at. */
export function codeFormatRefusal(code: string): Envelope<never> | undefined {
  return SMS_CODE.test(code) ? undefined : refuse(CODE.BAD_REQUEST, CODE_REFUSALS.wrong)
}

/** What a form that carries a code answers when the code does not pass. */
export const CODE_REFUSALS: Record<Extract<CheckResult, { ok: false }>['reason'], string> = {
  wrong: '验证码不正确',
  exhausted: '验证码错误次数过多，请重新获取',
  missing: '验证码已失效，请重新获取',
}

const FAILURE_CODES: Record<GatewayFailureKind, number> = {
  throttled: CODE.TOO_MANY,
  number: CODE.BAD_REQUEST,
  unavailable: CODE.INTERNAL,
}

export class SmsSendError extends Error {
  override name = 'SmsSendError'
}

function hashCode(mobile: string, purpose: SmsPurpose, code: string): Buffer {
  return createHash('sha256').update(`${purpose}:${mobile}:${code}`, 'utf8').digest()
}

/** What became of code requests since the start, for the metrics; `withheld` ones sent nothing on purpose. */
export type CodeOutcomes = Record<'sent' | 'withheld' | 'refused' | 'failed', number>

/** Six-digit verification codes, one live code per number and purpose. */
export class SmsCodes {
  private readonly quiet: ClientWindows
  readonly outcomes: CodeOutcomes = { sent: 0, withheld: 0, refused: 0, failed: 0 }

  constructor(
    private readonly repository: SmsRepository,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
    /** The zone whose calendar day the daily cap counts, as today's income does. */
    private readonly timeZone: string,
    private readonly db: DB,
  ) {
    this.quiet = clientWindows(db, now)
  }

  /** The codes the development sender kept, newest first, for one number or all. */
  outbox(limit: number, mobile?: string): Promise<OutboxEntry[]> {
    return readOutbox(this.repository, limit, mobile)
  }

  /** Forgets the codes the development sender kept: a real gateway keeps none readable. */
  async clearOutbox(): Promise<void> {
    await this.repository.clearOutbox()
  }

  private dayStart(at: number): number {
    return calendarDay(at, this.timeZone).start
  }

  /**
   * A code request as every purpose answers it: sent, too soon, or the sender failed. The
   * answer is the same whether or not `deliver` let the code go out.
   */
  async requestAnswer(mobile: string, purpose: SmsPurpose, options: RequestOptions): Promise<Envelope> {
    try {
      const result = await this.request(mobile, purpose, options)
      this.outcomes[result.ok ? (options.deliver ? 'sent' : 'withheld') : 'refused'] += 1
      if (result.ok) return ok('验证码已发送')
      if (result.reason === 'too-soon') return refuse(CODE.TOO_MANY, tooSoonMsg(result.retryAfterSeconds))
      return refuse(CODE.TOO_MANY, result.reason === 'daily-cap' ? DAILY_CAP_MSG : BUSY_MSG)
    } catch (error) {
      if (!(error instanceof SmsSendError)) throw error
      this.outcomes.failed += 1
      const failure = error.cause
      if (!(failure instanceof SmsGatewayError)) {
        this.log.error({ err: failure }, 'sms sending failed')
        return refuse(CODE.INTERNAL, GATEWAY_REFUSALS.unavailable)
      }
      // Names the gateway's request and error, never the code, a secret or the whole number.
      this.log.error(
        {
          gateway: failure.gateway,
          kind: failure.kind,
          gatewayCode: failure.gatewayCode,
          requestId: failure.requestId,
          mobile: maskMobile(mobile),
          purpose,
        },
        `sms sending failed: ${failure.message}`,
      )
      return refuse(FAILURE_CODES[failure.kind], GATEWAY_REFUSALS[failure.kind])
    }
  }

  /**
   * Issues and sends a new code: at most once per number and purpose a minute, a few times per
   * number a day, and a bounded number sent a minute overall. With `deliver: false` only the
   * request is counted, for its number and against the asking client.
   */
  async request(mobile: string, purpose: SmsPurpose, { deliver, client }: RequestOptions): Promise<RequestResult> {
    const at = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    type Issued = { ok: true; logged: number; codeId: number | undefined } | Exclude<RequestResult, { ok: true }>
    // The caps span numbers, so requests in flight take their turn from the checks to the count.
    const issued = await atomically<Issued>(this.db, async (tx, refused) => {
      await advisoryLock(tx, 'sms-issue')
      const requests = this.repository.in(tx)
      const last = await requests.lastRequestAt(mobile, purpose)
      if (last !== undefined && at - last < RESEND_INTERVAL_MS) {
        const retryAfterSeconds = Math.ceil((RESEND_INTERVAL_MS - (at - last)) / 1000)
        refused({ ok: false, reason: 'too-soon', retryAfterSeconds })
      }
      if ((await requests.requestsOfNumberSince(mobile, this.dayStart(at))) >= DAILY_CODES_PER_NUMBER) {
        refused({ ok: false, reason: 'daily-cap' })
      }
      if (client !== undefined && (await this.quiet.peek(QUIET, client, MINUTE_MS, tx)) >= QUIET_REQUESTS_PER_CLIENT)
        refused({ ok: false, reason: 'busy' })
      if (deliver && (await requests.sentSince(at - MINUTE_MS + 1)) >= CODES_PER_MINUTE)
        refused({ ok: false, reason: 'busy' })
      await requests.recordRequest(mobile, purpose, at)
      const logged = await requests.logRequest(mobile, purpose, at, deliver)
      if (!deliver) {
        // Counted last and in the transaction, so a transaction run again never counts it twice.
        if (client !== undefined) await this.quiet.incr(QUIET, client, MINUTE_MS, tx)
        return { ok: true, logged, codeId: undefined }
      }
      const codeHash = hashCode(mobile, purpose, code).toString('hex')
      const codeId = await requests.replaceCode(mobile, purpose, codeHash, at, at + CODE_LIFETIME_MS)
      return { ok: true, logged, codeId }
    })
    if (!issued.ok) return issued
    const { logged, codeId } = issued
    if (codeId === undefined) return { ok: true }
    try {
      await this.sender.send(mobile, code, purpose)
    } catch (error) {
      // Nothing reached the phone: let the user ask again at once.
      await this.db.transaction(async (tx) => {
        const requests = this.repository.in(tx)
        await requests.deleteCode(codeId)
        await requests.forgetRequest(mobile, purpose)
        await requests.unlogRequest(logged)
      })
      throw new SmsSendError('sending the code failed', { cause: error })
    }
    return { ok: true }
  }

  /** Checks a typed code against the live one; a wrong code counts against it. */
  async check(mobile: string, purpose: SmsPurpose, code: string, tx?: Tx): Promise<CheckResult> {
    const at = this.now()
    const codes = this.on(tx)
    const live = await codes.liveCode(mobile, purpose, at, MAX_FAILED_ATTEMPTS)
    if (!live) return { ok: false, reason: 'missing' }
    const expected = Buffer.from(live.code_hash, 'hex')
    if (timingSafeEqual(expected, hashCode(mobile, purpose, code))) {
      return { ok: true, codeId: live.id }
    }
    const failures = await codes.recordFailure(live.id, at, MAX_FAILED_ATTEMPTS)
    return { ok: false, reason: failures >= MAX_FAILED_ATTEMPTS ? 'exhausted' : 'wrong' }
  }

  /** Drops request records that no limit looks at any more. */
  async prune(): Promise<void> {
    const at = this.now()
    // Yesterday's requests go too: today's cap never looks at them.
    await this.repository.pruneRequests(this.dayStart(this.dayStart(at) - 1))
    await this.repository.pruneResendTimes(at - RESEND_INTERVAL_MS)
  }

  /** Uses the code up; pass the transaction of the change the code allows. */
  consume(codeId: number, tx?: Tx): Promise<boolean> {
    return this.on(tx).markUsed(codeId, this.now())
  }

  private on(tx: Tx | undefined): SmsRepository {
    return tx ? this.repository.in(tx) : this.repository
  }
}
