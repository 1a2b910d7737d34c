import type { Backlog, DB } from '../db/types.js'
import { CLAIM, type ClaimStatus, type ProofStatus } from '../db/states.js'
import {
  anyPart,
  Conditions,
  LIKE_ANY_PART,
  pageQuery,
  statementCache,
  submissionConditions,
  submissionOrder,
  type SubmissionFilter,
  type SubmissionOrder,
} from '../db/list-query.js'

export interface Task {
  id: number
  title: string
  content: string
  comment_content: string
  commission: number
  open: number
  created_at: number
}

export interface NewTask {
  title: string
  content: string
  commentContent: string
  commission: number
  pictures: string[]
  createdAt: number
}

export interface Claim {
  id: number
  account_id: number
  task_id: number
  status: ClaimStatus
  claimed_at: number
  complete_time: number
}

export interface TaskLogRecord {
  status: ClaimStatus
  complete_time: number
  title: string
  commission: number
}

export interface Proof {
  id: number
  claim_id: number
  status: ProofStatus
  submitted_at: number
  reviewed_at: number | null
  reason: string
  account_id: number
  mobile: string
  nickname: string
  task_id: number
  title: string
  commission: number
}

/** A proof sent earlier for the same claim. */
export interface EarlierProof {
  id: number
  status: ProofStatus
  submitted_at: number
  reviewed_at: number | null
  reason: string
}

export interface TaskWithCounts extends Task {
  picture_count: number
  proof_due: number
  reviewing: number
  refused: number
  completed: number
}

export interface ClaimOfAccount {
  id: number
  account_id: number
  mobile: string
  nickname: string
  status: ClaimStatus
  claimed_at: number
  complete_time: number
}

const TASK_WITH_COUNTS_SELECT = `t.*,
  (SELECT COUNT(*) FROM task_pictures p WHERE p.task_id = t.id) AS picture_count,
  (SELECT COUNT(*) FROM claims c WHERE c.task_id = t.id AND c.status = ${CLAIM.PROOF_DUE}) AS proof_due,
  (SELECT COUNT(*) FROM claims c WHERE c.task_id = t.id AND c.status = ${CLAIM.REVIEWING}) AS reviewing,
  (SELECT COUNT(*) FROM claims c WHERE c.task_id = t.id AND c.status = ${CLAIM.REFUSED}) AS refused,
  (SELECT COUNT(*) FROM claims c WHERE c.task_id = t.id AND c.status = ${CLAIM.COMPLETED}) AS completed`
const TASK_WITH_COUNTS = `${TASK_WITH_COUNTS_SELECT} FROM tasks t`

const IN_HAND = `(${CLAIM.PROOF_DUE}, ${CLAIM.REVIEWING}, ${CLAIM.REFUSED})`

const PROOF_SELECT = `p.id, p.claim_id, p.status, p.submitted_at, p.reviewed_at, p.reason, c.account_id, a.mobile, a.nickname, c.task_id, t.title, t.commission`
const PROOF_FROM = `FROM proofs p JOIN claims c ON c.id = p.claim_id JOIN tasks t ON t.id = c.task_id JOIN accounts a ON a.id = c.account_id`
const PROOF_COLUMNS = `${PROOF_SELECT} ${PROOF_FROM}`

function missionStatements(db: DB) {
  return {
    addTask: db.prepare(
      'INSERT INTO tasks (title, content, comment_content, commission, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    addTaskPicture: db.prepare('INSERT INTO task_pictures (task_id, position, url) VALUES (?, ?, ?)'),
    updateTask: db.prepare('UPDATE tasks SET title = ?, content = ?, comment_content = ?, commission = ? WHERE id = ?'),
    dropTaskPictures: db.prepare('DELETE FROM task_pictures WHERE task_id = ?'),
    task: db.prepare<[number], Task>('SELECT * FROM tasks WHERE id = ?'),
    tasks: db.prepare<[], Task>('SELECT * FROM tasks ORDER BY id'),
    taskPictures: db.prepare<[number], { url: string }>(
      'SELECT url FROM task_pictures WHERE task_id = ? ORDER BY position',
    ),
    setTaskOpen: db.prepare('UPDATE tasks SET open = ? WHERE id = ?'),
    firstUnclaimedTask: db.prepare<[number], Task>(`SELECT t.* FROM tasks t WHERE t.open = 1
           AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.task_id = t.id AND c.account_id = ?)
         ORDER BY t.id LIMIT 1`),
    claimInHand: db.prepare<[number], Claim>(`SELECT * FROM claims WHERE account_id = ? AND status IN ${IN_HAND}`),
    claimOf: db.prepare<[number, number], Claim>('SELECT * FROM claims WHERE account_id = ? AND task_id = ?'),
    anyClaim: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM claims WHERE account_id = ? LIMIT 1'),
    claim: db.prepare<[number], Claim>('SELECT * FROM claims WHERE id = ?'),
    addClaim: db.prepare(
      `INSERT INTO claims (account_id, task_id, status, claimed_at) VALUES (?, ?, ${CLAIM.PROOF_DUE}, ?)`,
    ),
    moveClaim: db.prepare(
      // The states to move from come as one JSON list, so one statement serves every list.
      'UPDATE claims SET status = ?, complete_time = ? WHERE id = ? AND status IN (SELECT value FROM json_each(?))',
    ),
    taskLog: db.prepare<
      [number],
      TaskLogRecord
    >(`SELECT c.status, c.complete_time, t.title, t.commission FROM claims c JOIN tasks t ON t.id = c.task_id
         WHERE c.account_id = ? ORDER BY c.claimed_at DESC, c.id DESC`),
    addProof: db.prepare('INSERT INTO proofs (claim_id, status, submitted_at) VALUES (?, ?, ?)'),
    addProofPicture: db.prepare('INSERT INTO proof_pictures (proof_id, position, url) VALUES (?, ?, ?)'),
    proof: db.prepare<[number], Proof>(`SELECT ${PROOF_COLUMNS} WHERE p.id = ?`),
    proofs: db.prepare<[number | null, number | null], Proof>(
      `SELECT ${PROOF_COLUMNS} WHERE (? IS NULL OR p.status = ?) ORDER BY p.id`,
    ),
    proofPictures: db.prepare<[number], { url: string }>(
      'SELECT url FROM proof_pictures WHERE proof_id = ? ORDER BY position',
    ),
    moveProof: db.prepare('UPDATE proofs SET status = ?, reviewed_at = ? WHERE id = ? AND status = ?'),
    countProofs: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM proofs WHERE status = ?'),
    proofBacklog: db.prepare<[number], Backlog>(
      'SELECT COUNT(*) AS waiting, MIN(submitted_at) AS oldest FROM proofs WHERE status = ?',
    ),
    proofsReviewed: db.prepare<[number, number, number], { at: number }>(
      'SELECT reviewed_at AS at FROM proofs WHERE status = ? AND reviewed_at >= ? AND reviewed_at < ?',
    ),
    nextProofUnderReview: db.prepare<[number, string, number], { id: number }>(
      `SELECT id FROM proofs WHERE status = 4 AND id <> ? AND id NOT IN (SELECT value FROM json_each(?))
       ORDER BY id <= ?, id LIMIT 1`,
    ),
    earlierProofs: db.prepare<[number, number], EarlierProof>(
      'SELECT id, status, submitted_at, reviewed_at, reason FROM proofs WHERE claim_id = ? AND id < ? ORDER BY id DESC',
    ),
    setProofReason: db.prepare('UPDATE proofs SET reason = ? WHERE id = ?'),
    taskWithCounts: db.prepare<[number], TaskWithCounts>(`SELECT ${TASK_WITH_COUNTS} WHERE t.id = ?`),
    claimPage: db.prepare<
      [number, number, number],
      ClaimOfAccount
    >(`SELECT c.id, c.account_id, a.mobile, a.nickname, c.status, c.claimed_at, c.complete_time
           FROM claims c JOIN accounts a ON a.id = c.account_id WHERE c.task_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`),
    claimCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM claims WHERE task_id = ?'),
  }
}

/** Tasks, the claims accounts make on them and the proofs they send. */
export class MissionRepository {
  private readonly sql: ReturnType<typeof missionStatements>
  private readonly statement: ReturnType<typeof statementCache>

  constructor(db: DB) {
    this.sql = missionStatements(db)
    this.statement = statementCache(db)
  }

  addTask(task: NewTask): number {
    const id = Number(
      this.sql.addTask.run(task.title, task.content, task.commentContent, task.commission, task.createdAt)
        .lastInsertRowid,
    )
    const insert = this.sql.addTaskPicture
    task.pictures.forEach((url, position) => insert.run(id, position, url))
    return id
  }

  task(id: number): Task | undefined {
    return this.sql.task.get(id)
  }

  /** Writes a task's texts and commission, and its pictures in their new order. */
  updateTask(id: number, task: Omit<NewTask, 'createdAt'>): void {
    this.sql.updateTask.run(task.title, task.content, task.commentContent, task.commission, id)
    this.sql.dropTaskPictures.run(id)
    const insert = this.sql.addTaskPicture
    task.pictures.forEach((url, position) => insert.run(id, position, url))
  }

  /** How many accounts ever claimed the task. */
  claimCount(taskId: number): number {
    return this.sql.claimCount.get(taskId)!.n
  }

  tasks(): Task[] {
    return this.sql.tasks.all()
  }

  taskPictures(taskId: number): string[] {
    return this.sql.taskPictures.all(taskId).map((row) => row.url)
  }

  setTaskOpen(id: number, open: boolean): boolean {
    return this.sql.setTaskOpen.run(open ? 1 : 0, id).changes === 1
  }

  /** The oldest open task the account has never claimed. */
  firstUnclaimedTask(accountId: number): Task | undefined {
    return this.sql.firstUnclaimedTask.get(accountId)
  }

  /** The task the account holds and has not completed: proof due, under review or refused. */
  claimInHand(accountId: number): Claim | undefined {
    return this.sql.claimInHand.get(accountId)
  }

  /** Whether the account ever claimed a task. */
  hasClaims(accountId: number): boolean {
    return this.sql.anyClaim.get(accountId) !== undefined
  }

  claimOf(accountId: number, taskId: number): Claim | undefined {
    return this.sql.claimOf.get(accountId, taskId)
  }

  claim(id: number): Claim | undefined {
    return this.sql.claim.get(id)
  }

  addClaim(accountId: number, taskId: number, at: number): number {
    return Number(this.sql.addClaim.run(accountId, taskId, at).lastInsertRowid)
  }

  /** Moves a claim on only from one of the given states; false when it was elsewhere. */
  moveClaim(id: number, from: readonly ClaimStatus[], to: ClaimStatus, completeTime = 0): boolean {
    return this.sql.moveClaim.run(to, completeTime, id, JSON.stringify(from)).changes === 1
  }

  /** Newest claim first. */
  taskLog(accountId: number): TaskLogRecord[] {
    return this.sql.taskLog.all(accountId)
  }

  addProof(claimId: number, status: ProofStatus, submittedAt: number, pictures: string[]): number {
    const id = Number(this.sql.addProof.run(claimId, status, submittedAt).lastInsertRowid)
    const insert = this.sql.addProofPicture
    pictures.forEach((url, position) => insert.run(id, position, url))
    return id
  }

  proof(id: number): Proof | undefined {
    return this.sql.proof.get(id)
  }

  /** Oldest first. */
  proofs(status?: ProofStatus): Proof[] {
    return this.sql.proofs.all(status ?? null, status ?? null)
  }

  proofPictures(proofId: number): string[] {
    return this.sql.proofPictures.all(proofId).map((row) => row.url)
  }

  /** Moves a proof on from one state; false when it was elsewhere (reviewed already). */
  moveProof(id: number, from: ProofStatus, to: ProofStatus, at: number): boolean {
    return this.sql.moveProof.run(to, at, id, from).changes === 1
  }

  countProofs(status: ProofStatus): number {
    return this.sql.countProofs.get(status)!.n
  }

  /** How many proofs are in `status` and since when the oldest of them waits (Unix seconds). */
  proofBacklog(status: ProofStatus): Backlog {
    return this.sql.proofBacklog.get(status)!
  }

  /** When each proof now in `status` was decided, within [from, to) in Unix seconds. */
  proofsReviewed(status: ProofStatus, from: number, to: number): number[] {
    return this.sql.proofsReviewed.all(status, from, to).map((row) => row.at)
  }

  /** The proofs a filter finds, `task` being any part of the task's title, a page at a time. */
  proofPage(
    filter: SubmissionFilter<ProofStatus> & { task?: string },
    order: SubmissionOrder,
    limit: number,
    offset: number,
  ): { rows: Proof[]; total: number } {
    const where = submissionConditions('p', filter).when(filter.task, `t.title ${LIKE_ANY_PART}`, (t) => [anyPart(t)])
    return pageQuery(this.statement, PROOF_SELECT, PROOF_FROM, where, submissionOrder('p', order), limit, offset)
  }

  /** The oldest proof under review after `after` (wrapping round), never `after` itself nor one of `skip`. */
  nextProofUnderReview(after: number, skip: readonly number[] = []): number | undefined {
    return this.sql.nextProofUnderReview.get(after, JSON.stringify(skip), after)?.id
  }

  /** The claim's proofs sent before `id`, newest first, with their outcomes. */
  earlierProofs(claimId: number, id: number): EarlierProof[] {
    return this.sql.earlierProofs.all(claimId, id)
  }

  setProofReason(id: number, reason: string): void {
    this.sql.setProofReason.run(reason, id)
  }

  /**
   * Tasks open or closed (both when undefined) with `title` in their title, newest first, a page
   * at a time, with the claims of each task counted by state.
   */
  taskPage(
    filter: { open?: boolean; title?: string },
    limit: number,
    offset: number,
  ): { rows: TaskWithCounts[]; total: number } {
    const where = new Conditions()
      .when(filter.open, 't.open = ?', (o) => [o ? 1 : 0])
      .when(filter.title, `t.title ${LIKE_ANY_PART}`, (t) => [anyPart(t)])
    return pageQuery(this.statement, TASK_WITH_COUNTS_SELECT, 'FROM tasks t', where, 't.id DESC', limit, offset)
  }

  taskWithCounts(id: number): TaskWithCounts | undefined {
    return this.sql.taskWithCounts.get(id)
  }

  /** A task's claims, newest first. */
  claimPage(taskId: number, limit: number, offset: number): { rows: ClaimOfAccount[]; total: number } {
    return {
      rows: this.sql.claimPage.all(taskId, limit, offset),
      total: this.sql.claimCount.get(taskId)!.n,
    }
  }
}
