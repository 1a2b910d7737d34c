import { refusal, type Actor, type AuditTrail, type Refusal } from '../audit/service.js'
import { QUALIFICATION, type QualificationStatus } from '../db/states.js'
import { lockRow } from '../db/locks.js'
import { atomically } from '../db/transaction.js'
import type { Backlog, DB, Tx } from '../db/types.js'
import type { SubmissionFilter, SubmissionOrder } from '../db/list-query.js'
import { daysInSeconds, type InDays } from '../time/zone.js'
import { keepIfAccepted, type Upload } from '../files/upload.js'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import { charCount } from '../text.js'
import type { OfficialContact, Qualification, QualificationOfAccount, UserRepository } from './repository.js'
import type { ContactAnswer } from './schemas.js'

export const WECHAT_MAX = 40
// No blank inside, no leading digit, no Chinese: what a WeChat ID can never hold.
const WECHAT_ID = /^(?![0-9])[^\s\u4e00-\u9fa5]+$/u

const NO_CONTACT = '暂无官方微信，请稍后再试'

export const QUALIFICATION_PICTURES = ['img0', 'img1', 'img2'] as const

export interface QualificationForm {
  wechat: string
  gfwechat: string
}

export type ReviewResult = { ok: true; qualification: Qualification } | Refusal

export interface QualificationDeps {
  db: DB
  config: { now: () => number; timeZone: string }
  users: UserRepository
  audit: AuditTrail
}

const DECISIONS = ['qualification.pass', 'qualification.refuse'] as const

/** Official contacts, the qualification submission and its review by the operator. */
export class QualificationService {
  private readonly users: UserRepository

  constructor(private readonly ctx: QualificationDeps) {
    this.users = ctx.users
  }

  private seconds(): number {
    return Math.floor(this.ctx.config.now() / 1000)
  }

  /** The account's official contact, assigning one on first use; undefined when there is none at all. */
  officialContact(accountId: number): Promise<OfficialContact | undefined> {
    return this.ctx.db.transaction(async (tx) => {
      // Assigned once: a second call at the same moment waits and finds this one's choice.
      await lockRow(tx, 'accounts', accountId)
      const users = this.users.in(tx)
      const assigned = (await users.profile(accountId))!.official_contact_id
      const current = assigned === null ? undefined : await users.contact(assigned)
      if (current?.active) return current
      const next = await users.leastBusyContact()
      if (next) await users.setContact(accountId, next.id)
      return next ?? current
    })
  }

  /** The official contact to add on WeChat; `withId` for the qualification page, which sends it back. */
  async contactAnswer(accountId: number, { withId }: { withId: boolean }): Promise<Envelope<ContactAnswer>> {
    const contact = await this.officialContact(accountId)
    if (!contact) return refuse(CODE.NOT_FOUND, NO_CONTACT)
    return ok(
      'ok',
      withId ? { wechat_number: contact.wechat_number, id: contact.id } : { wechat_number: contact.wechat_number },
    )
  }

  /** A submission moves the account to under review; its pictures are kept only when accepted. */
  async submit(accountId: number, form: QualificationForm, upload: Upload): Promise<Envelope> {
    return keepIfAccepted(upload, () => this.accept(accountId, form, upload))
  }

  /** The refusal of a submission that its pictures cannot change: the account's state. */
  async refusalBeforeUpload(accountId: number): Promise<Envelope | undefined> {
    return statusRefusal((await this.users.profile(accountId))!.qualification_status)
  }

  /** The checks of a submission that need no picture; they run before its pictures are stored. */
  async formRefusal(accountId: number, form: QualificationForm): Promise<Envelope | undefined> {
    const checked = await this.checkForm(accountId, form)
    return checked.ok ? undefined : checked.refusal
  }

  private async checkForm(
    accountId: number,
    form: QualificationForm,
  ): Promise<{ ok: true; wechat: string; contact: OfficialContact | undefined } | { ok: false; refusal: Envelope }> {
    const { users } = this
    const refused = (refusal: Envelope) => ({ ok: false as const, refusal })
    const refusal = await this.refusalBeforeUpload(accountId)
    if (refusal) return refused(refusal)
    const wechat = form.wechat.trim()
    if (wechat === '') return refused(refuse(CODE.BAD_REQUEST, '请填写个人微信号'))
    if (charCount(wechat) > WECHAT_MAX || !WECHAT_ID.test(wechat))
      return refused(refuse(CODE.BAD_REQUEST, '请填写正确个人微信号'))
    let contact: OfficialContact | undefined
    const contactText = form.gfwechat.trim()
    if (contactText === '') {
      // The page may never have received a contact; the account gets its own.
      contact = await this.officialContact(accountId)
    } else {
      contact = /^\d{1,9}$/.test(contactText) ? await users.contact(Number(contactText)) : undefined
      if (!contact) return refused(refuse(CODE.BAD_REQUEST, '官方微信号不存在，请返回后重新进入本页'))
    }
    return { ok: true, wechat, contact }
  }

  private async accept(accountId: number, form: QualificationForm, upload: Upload): Promise<Envelope> {
    const { db } = this.ctx
    const checked = await this.checkForm(accountId, form)
    if (!checked.ok) return checked.refusal
    const { wechat, contact } = checked
    const pictures = QUALIFICATION_PICTURES.map((name) => upload.pictures[name]!.stored)
    const submittedAt = this.seconds()

    return atomically<Envelope>(db, async (tx, abort) => {
      await lockRow(tx, 'accounts', accountId)
      const users = this.users.in(tx)
      const moved = await users.moveQualificationStatus(
        accountId,
        [QUALIFICATION.NONE, QUALIFICATION.REFUSED],
        QUALIFICATION.REVIEWING,
      )
      if (!moved)
        abort(
          statusRefusal((await users.profile(accountId))!.qualification_status) ??
            refuse(CODE.BAD_REQUEST, '资质状态已变化，请刷新后重试'),
        )
      await users.addQualification({
        accountId,
        wechat,
        officialContactId: contact?.id ?? null,
        status: QUALIFICATION.REVIEWING,
        submittedAt,
        pictures,
      })
      await users.setWechat(accountId, wechat)
      if (contact) await users.setContact(accountId, contact.id)
      return ok('资质已提交，请等待审核')
    })
  }

  /** The operator's decision on an account's newest submission, named by account id or mobile. */
  async review(accountRef: string, approve: boolean, actor: Actor, reason = ''): Promise<ReviewResult> {
    const { users } = this
    const accountId = await users.accountIdOf(accountRef.trim())
    if (accountId === undefined) return refusal('not_found', `there is no account ${accountRef}`)
    const latest = await users.latestQualification(accountId)
    if (latest?.status !== QUALIFICATION.REVIEWING)
      return refusal('conflict', `account ${accountRef} has no qualification under review`)
    return this.decide(latest.id, approve, actor, reason)
  }

  /**
   * Passes or refuses a submission under review, with the reason of a refusal, and writes the
   * decision to the audit log in the same transaction, with `shown`: what the reviewer was shown
   * beside the item (its near-copies).
   */
  decide(
    id: number,
    approve: boolean,
    actor: Actor,
    reason = '',
    shown: Record<string, unknown> = {},
  ): Promise<ReviewResult> {
    const to: QualificationStatus = approve ? QUALIFICATION.APPROVED : QUALIFICATION.REFUSED
    const why = approve ? '' : reason.trim()
    return this.ctx.audit.change<ReviewResult>(actor, DECISIONS[approve ? 0 : 1], async (tx, refuse, at) => {
      const users = this.users.in(tx)
      const submission = await users.qualification(id)
      if (!submission) return refuse(refusal('not_found', `there is no qualification #${id}`))
      // The account's state moves with its submission's; a submission beside it waits.
      await lockRow(tx, 'accounts', submission.account_id)
      if (!(await users.moveQualification(id, QUALIFICATION.REVIEWING, to, Math.floor(at / 1000))))
        refuse(refusal('conflict', `qualification #${id} is not under review`))
      await users.setQualificationReason(id, why)
      await users.moveQualificationStatus(submission.account_id, [QUALIFICATION.REVIEWING], to)
      return {
        result: { ok: true, qualification: (await users.latestQualification(submission.account_id))! },
        record: { kind: 'qualification', id },
        before: { status: 'reviewing', account: submission.mobile },
        after: { ...(approve ? { status: 'approved' } : { status: 'refused', reason: why }), ...shown },
      }
    })
  }

  list(status?: QualificationStatus): Promise<Qualification[]> {
    return this.users.qualifications(status)
  }

  /** The submissions a filter finds, a page at a time; its days are the service's calendar days. */
  async page(
    filter: InDays<SubmissionFilter<QualificationStatus>>,
    order: SubmissionOrder,
    limit: number,
    offset: number,
  ): Promise<{ ok: true; rows: QualificationOfAccount[]; total: number } | Refusal> {
    const found = daysInSeconds(filter, this.ctx.config.timeZone)
    if (!found) return refusal('invalid', '日期范围')
    return { ok: true, ...(await this.users.qualificationPage(found, order, limit, offset)) }
  }

  /** One submission with its account's nickname and the reason of a refusal. */
  submission(id: number): Promise<QualificationOfAccount | undefined> {
    return this.users.qualification(id)
  }

  /** The next submission under review after `after`, oldest first, leaving out `skip`. */
  nextUnderReview(after: number, skip: readonly number[] = [], tx?: Tx): Promise<number | undefined> {
    return (tx ? this.users.in(tx) : this.users).nextQualificationUnderReview(after, skip)
  }

  /** The account's earlier submissions and how each was decided, newest first. */
  async earlier(id: number) {
    const q = await this.users.qualification(id)
    if (!q) return []
    const rows = await this.users.earlierQualifications(q.account_id, id)
    return Promise.all(
      rows.map(async (row) => ({
        ...row,
        status: row.status as QualificationStatus,
        decidedBy: await this.decidedBy(row.id),
      })),
    )
  }

  count(status: QualificationStatus): Promise<number> {
    return this.users.countQualifications(status)
  }

  /** The submissions under review: how many, and since when the oldest waits (Unix seconds). */
  backlog(): Promise<Backlog> {
    return this.users.qualificationBacklog(QUALIFICATION.REVIEWING)
  }

  /** When each submission approved within [from, to) was approved, in Unix seconds. */
  approvalTimes(from: number, to: number): Promise<number[]> {
    return this.users.qualificationsReviewed(QUALIFICATION.APPROVED, from, to)
  }

  /** Who passed or refused the submission. */
  decidedBy(id: number): Promise<string | null> {
    return this.ctx.audit.lastActor('qualification', id, DECISIONS)
  }

  pictures(id: number): Promise<string[]> {
    return this.users.qualificationPictures(id)
  }
}

function statusRefusal(status: number): Envelope | undefined {
  if (status === QUALIFICATION.REVIEWING) return refuse(CODE.BAD_REQUEST, '资质正在审核中，请耐心等待')
  if (status === QUALIFICATION.APPROVED) return refuse(CODE.BAD_REQUEST, '资质已审核通过，无需重复提交')
  return undefined
}
