// Tasks (任务, the app's mission pages): offered, claimed, proved and reviewed.
import { refusal, type Actor, type AuditTrail, type Refusal } from '../audit/service.js'
import { CLAIM, PROOF, PROOF_NAMES, QUALIFICATION, type ClaimStatus, type ProofStatus } from '../db/states.js'
import { lockRow } from '../db/locks.js'
import { atomically } from '../db/transaction.js'
import type { Backlog, DB, Tx } from '../db/types.js'
import type { SubmissionFilter, SubmissionOrder } from '../db/list-query.js'
import { daysInSeconds, type InDays } from '../time/zone.js'
import { UPLOADS } from '../db/database.js'
import { writeWithPictures, type FileStore } from '../files/store.js'
import { keepIfAccepted, type Upload } from '../files/upload.js'
import { CODE, ok, refuse, type Envelope } from '../http/envelope.js'
import { boundedText, FieldError } from '../text.js'
import type { UserService } from '../user/service.js'
import type { WithdrawalDesk } from '../withdraw/service.js'
import type { ClaimOfAccount, MissionRepository, NewTask, Proof, Task, TaskWithCounts } from './repository.js'
import type { OfferAnswer, ProofDueAnswer, TaskLogEntry } from './schemas.js'

// What the console lists of tasks and their claims.
export type { ClaimOfAccount, Proof, Task, TaskWithCounts } from './repository.js'

/** `status` of an offered task that can be claimed now. */
export const CLAIMABLE = 3

export const PROOF_PICTURES = ['imgname0', 'imgname1', 'imgname2'] as const

/** A task as the operator writes it: `pictures` are the picture files to store. */
export type NewTaskInput = Omit<NewTask, 'createdAt'>

export const TASK_LIMITS = {
  title: 100,
  content: 2000,
  comment: 1000,
  commissionCents: 100_000_000,
  pictures: 9,
} as const

export type ProofReview = { ok: true; proof: Proof } | Refusal

/**
 * A change to a task: the fields given replace the task's own. `pictures`, when given, is the new
 * set: the current pictures to keep (by the path they are served at), in order, then new files.
 */
export interface TaskChange {
  title?: string
  content?: string
  commentContent?: string
  commission?: number
  pictures?: { keep: string[]; add: string[] }
}

/** An edit refused as `conflict` is always a commission change of a task someone has claimed. */
export type TaskEdit = { ok: true; task: Task } | Refusal

const NOT_QUALIFIED = '资质审核通过后才能领取任务'
const NO_SUCH_TASK = '任务不存在或已下架'
const NOT_YOURS = '该任务不是你领取的任务'

function taskId(text: string): number | undefined {
  const id = text.trim()
  return /^[1-9]\d{0,8}$/.test(id) ? Number(id) : undefined
}

function checkCommission(commission: number): void {
  if (!Number.isInteger(commission) || commission < 1 || commission > TASK_LIMITS.commissionCents)
    throw new FieldError(
      'commission',
      `must be a whole number of cents from 1 to ${TASK_LIMITS.commissionCents}`,
      `须为1到${TASK_LIMITS.commissionCents}分的整数`,
    )
}

function checkPictureCount(count: number): void {
  if (count < 1 || count > TASK_LIMITS.pictures)
    throw new FieldError(
      'pictures',
      `must be one to ${TASK_LIMITS.pictures} pictures`,
      `须为1到${TASK_LIMITS.pictures}张`,
    )
}

export interface MissionDeps {
  db: DB
  config: { now: () => number; timeZone: string }
  /** Where the tasks' pictures are kept. */
  files: FileStore
  missions: MissionRepository
  users: UserService
  /** Where an approved proof's commission is credited. */
  withdrawals: WithdrawalDesk
  audit: AuditTrail
}

const REVIEWS = ['proof.approve', 'proof.refuse'] as const

/** Tasks offered one at a time, claims, proofs and their review. */
export class MissionService {
  private readonly missions: MissionRepository

  constructor(private readonly ctx: MissionDeps) {
    this.missions = ctx.missions
  }

  private seconds(): number {
    return Math.floor(this.ctx.config.now() / 1000)
  }

  private async qualified(accountId: number): Promise<boolean> {
    return (await this.ctx.users.account(accountId))!.qualification_status === QUALIFICATION.APPROVED
  }

  /** The task in hand if there is one, else the oldest open task the account has not done. */
  async offer(accountId: number): Promise<Envelope<OfferAnswer>> {
    const { missions } = this
    if (!(await this.qualified(accountId))) return refuse(CODE.BAD_REQUEST, NOT_QUALIFIED)
    const held = await missions.claimInHand(accountId)
    const task = held ? await missions.task(held.task_id) : await missions.firstUnclaimedTask(accountId)
    if (!task) return refuse(CODE.NOT_FOUND, '暂无可领取的任务，请稍后再来')
    return ok('ok', {
      id: task.id,
      status: held ? held.status : CLAIMABLE,
      missionInfo: {
        title: task.title,
        content: task.content,
        comment_content: task.comment_content,
        commission: task.commission,
      },
      MissionImg: (await missions.taskPictures(task.id)).map((url) => ({ url })),
    })
  }

  async claim(accountId: number, idText: string): Promise<Envelope> {
    const { db } = this.ctx
    if (!(await this.qualified(accountId))) return refuse(CODE.BAD_REQUEST, NOT_QUALIFIED)
    const id = taskId(idText)
    const task = id === undefined ? undefined : await this.missions.task(id)
    if (!task || !task.open) return refuse(CODE.NOT_FOUND, NO_SUCH_TASK)
    return atomically<Envelope>(db, async (tx, abort) => {
      // The account's claims decide, so two claims of one account take turns; the unique indexes stay the last line.
      await lockRow(tx, 'accounts', accountId)
      // Claims of one task go on side by side; a change of its commission waits for them, and they for it.
      await lockRow(tx, 'tasks', task.id, 'shared')
      const missions = this.missions.in(tx)
      if (!(await missions.task(task.id))?.open) abort(refuse(CODE.NOT_FOUND, NO_SUCH_TASK))
      if (await missions.claimOf(accountId, task.id)) abort(refuse(CODE.BAD_REQUEST, '你已领取过该任务'))
      const held = await missions.claimInHand(accountId)
      if (held?.status === CLAIM.REVIEWING)
        abort(refuse(CODE.BAD_REQUEST, '你的任务正在审核中，审核完成后才能领取新任务'))
      if (held) abort(refuse(CODE.BAD_REQUEST, '你有未完成的任务，请先提交任务资料'))
      await missions.addClaim(accountId, task.id, this.seconds())
      return ok('领取成功，请发布朋友圈后提交任务')
    })
  }

  async proofDue(accountId: number): Promise<Envelope<ProofDueAnswer>> {
    const held = await this.missions.claimInHand(accountId)
    if (held?.status === CLAIM.PROOF_DUE) return ok('请提交任务资料', { code: 1, task_id: held.task_id })
    if (held?.status === CLAIM.REFUSED) return ok('任务审核未通过，请重新提交', { code: 2, task_id: held.task_id })
    if (held?.status === CLAIM.REVIEWING) return ok('任务资料正在审核中，请耐心等待', { code: 0, task_id: 0 })
    return ok('暂无待提交的任务', { code: 0, task_id: 0 })
  }

  /** A proof of the account's own task whose proof is due; the pictures are kept only when accepted. */
  async prove(accountId: number, idText: string, upload: Upload): Promise<Envelope> {
    return keepIfAccepted(upload, () => this.acceptProof(accountId, idText, upload))
  }

  /** The refusal of a proof that its pictures cannot change: an account that holds no task at all. */
  async refusalBeforeProof(accountId: number): Promise<Envelope | undefined> {
    return (await this.missions.hasClaims(accountId)) ? undefined : refuse(CODE.BAD_REQUEST, NOT_YOURS)
  }

  /** The checks of a proof that need no picture: the task is the account's and its proof is due. */
  async proofRefusal(accountId: number, idText: string, tx?: Tx): Promise<Envelope | undefined> {
    const id = taskId(idText)
    const missions = tx ? this.missions.in(tx) : this.missions
    const claim = id === undefined ? undefined : await missions.claimOf(accountId, id)
    if (!claim) return refuse(CODE.BAD_REQUEST, NOT_YOURS)
    if (claim.status === CLAIM.REVIEWING) return refuse(CODE.BAD_REQUEST, '任务资料正在审核中，请勿重复提交')
    if (claim.status === CLAIM.COMPLETED) return refuse(CODE.BAD_REQUEST, '该任务已完成，无需再次提交')
    return undefined
  }

  private acceptProof(accountId: number, idText: string, upload: Upload): Promise<Envelope> {
    const { db } = this.ctx
    const id = taskId(idText)
    const pictures = PROOF_PICTURES.map((name) => upload.pictures[name]!.stored)
    return atomically<Envelope>(db, async (tx, abort) => {
      // Checked again inside, the account's row locked: another proof of the task may have arrived meanwhile.
      await lockRow(tx, 'accounts', accountId)
      const missions = this.missions.in(tx)
      const refusal = await this.proofRefusal(accountId, idText, tx)
      if (refusal) abort(refusal)
      const claim = (await missions.claimOf(accountId, id!))!
      if (!(await missions.moveClaim(claim.id, [CLAIM.PROOF_DUE, CLAIM.REFUSED], CLAIM.REVIEWING))) {
        abort((await this.proofRefusal(accountId, idText, tx)) ?? refuse(CODE.BAD_REQUEST, NOT_YOURS))
      }
      await missions.addProof(claim.id, PROOF.REVIEWING, this.seconds(), pictures)
      return ok('提交成功，请等待审核')
    })
  }

  async taskLog(accountId: number): Promise<TaskLogEntry[]> {
    return (await this.missions.taskLog(accountId)).map((r) => ({
      status: r.status,
      complete_time: r.complete_time,
      missionInfo: { title: r.title, commission: r.commission },
    }))
  }

  /**
   * A new open task. Its texts are trimmed and bounded (a `FieldError` names the field), and its
   * picture files are stored under `uploads/` together with the task or not at all.
   */
  async createTask(input: NewTaskInput, actor: Actor): Promise<Task> {
    const title = boundedText(input.title, 'title', TASK_LIMITS.title)
    const content = boundedText(input.content, 'content', TASK_LIMITS.content)
    const commentContent = boundedText(input.commentContent, 'commentContent', TASK_LIMITS.comment)
    const { commission, pictures } = input
    checkCommission(commission)
    checkPictureCount(pictures.length)
    return writeWithPictures(this.ctx.files, UPLOADS, pictures, async (urls) => ({
      result: await this.ctx.audit.change<Task>(actor, 'task.create', async (tx) => {
        const missions = this.missions.in(tx)
        const id = await missions.addTask({
          title,
          content,
          commentContent,
          commission,
          pictures: urls,
          createdAt: this.seconds(),
        })
        return {
          result: (await missions.task(id))!,
          record: { kind: 'task', id },
          after: { title, commission, pictures: urls },
        }
      }),
      dropped: [],
    }))
  }

  /**
   * Changes a task's texts, commission or pictures, checked as `createTask` checks them. Once
   * anyone has claimed the task its commission stays: approving a proof credits the task's
   * commission, and a claim was made for the amount offered then. Pictures no longer kept are
   * deleted once the change is committed.
   */
  async editTask(id: number, change: TaskChange, actor: Actor): Promise<TaskEdit> {
    const texts = {
      title: change.title === undefined ? undefined : boundedText(change.title, 'title', TASK_LIMITS.title),
      content: change.content === undefined ? undefined : boundedText(change.content, 'content', TASK_LIMITS.content),
      commentContent:
        change.commentContent === undefined
          ? undefined
          : boundedText(change.commentContent, 'commentContent', TASK_LIMITS.comment),
    }
    const { commission, pictures } = change
    if (commission !== undefined) checkCommission(commission)
    if (pictures) checkPictureCount(pictures.keep.length + pictures.add.length)
    return writeWithPictures(this.ctx.files, UPLOADS, pictures?.add ?? [], async (added) => {
      let dropped: string[] = []
      const result = await this.ctx.audit.change<TaskEdit>(actor, 'task.edit', async (tx, refuse) => {
        // Held alone, so that no claim lands between counting the claims and changing the commission.
        await lockRow(tx, 'tasks', id)
        const missions = this.missions.in(tx)
        const task = await missions.task(id)
        if (!task) return refuse(refusal('not_found', `there is no task #${id}`))
        const current = await missions.taskPictures(id)
        const before = {
          title: task.title,
          content: task.content,
          commentContent: task.comment_content,
          commission: task.commission,
          pictures: current,
        }
        const keep = pictures?.keep ?? current
        if (new Set(keep).size !== keep.length || keep.some((url) => !current.includes(url)))
          refuse(refusal('invalid', `the pictures to keep must be pictures of task #${id}, each once`))
        const after = {
          title: texts.title ?? before.title,
          content: texts.content ?? before.content,
          commentContent: texts.commentContent ?? before.commentContent,
          commission: commission ?? before.commission,
          pictures: [...keep, ...added],
        }
        if (after.commission !== before.commission && (await missions.claimCount(id)) > 0)
          refuse(refusal('conflict', `task #${id} has been claimed, so its commission stays as it is`))
        await missions.updateTask(id, after)
        dropped = current.filter((url) => !after.pictures.includes(url))
        return { result: { ok: true, task: (await missions.task(id))! }, record: { kind: 'task', id }, before, after }
      })
      // A refused change keeps none of the pictures it brought.
      return { result, dropped: result.ok ? dropped : added }
    })
  }

  /** Stops offering a task, or offers it again; false when there is no such task. */
  setTaskOpen(id: number, open: boolean, actor: Actor): Promise<boolean> {
    return this.ctx.audit.change<boolean>(actor, open ? 'task.reopen' : 'task.close', async (tx, refuse) => {
      const missions = this.missions.in(tx)
      const before = await missions.task(id)
      if (!before || !(await missions.setTaskOpen(id, open))) return refuse(false)
      return { result: true, record: { kind: 'task', id }, before: { open: before.open === 1 }, after: { open } }
    })
  }

  tasks(): Promise<Task[]> {
    return this.missions.tasks()
  }

  taskPictures(id: number): Promise<string[]> {
    return this.missions.taskPictures(id)
  }

  /**
   * Approving completes the task and credits its commission, all in one transaction; a proof
   * is approved once, so the commission is credited once.
   */
  approveProof(id: number, actor: Actor, shown: Record<string, unknown> = {}): Promise<ProofReview> {
    return this.review(id, PROOF.APPROVED, CLAIM.COMPLETED, actor, '', shown, async (proof, at, tx) => {
      await this.ctx.withdrawals.creditIncome(proof.account_id, proof.claim_id, proof.commission, at, tx)
      return { status: 'approved', credited: proof.commission }
    })
  }

  /** Refusing, with its reason, lets the account prove the task again. */
  refuseProof(id: number, actor: Actor, reason = '', shown: Record<string, unknown> = {}): Promise<ProofReview> {
    const why = reason.trim()
    return this.review(id, PROOF.REFUSED, CLAIM.REFUSED, actor, why, shown, async () => ({
      status: 'refused',
      reason: why,
    }))
  }

  /** Moves the proof and its claim on from under review, each move checked, then `apply`s the rest. */
  private review(
    id: number,
    to: ProofStatus,
    claimTo: ClaimStatus,
    actor: Actor,
    reason: string,
    // What the reviewer was shown beside the proof (its near-copies), kept in the audit row.
    shown: Record<string, unknown>,
    apply: (proof: Proof, at: number, tx: Tx) => Promise<Record<string, unknown>>,
  ): Promise<ProofReview> {
    return this.ctx.audit.change<ProofReview>(
      actor,
      REVIEWS[to === PROOF.APPROVED ? 0 : 1],
      async (tx, refuse, now) => {
        const missions = this.missions.in(tx)
        const proof = await missions.proof(id)
        if (!proof) return refuse(refusal('not_found', `there is no proof #${id}`))
        const at = Math.floor(now / 1000)
        // The move from under review decides: of two decisions at once, one finds it decided.
        if (!(await missions.moveProof(id, PROOF.REVIEWING, to, at))) {
          const status = (await missions.proof(id))?.status ?? proof.status
          refuse(refusal('conflict', `proof #${id} is ${PROOF_NAMES[status]} already`))
        }
        const completeTime = claimTo === CLAIM.COMPLETED ? at : 0
        if (!(await missions.moveClaim(proof.claim_id, [CLAIM.REVIEWING], claimTo, completeTime))) {
          refuse(refusal('conflict', `the claim of proof #${id} is no longer under review`))
        }
        await missions.setProofReason(id, reason)
        const done = await apply(proof, at, tx)
        return {
          after: { ...done, ...shown },
          result: { ok: true, proof: (await missions.proof(id))! },
          record: { kind: 'proof', id },
          before: { status: 'reviewing', account: proof.mobile, task: proof.task_id, commission: proof.commission },
        }
      },
    )
  }

  proofs(status?: ProofStatus): Promise<Proof[]> {
    return this.missions.proofs(status)
  }

  proofPictures(id: number): Promise<string[]> {
    return this.missions.proofPictures(id)
  }

  proof(id: number): Promise<Proof | undefined> {
    return this.missions.proof(id)
  }

  /** The proofs a filter finds, a page at a time; its days are the service's calendar days. */
  async proofPage(
    filter: InDays<SubmissionFilter<ProofStatus>> & { task?: string },
    order: SubmissionOrder,
    limit: number,
    offset: number,
  ): Promise<{ ok: true; rows: Proof[]; total: number } | Refusal> {
    const found = daysInSeconds(filter, this.ctx.config.timeZone)
    if (!found) return refusal('invalid', '日期范围')
    return { ok: true, ...(await this.missions.proofPage(found, order, limit, offset)) }
  }

  /** The next proof under review after `after`, leaving out `skip`. */
  nextProofUnderReview(after: number, skip: readonly number[] = [], tx?: Tx): Promise<number | undefined> {
    return (tx ? this.missions.in(tx) : this.missions).nextProofUnderReview(after, skip)
  }

  /** The proofs sent earlier for the same claim and how each was decided, newest first. */
  async earlierProofs(id: number) {
    const proof = await this.missions.proof(id)
    if (!proof) return []
    const earlier = await this.missions.earlierProofs(proof.claim_id, id)
    return Promise.all(earlier.map(async (row) => ({ ...row, decidedBy: await this.proofReviewedBy(row.id) })))
  }

  countProofs(status: ProofStatus): Promise<number> {
    return this.missions.countProofs(status)
  }

  /** The proofs under review: how many, and since when the oldest waits (Unix seconds). */
  proofBacklog(): Promise<Backlog> {
    return this.missions.proofBacklog(PROOF.REVIEWING)
  }

  /** When each proof approved within [from, to) was approved, in Unix seconds. */
  approvalTimes(from: number, to: number): Promise<number[]> {
    return this.missions.proofsReviewed(PROOF.APPROVED, from, to)
  }

  /** Who approved or refused the proof. */
  proofReviewedBy(id: number): Promise<string | null> {
    return this.ctx.audit.lastActor('proof', id, REVIEWS)
  }

  task(id: number): Promise<Task | undefined> {
    return this.missions.task(id)
  }

  /** Tasks, open or closed or both, by any part of their title, each with its claims counted by state. */
  taskPage(
    filter: { open?: boolean; title?: string },
    limit: number,
    offset: number,
  ): Promise<{ rows: TaskWithCounts[]; total: number }> {
    return this.missions.taskPage(filter, limit, offset)
  }

  taskWithCounts(id: number): Promise<TaskWithCounts | undefined> {
    return this.missions.taskWithCounts(id)
  }

  /** A task's claims with their accounts, a page at a time. */
  claimPage(taskId: number, limit: number, offset: number): Promise<{ rows: ClaimOfAccount[]; total: number }> {
    return this.missions.claimPage(taskId, limit, offset)
  }
}
