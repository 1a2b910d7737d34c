import type { DB } from '../db/types.js'
import type { Repositories } from '../repositories.js'
import { refusal, type Actor, type Refusal } from '../audit/service.js'
import { atomically } from '../db/transaction.js'
// The login area's hash bound, lock, password hashing and tokens, reused as they stand so that
// operators' passwords and sessions are kept exactly as the merchants' are.
// eslint-disable-next-line boundaries/dependencies -- see above
import { HashSlots } from '../login/hashing.js'
// eslint-disable-next-line boundaries/dependencies -- see above
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../login/passwords.js'
// eslint-disable-next-line boundaries/dependencies -- see above
import { LoginThrottle } from '../login/throttle.js'
// eslint-disable-next-line boundaries/dependencies -- see above
import { hashToken, newToken } from '../login/tokens.js'
import { OPERATOR_ROLES, type OperatorRole } from './schemas.js'
import type { OperatorSummary } from './repository.js'

export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/
export const OPERATOR_PASSWORD_MIN = 10
export const OPERATOR_PASSWORD_MAX = 128

/** A console session ends this long after sign-in, or after this long without a request. */
export const OPERATOR_SESSION_MS = 12 * 60 * 60 * 1000
export const OPERATOR_IDLE_MS = 2 * 60 * 60 * 1000
// Seen-at is written at most this often, so reading pages does not write on every request.
const TOUCH_EVERY_MS = 60 * 1000

export type OperatorOutcome = { ok: true; operator: OperatorSummary } | Refusal

export type SignIn =
  { ok: true; operator: OperatorSummary; token: string } | { ok: false; reason: 'locked' | 'wrong' | 'busy' }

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

function passwordProblem(password: string): string | undefined {
  if (password.length < OPERATOR_PASSWORD_MIN) return `the password needs at least ${OPERATOR_PASSWORD_MIN} characters`
  if (password.length > OPERATOR_PASSWORD_MAX)
    return `the password may have at most ${OPERATOR_PASSWORD_MAX} characters`
  if (password.trim() === '') return 'the password must not be blank'
  return undefined
}

// What the audit log keeps of an operator: never the hash.
function audited(o: OperatorSummary) {
  return { name: o.name, role: o.role, active: o.active === 1 }
}

/** What the operator accounts need of the store: the service's and the command line's alike. */
export interface OperatorStore {
  db: DB
  repos: Pick<Repositories, 'operators' | 'operatorThrottle' | 'audit'>
  config: { now: () => number }
}

/** Operator accounts, their sign-in with a lock, and their console sessions. */
export class OperatorService {
  private readonly throttle: LoginThrottle

  constructor(
    private readonly ctx: OperatorStore,
    /** The service's bound on password hashes at once; the command line runs without one. */
    private readonly slots = new HashSlots(),
  ) {
    this.throttle = new LoginThrottle(ctx.repos.operatorThrottle, ctx.config.now)
  }

  private get repo() {
    return this.ctx.repos.operators
  }

  async add(actor: Actor, input: { name: string; role: string; password: string }): Promise<OperatorOutcome> {
    const name = input.name.trim()
    if (!OPERATOR_NAME.test(name))
      return refusal('invalid', 'the name must be 2 to 32 letters, digits, dots, dashes or underscores')
    if (!isRole(input.role)) return refusal('invalid', `the role must be one of ${OPERATOR_ROLES.join(', ')}`)
    const role = input.role
    const problem = passwordProblem(input.password)
    if (problem) return refusal('invalid', problem)
    const hash = await hashPassword(input.password)
    return atomically<OperatorOutcome>(this.ctx.db, (abort) => {
      if (this.repo.byName(name)) abort(refusal('conflict', `there is an operator named ${name} already`))
      const at = this.ctx.config.now()
      const operator = this.repo.add(name, role, hash, at)
      this.ctx.repos.audit.record(
        actor,
        'operator.add',
        { kind: 'operator', id: operator.id },
        null,
        audited(operator),
        at,
      )
      return { ok: true, operator }
    })
  }

  /** A new password ends the operator's sessions and lifts a sign-in lock. */
  async resetPassword(actor: Actor, nameText: string, password: string): Promise<OperatorOutcome> {
    const problem = passwordProblem(password)
    if (problem) return refusal('invalid', problem)
    const hash = await hashPassword(password)
    return atomically<OperatorOutcome>(this.ctx.db, (abort) => {
      const found = this.repo.byName(nameText.trim())
      if (!found) abort(refusal('not_found', `there is no operator named ${nameText.trim()}`))
      const operator = this.repo.byId(found!.id)!
      this.repo.setPasswordHash(operator.id, hash)
      const ended = this.repo.endSessions(operator.id)
      this.throttle.reset(operator.name.toLowerCase())
      this.ctx.repos.audit.record(
        actor,
        'operator.reset',
        { kind: 'operator', id: operator.id },
        null,
        { sessionsEnded: ended },
        this.ctx.config.now(),
      )
      return { ok: true, operator }
    })
  }

  /** Role and active flag; taking an operator out ends their sessions. No change leaves no admin. */
  update(actor: Actor, id: number, change: { role?: string; active?: boolean }): OperatorOutcome {
    if (change.role !== undefined && !isRole(change.role))
      return refusal('invalid', `the role must be one of ${OPERATOR_ROLES.join(', ')}`)
    return atomically<OperatorOutcome>(this.ctx.db, (abort) => {
      const before = this.repo.byId(id)
      if (!before) abort(refusal('not_found', `there is no operator #${id}`))
      const role = (change.role as OperatorRole | undefined) ?? before!.role
      const active = change.active ?? before!.active === 1
      if (actor.kind === 'operator' && actor.id === id && (role !== 'admin' || !active))
        abort(refusal('conflict', 'an admin cannot take away their own admin role or account'))
      this.repo.update(id, role, active)
      if (this.repo.activeAdmins() === 0) abort(refusal('conflict', 'there must stay one active admin'))
      if (!active) this.repo.endSessions(id)
      const after = this.repo.byId(id)!
      this.ctx.repos.audit.record(
        actor,
        'operator.update',
        { kind: 'operator', id },
        audited(before!),
        audited(after),
        this.ctx.config.now(),
      )
      return { ok: true, operator: after }
    })
  }

  list(limit: number, offset: number) {
    return this.repo.page(limit, offset)
  }

  /**
   * Checks a name and password under the lock: every attempt is counted before its password is
   * checked, an unknown name costs the same work as a known one, and a deactivated operator
   * cannot sign in.
   */
  async signIn(nameText: string, password: string): Promise<SignIn> {
    // A slot first: an attempt refused as busy is not counted against the name.
    const answer = await this.slots.run(() => this.checkSignIn(nameText, password))
    return answer.busy ? { ok: false, reason: 'busy' } : answer.value
  }

  private async checkSignIn(nameText: string, password: string): Promise<SignIn> {
    const name = nameText.trim()
    const key = name.toLowerCase()
    if (!this.throttle.admit(key)) return { ok: false, reason: 'locked' }
    const found = name === '' ? undefined : this.repo.byName(name)
    const matches =
      found && found.active === 1
        ? await verifyPassword(password, found.password_hash)
        : await verifyAgainstNothing(password)
    if (!matches || !found) {
      this.throttle.recordFailure(key)
      return { ok: false, reason: 'wrong' }
    }
    // A lock may have come into force while the password was checked.
    if (this.throttle.lockState(key).locked) return { ok: false, reason: 'locked' }
    this.throttle.succeeded(key)
    const token = newToken()
    const at = this.ctx.config.now()
    const operator = this.repo.byId(found.id)!
    atomically(this.ctx.db, () => {
      this.repo.addSession(operator.id, hashToken(token), at, at + OPERATOR_SESSION_MS)
      this.ctx.repos.audit.record(
        { kind: 'operator', id: operator.id, name: operator.name, role: operator.role },
        'operator.sign_in',
        { kind: 'operator', id: operator.id },
        null,
        null,
        at,
      )
    })
    return { ok: true, operator, token }
  }

  /** The live session of a token; an ended, expired, idle or deactivated one gives nothing. */
  session(token: string): OperatorSession | undefined {
    if (token === '') return undefined
    const row = this.repo.session(hashToken(token))
    if (!row) return undefined
    const at = this.ctx.config.now()
    if (row.active !== 1 || row.expires_at <= at || at - row.last_seen_at >= OPERATOR_IDLE_MS) {
      this.repo.endSession(row.session_id)
      return undefined
    }
    if (at - row.last_seen_at >= TOUCH_EVERY_MS) this.repo.touchSession(row.session_id, at)
    return {
      sessionId: row.session_id,
      actor: { kind: 'operator', id: row.operator_id, name: row.name, role: row.role },
    }
  }

  signOut(session: OperatorSession): void {
    atomically(this.ctx.db, () => {
      this.repo.endSession(session.sessionId)
      this.ctx.repos.audit.record(
        session.actor,
        'operator.sign_out',
        { kind: 'operator', id: session.actor.id },
        null,
        null,
        this.ctx.config.now(),
      )
    })
  }

  prune(): void {
    const at = this.ctx.config.now()
    this.repo.deleteStale(at, at - OPERATOR_IDLE_MS)
    this.throttle.prune()
  }
}
