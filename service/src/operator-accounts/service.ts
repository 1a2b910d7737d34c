import { refusal, type Actor, type AuditTrail, type Refusal } from '../audit/service.js'
// The same kind of hash bound, lock, password hashing and tokens as the merchants' sign-in, so
// that operators' passwords and sessions are kept exactly as the merchants' are.
import { HashSlots } from '../auth/hashing.js'
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../auth/passwords.js'
import { hashToken, newToken } from '../auth/tokens.js'
import { advisoryLock } from '../db/locks.js'
import { OPERATOR_ROLES, type OperatorRole } from './schemas.js'
import type { OperatorRepository, OperatorSummary } from './repository.js'
import type { OperatorSignInThrottle, SignInLock } from './sign-in-throttle.js'

export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/
export const OPERATOR_PASSWORD_MIN = 10
export const OPERATOR_PASSWORD_MAX = 128

/** A console session ends this long after sign-in, or after this long without a request. */
export const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000
export const OPERATOR_IDLE_MS = 2 * 60 * 60 * 1000
/** Live console sessions per operator; a further sign-in ends the oldest, as a merchant's login does. */
export const MAX_SESSIONS_PER_OPERATOR = 5
// Seen-at is written at most this often, so reading pages does not write on every request.
const TOUCH_EVERY_MS = 60 * 1000

export type OperatorOutcome = { ok: true; operator: OperatorSummary } | Refusal

export type SignIn =
  { ok: true; operator: OperatorSummary; token: string } | { ok: false; reason: 'locked' | 'paced' | 'wrong' | 'busy' }

export type LockOutcome = { ok: true; lock: SignInLock } | Refusal

/** The operator a session token belongs to, as an actor, with the session's own id. */
export interface OperatorSession {
  sessionId: number
  actor: Extract<Actor, { kind: 'operator' }>
}

/** What a session's CSRF tokens are bound to: its token's hash, never the token itself. */
export function csrfBinding(token: string): string {
  return hashToken(token)
}

export function isRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value)
}

const roleRefusal = () =>
  refusal('invalid', `the role must be one of ${OPERATOR_ROLES.join(', ')}`, '角色须为审核员、财务或管理员')

/** What is wrong with a password, in English and in Chinese; undefined when nothing is. */
function passwordProblem(password: string): [string, string] | undefined {
  if (password.length < OPERATOR_PASSWORD_MIN)
    return [`the password needs at least ${OPERATOR_PASSWORD_MIN} characters`, `密码至少${OPERATOR_PASSWORD_MIN}位`]
  if (password.length > OPERATOR_PASSWORD_MAX)
    return [`the password may have at most ${OPERATOR_PASSWORD_MAX} characters`, `密码最多${OPERATOR_PASSWORD_MAX}位`]
  if (password.trim() === '') return ['the password must not be blank', '密码不能全是空格']
  return undefined
}

// What the audit log keeps of an operator: never the hash.
function audited(o: OperatorSummary) {
  return { name: o.name, role: o.role, active: o.active === 1 }
}

/** What the operator accounts are built on: the service's and the command line's alike. */
export interface OperatorDeps {
  config: { now: () => number }
  operators: OperatorRepository
  /** The sign-in lock per name and address, and the pace per name, on the operators' own table. */
  throttle: OperatorSignInThrottle
  audit: AuditTrail
}

/** Operator accounts, their sign-in with a lock, and their console sessions. */
export class OperatorService {
  private readonly repo: OperatorRepository
  private readonly throttle: OperatorSignInThrottle

  constructor(
    private readonly ctx: OperatorDeps,
    /** The console sign-in's own bound on hashes at once, apart from the public one's. */
    private readonly slots = new HashSlots(),
  ) {
    this.repo = ctx.operators
    this.throttle = ctx.throttle
  }

  async add(actor: Actor, input: { name: string; role: string; password: string }): Promise<OperatorOutcome> {
    const name = input.name.trim()
    if (!OPERATOR_NAME.test(name))
      return refusal(
        'invalid',
        'the name must be 2 to 32 letters, digits, dots, dashes or underscores',
        '用户名须为2到32位字母、数字、点、横线或下划线',
      )
    if (!isRole(input.role)) return roleRefusal()
    const role = input.role
    const problem = passwordProblem(input.password)
    if (problem) return refusal('invalid', ...problem)
    const hash = await hashPassword(input.password)
    return this.ctx.audit.change<OperatorOutcome>(actor, 'operator.add', async (tx, refuse, at) => {
      const repo = this.repo.in(tx)
      // Two adds of one name at once: the second waits, then finds the first.
      await advisoryLock(tx, `operator-name:${name.toLowerCase()}`)
      if (await repo.byName(name)) refuse(refusal('conflict', `there is an operator named ${name} already`))
      // Whatever was tried under the name before it was anybody's does not hold against them.
      await this.throttle.clearName(name, tx)
      const operator = await repo.add(name, role, hash, at)
      return { result: { ok: true, operator }, record: { kind: 'operator', id: operator.id }, after: audited(operator) }
    })
  }

  /** A new password ends the operator's sessions and lifts a sign-in lock. */
  async resetPassword(actor: Actor, nameText: string, password: string): Promise<OperatorOutcome> {
    const problem = passwordProblem(password)
    if (problem) return refusal('invalid', ...problem)
    const hash = await hashPassword(password)
    return this.ctx.audit.change<OperatorOutcome>(actor, 'operator.reset', async (tx, refuse) => {
      const repo = this.repo.in(tx)
      const found = await repo.byName(nameText.trim())
      if (!found) refuse(refusal('not_found', `there is no operator named ${nameText.trim()}`))
      await repo.lock(tx, found!.id)
      const operator = (await repo.byId(found!.id))!
      await repo.setPasswordHash(operator.id, hash)
      const ended = await repo.endSessions(operator.id)
      await this.throttle.clearName(operator.name, tx)
      return {
        result: { ok: true, operator },
        record: { kind: 'operator', id: operator.id },
        after: { sessionsEnded: ended },
      }
    })
  }

  /** Role and active flag; taking an operator out ends their sessions. No change leaves no admin. */
  async update(actor: Actor, id: number, change: { role?: string; active?: boolean }): Promise<OperatorOutcome> {
    if (change.role !== undefined && !isRole(change.role)) return roleRefusal()
    return this.ctx.audit.change<OperatorOutcome>(actor, 'operator.update', async (tx, refuse) => {
      const repo = this.repo.in(tx)
      // The count of admins left is a rule over every operator: changes of two at once take turns.
      await advisoryLock(tx, 'operator-roles')
      await repo.lock(tx, id)
      const before = await repo.byId(id)
      if (!before) refuse(refusal('not_found', `there is no operator #${id}`))
      const role = (change.role as OperatorRole | undefined) ?? before!.role
      const active = change.active ?? before!.active === 1
      if (actor.kind === 'operator' && actor.id === id && (role !== 'admin' || !active))
        refuse(refusal('conflict', 'an admin cannot take away their own admin role or account'))
      await repo.update(id, role, active)
      if ((await repo.activeAdmins()) === 0) refuse(refusal('conflict', 'there must stay one active admin'))
      if (!active) await repo.endSessions(id)
      const after = (await repo.byId(id))!
      return {
        result: { ok: true, operator: after },
        record: { kind: 'operator', id },
        before: audited(before!),
        after: audited(after),
      }
    })
  }

  list(limit: number, offset: number): Promise<{ rows: OperatorSummary[]; total: number }> {
    return this.repo.page(limit, offset)
  }

  /**
   * Checks a name and password from a client address under the lock: every attempt is counted
   * before its password is checked, an unknown name costs the same work as a known one, and a
   * deactivated operator cannot sign in. Each wrong password, and each lock it sets, is written to
   * the audit log with the name tried and the address.
   */
  async signIn(nameText: string, password: string, address: string): Promise<SignIn> {
    // A slot first: an attempt refused as busy is not counted against the name.
    const answer = await this.slots.run(() => this.checkSignIn(nameText, password, address))
    return answer.busy ? { ok: false, reason: 'busy' } : answer.value
  }

  private async checkSignIn(nameText: string, password: string, address: string): Promise<SignIn> {
    const name = nameText.trim()
    const admission = await this.throttle.admit(name, address)
    if (admission !== 'admitted') return { ok: false, reason: admission }
    const found = name === '' ? undefined : await this.repo.byName(name)
    const matches =
      found && found.active === 1
        ? await verifyPassword(password, found.password_hash)
        : await verifyAgainstNothing(password)
    if (!matches || !found) {
      await this.failed(name, address, found?.id ?? null)
      return { ok: false, reason: 'wrong' }
    }
    // A lock may have come into force while the password was checked.
    if (await this.throttle.isLocked(name, address)) return { ok: false, reason: 'locked' }
    await this.throttle.succeeded(name, address)
    const token = newToken()
    const operator = (await this.repo.byId(found.id))!
    const actor: Actor = { kind: 'operator', id: operator.id, name: operator.name, role: operator.role }
    await this.ctx.audit.change(actor, 'operator.sign_in', async (tx, _refuse, at) => {
      const repo = this.repo.in(tx)
      // The cap counts the operator's sessions: sign-ins of one operator at once take turns.
      await repo.lock(tx, operator.id)
      await repo.addSession(operator.id, hashToken(token), at, at + OPERATOR_SESSION_MS)
      const ended = await repo.keepNewestSessions(operator.id, MAX_SESSIONS_PER_OPERATOR)
      return {
        result: undefined,
        record: { kind: 'operator', id: operator.id },
        after: { address, ...(ended > 0 ? { sessionsEnded: ended } : {}) },
      }
    })
    return { ok: true, operator, token }
  }

  /**
   * Counts a wrong password and writes its row: the lock's, when it was the one that locked. The
   * count is kept even when the row cannot be written, so a broken log never lifts a lock.
   */
  private async failed(name: string, address: string, operatorId: number | null): Promise<void> {
    const outcome = await this.throttle.recordFailure(name, address)
    const visitor: Actor = { kind: 'visitor', name: address }
    const after = outcome.locked
      ? { name, address, failures: outcome.failures, until: outcome.until }
      : { name, address }
    await this.ctx.audit.change(visitor, outcome.locked ? 'operator.locked' : 'operator.sign_in_failed', async () => ({
      result: undefined,
      record: { kind: 'operator', id: operatorId },
      after,
    }))
  }

  /** Sign-in locks in force (a name from an address) and paced names, newest first. */
  locks(limit: number, offset: number): Promise<{ rows: SignInLock[]; total: number }> {
    return this.throttle.inForce(limit, offset)
  }

  /** Lifts a lock, or a name's pace; the name's count starts again. */
  async liftLock(actor: Actor, id: number): Promise<LockOutcome> {
    return this.ctx.audit.change<LockOutcome>(actor, 'operator.lock.lift', async (tx, refuse) => {
      const lock = await this.throttle.lock(id, tx)
      if (!lock) refuse(refusal('not_found', `there is no sign-in lock #${id} in force`))
      // Lifted by someone else meanwhile: nothing of it is left to lift.
      if (!(await this.throttle.lift(id, tx))) refuse(refusal('not_found', `there is no sign-in lock #${id} in force`))
      const operator = await this.repo.in(tx).byName(lock!.name)
      return {
        result: { ok: true, lock: lock! },
        record: { kind: 'operator', id: operator?.id ?? null },
        before: { name: lock!.name, address: lock!.address, failures: lock!.failures, until: lock!.until },
      }
    })
  }

  /** The live session of a token; an ended, expired, idle or deactivated one gives nothing. */
  async session(token: string): Promise<OperatorSession | undefined> {
    if (token === '') return undefined
    const row = await this.repo.session(hashToken(token))
    if (!row) return undefined
    const at = this.ctx.config.now()
    if (row.active !== 1 || row.expires_at <= at || at - row.last_seen_at >= OPERATOR_IDLE_MS) {
      await this.repo.endSession(row.session_id)
      return undefined
    }
    if (at - row.last_seen_at >= TOUCH_EVERY_MS) await this.repo.touchSession(row.session_id, at)
    return {
      sessionId: row.session_id,
      actor: { kind: 'operator', id: row.operator_id, name: row.name, role: row.role },
    }
  }

  async signOut(session: OperatorSession): Promise<void> {
    await this.ctx.audit.change(session.actor, 'operator.sign_out', async (tx) => {
      await this.repo.in(tx).endSession(session.sessionId)
      return { result: undefined, record: { kind: 'operator', id: session.actor.id } }
    })
  }

  async prune(): Promise<void> {
    const at = this.ctx.config.now()
    await this.repo.deleteStale(at, at - OPERATOR_IDLE_MS)
    await this.throttle.prune()
  }
}
