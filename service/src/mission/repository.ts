/*
 * Reads and writes tasks, claims and proofs in SQL, returning rows under their column names. A
 * claim ties one account to one task, and each proof hangs on a claim, so proof reads join back
 * through the claim to reach the task and the account. State changes go through `moveClaim` and
 * `moveProof`, which name the state they expect and report whether a row changed. Methods that run
 * several statements open no transaction themselves; the mission service calls them on `in(tx)`,
 * so that they commit or roll back together.
 */
import type { Backlog } from '../db/types.js'
import { CLAIM, type ClaimStatus, type ProofStatus } from '../db/states.js'
import { Repository } from '../db/repository.js'
import {
  anyPart,
  Conditions,
  isIn,
  isNotIn,
  likeAnyPart,
  pageQuery,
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
  /**
   * In cents, a whole number from 1 up as the service checks it.
   */
  commission: number
  /**
   * 1 while the task is offered, 0 once it is closed.
   */
  open: number
  created_at: number
}

/**
 * What a task is written from. `pictures` holds the urls as they are stored, and their order in
 * the array becomes their `position`.
 */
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
  /**
   * Unix seconds of the approval. `moveClaim` writes 0 on every move that passes no time, so a
   * refused or resubmitted claim holds 0.
   */
  complete_time: number
}

export interface TaskLogRecord {
  status: ClaimStatus
  complete_time: number
  title: string
  commission: number
}

/**
 * A proof joined with its claim, account and task. `title` and `commission` are the task's present
 * values, not a copy taken when the proof was sent. Approval credits this `commission`, which is
 * why the service refuses to change it once the task has a claim.
 */
export interface Proof {
  id: number
  claim_id: number
  status: ProofStatus
  submitted_at: number
  /**
   * Null until `moveProof` records a decision.
   */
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

/**
 * The four claim counts are by present state, so a claim counts in one of them at a time and moves
 * between them as it is proved and reviewed.
 */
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

/**
 * Each count is its own subquery: joining pictures and claims in one query would multiply the
 * rows, so that 3 pictures and 4 claims would count as 12. The list stands apart from its FROM
 * because `pageQuery` takes the two separately.
 */
const TASK_WITH_COUNTS_SELECT = `t.*,
  (SELECT COUNT(*) FROM task_pictures p WHERE p.task_id = t.id) AS picture_count,
  (SELECT COUNT(*) FROM claims c WHERE c.task_id = t.id AND c.status = ${CLAIM.PROOF_DUE}) AS proof_due,
  (SELECT COUNT(*) FROM claims c WHERE c.task_id = t.id AND c.status = ${CLAIM.REVIEWING}) AS reviewing,
  (SELECT COUNT(*) FROM claims c WHERE c.task_id = t.id AND c.status = ${CLAIM.REFUSED}) AS refused,
  (SELECT COUNT(*) FROM claims c WHERE c.task_id = t.id AND c.status = ${CLAIM.COMPLETED}) AS completed`
const TASK_WITH_COUNTS = `${TASK_WITH_COUNTS_SELECT} FROM tasks t`

/**
 * The states that keep an account from claiming another task. Completed is left out, so approval
 * frees the account.
 */
const IN_HAND = `(${CLAIM.PROOF_DUE}, ${CLAIM.REVIEWING}, ${CLAIM.REFUSED})`

/**
 * The aliases p, c, t and a are set in `PROOF_FROM`, and the conditions in `proofs`, `proof` and
 * `proofPage` rely on them.
 */
const PROOF_SELECT = `p.id, p.claim_id, p.status, p.submitted_at, p.reviewed_at, p.reason, c.account_id, a.mobile, a.nickname, c.task_id, t.title, t.commission`
const PROOF_FROM = `FROM proofs p JOIN claims c ON c.id = p.claim_id JOIN tasks t ON t.id = c.task_id JOIN accounts a ON a.id = c.account_id`
const PROOF_COLUMNS = `${PROOF_SELECT} ${PROOF_FROM}`

const ADD_TASK_PICTURE = 'INSERT INTO task_pictures (task_id, position, url) VALUES (?, ?, ?)'
const ADD_PROOF_PICTURE = 'INSERT INTO proof_pictures (proof_id, position, url) VALUES (?, ?, ?)'

/** Tasks, the claims accounts make on them and the proofs they send. */
export class MissionRepository extends Repository {
  /** Pictures in their order, one statement after another: they may run inside a transaction. */
  private async addPictures(sql: string, ownerId: number, urls: readonly string[]): Promise<void> {
    // Positions count from 0 in array order, which is the order the picture reads sort by. An
    // empty list runs no statement.
    for (const [position, url] of urls.entries()) await this.db.run(sql, [ownerId, position, url])
  }

  /**
   * `open` is not written here, so the column's default decides it. The pictures need the new id
   * and therefore follow the insert; without a transaction a failure between them would leave a
   * task lacking pictures.
   */
  async addTask(task: NewTask): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO tasks (title, content, comment_content, commission, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [task.title, task.content, task.commentContent, task.commission, task.createdAt],
    )
    const id = row!.id
    await this.addPictures(ADD_TASK_PICTURE, id, task.pictures)
    return id
  }

  task(id: number): Promise<Task | undefined> {
    return this.db.get('SELECT * FROM tasks WHERE id = ?', [id])
  }

  /** Writes a task's texts and commission, and its pictures in their new order. */
  async updateTask(id: number, task: Omit<NewTask, 'createdAt'>): Promise<void> {
    await this.db.run('UPDATE tasks SET title = ?, content = ?, comment_content = ?, commission = ? WHERE id = ?', [
      task.title,
      task.content,
      task.commentContent,
      task.commission,
      id,
    ])
    // The old rows go first, since the new set is numbered from 0 again and kept pictures are
    // inserted anew along with added ones.
    await this.db.run('DELETE FROM task_pictures WHERE task_id = ?', [id])
    await this.addPictures(ADD_TASK_PICTURE, id, task.pictures)
  }

  /** How many accounts ever claimed the task. */
  async claimCount(taskId: number): Promise<number> {
    // Counts claims in any state, completed ones included. The service allows an account one claim
    // per task, so rows equal accounts.
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM claims WHERE task_id = ?', [taskId])
    return row!.n
  }

  tasks(): Promise<Task[]> {
    return this.db.all('SELECT * FROM tasks ORDER BY id')
  }

  async taskPictures(taskId: number): Promise<string[]> {
    const rows = await this.db.all<{ url: string }>(
      'SELECT url FROM task_pictures WHERE task_id = ? ORDER BY position',
      [taskId],
    )
    return rows.map((row) => row.url)
  }

  async setTaskOpen(id: number, open: boolean): Promise<boolean> {
    const done = await this.db.run('UPDATE tasks SET open = ? WHERE id = ?', [open ? 1 : 0, id])
    return done.changes === 1
  }

  /** The oldest open task the account has never claimed. */
  firstUnclaimedTask(accountId: number): Promise<Task | undefined> {
    // The subquery ignores the claim's state, so a completed task is not offered to the same
    // account again. Age goes by id.
    return this.db.get(
      `SELECT t.* FROM tasks t WHERE t.open = 1
         AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.task_id = t.id AND c.account_id = ?)
       ORDER BY t.id LIMIT 1`,
      [accountId],
    )
  }

  /** The task the account holds and has not completed: proof due, under review or refused. */
  claimInHand(accountId: number): Promise<Claim | undefined> {
    // Expects at most one row: the service locks the account and refuses a new claim while one is
    // in hand.
    return this.db.get(`SELECT * FROM claims WHERE account_id = ? AND status IN ${IN_HAND}`, [accountId])
  }

  /** Whether the account ever claimed a task. */
  async hasClaims(accountId: number): Promise<boolean> {
    const row = await this.db.get<{ one: number }>('SELECT 1 AS one FROM claims WHERE account_id = ? LIMIT 1', [
      accountId,
    ])
    return row !== undefined
  }

  claimOf(accountId: number, taskId: number): Promise<Claim | undefined> {
    return this.db.get('SELECT * FROM claims WHERE account_id = ? AND task_id = ?', [accountId, taskId])
  }

  claim(id: number): Promise<Claim | undefined> {
    return this.db.get('SELECT * FROM claims WHERE id = ?', [id])
  }

  /**
   * A claim starts with its proof due. Nothing is checked here; the caller looks for an earlier
   * claim and one in hand first, under the account's lock.
   */
  async addClaim(accountId: number, taskId: number, at: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO claims (account_id, task_id, status, claimed_at) VALUES (?, ?, ${CLAIM.PROOF_DUE}, ?) RETURNING id`,
      [accountId, taskId, at],
    )
    return row!.id
  }

  /** Moves a claim on only from one of the given states; false when it was elsewhere. */
  async moveClaim(id: number, from: readonly ClaimStatus[], to: ClaimStatus, completeTime = 0): Promise<boolean> {
    // The state is tested inside the UPDATE itself, so of two competing moves one changes the row
    // and the other gets false. Sending a proof moves from proof due or refused to reviewing;
    // approval moves from reviewing to completed and passes its time.
    const among = isIn('status', from)
    const done = await this.db.run(`UPDATE claims SET status = ?, complete_time = ? WHERE id = ? AND ${among.sql}`, [
      to,
      completeTime,
      id,
      ...among.params,
    ])
    return done.changes === 1
  }

  /** Newest claim first. */
  taskLog(accountId: number): Promise<TaskLogRecord[]> {
    return this.db.all(
      `SELECT c.status, c.complete_time, t.title, t.commission FROM claims c JOIN tasks t ON t.id = c.task_id
       WHERE c.account_id = ? ORDER BY c.claimed_at DESC, c.id DESC`,
      [accountId],
    )
  }

  /**
   * Each submission adds a row, so a claim refused once and proved again has two proofs, and
   * `earlierProofs` can list the first.
   */
  async addProof(claimId: number, status: ProofStatus, submittedAt: number, pictures: string[]): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO proofs (claim_id, status, submitted_at) VALUES (?, ?, ?) RETURNING id',
      [claimId, status, submittedAt],
    )
    const id = row!.id
    await this.addPictures(ADD_PROOF_PICTURE, id, pictures)
    return id
  }

  proof(id: number): Promise<Proof | undefined> {
    return this.db.get(`SELECT ${PROOF_COLUMNS} WHERE p.id = ?`, [id])
  }

  /** Oldest first. */
  proofs(status?: ProofStatus): Promise<Proof[]> {
    const where = new Conditions().when(status, 'p.status = ?')
    return this.db.all(`SELECT ${PROOF_COLUMNS} ${where.sql} ORDER BY p.id`, where.params)
  }

  async proofPictures(proofId: number): Promise<string[]> {
    const rows = await this.db.all<{ url: string }>(
      'SELECT url FROM proof_pictures WHERE proof_id = ? ORDER BY position',
      [proofId],
    )
    return rows.map((row) => row.url)
  }

  /** Moves a proof on from one state; false when it was elsewhere (reviewed already). */
  async moveProof(id: number, from: ProofStatus, to: ProofStatus, at: number): Promise<boolean> {
    // Matching on `from` lets a proof be decided once, which keeps its commission from being
    // credited twice. The reason is written separately by `setProofReason`.
    const done = await this.db.run('UPDATE proofs SET status = ?, reviewed_at = ? WHERE id = ? AND status = ?', [
      to,
      at,
      id,
      from,
    ])
    return done.changes === 1
  }

  async countProofs(status: ProofStatus): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM proofs WHERE status = ?', [status])
    return row!.n
  }

  /** How many proofs are in `status` and since when the oldest of them waits (Unix seconds). */
  async proofBacklog(status: ProofStatus): Promise<Backlog> {
    const row = await this.db.get<Backlog>(
      'SELECT COUNT(*) AS waiting, MIN(submitted_at) AS oldest FROM proofs WHERE status = ?',
      [status],
    )
    // An aggregate without GROUP BY returns one row even when nothing matches; `waiting` is then 0
    // and `oldest` null.
    return row!
  }

  /** When each proof now in `status` was decided, within [from, to) in Unix seconds. */
  async proofsReviewed(status: ProofStatus, from: number, to: number): Promise<number[]> {
    // The end is excluded, so adjoining ranges count no proof twice. Undecided proofs have a null
    // time and fail both comparisons.
    const rows = await this.db.all<{ at: number }>(
      'SELECT reviewed_at AS at FROM proofs WHERE status = ? AND reviewed_at >= ? AND reviewed_at < ?',
      [status, from, to],
    )
    return rows.map((row) => row.at)
  }

  /** The proofs a filter finds, `task` being any part of the task's title, a page at a time. */
  proofPage(
    filter: SubmissionFilter<ProofStatus> & { task?: string },
    order: SubmissionOrder,
    limit: number,
    offset: number,
  ): Promise<{ rows: Proof[]; total: number }> {
    // The title condition works in the count as well as the page because `PROOF_FROM` joins the
    // task as t.
    const where = submissionConditions('p', filter).when(filter.task, likeAnyPart('t.title'), (t) => [anyPart(t)])
    return pageQuery(this.db, PROOF_SELECT, PROOF_FROM, where, submissionOrder('p', order), limit, offset)
  }

  /** The oldest proof under review after `after` (wrapping round), never `after` itself nor one of `skip`. */
  async nextProofUnderReview(after: number, skip: readonly number[] = []): Promise<number | undefined> {
    const others = isNotIn('id', skip)
    // `id <= ?` sorts as false before true, so higher ids come first and lower ones follow. With
    // 3, 5 and 9 waiting and `after` 7 the result is 9; once 9 is decided it is 3. `after` is
    // bound twice, around the skipped ids, to match the placeholders.
    const row = await this.db.get<{ id: number }>(
      `SELECT id FROM proofs WHERE status = 4 AND id <> ? AND ${others.sql}
       ORDER BY id <= ?, id LIMIT 1`,
      [after, ...others.params, after],
    )
    return row?.id
  }

  /** The claim's proofs sent before `id`, newest first, with their outcomes. */
  earlierProofs(claimId: number, id: number): Promise<EarlierProof[]> {
    return this.db.all(
      'SELECT id, status, submitted_at, reviewed_at, reason FROM proofs WHERE claim_id = ? AND id < ? ORDER BY id DESC',
      [claimId, id],
    )
  }

  async setProofReason(id: number, reason: string): Promise<void> {
    await this.db.run('UPDATE proofs SET reason = ? WHERE id = ?', [reason, id])
  }

  /**
   * Tasks open or closed (both when undefined) with `title` in their title, newest first, a page
   * at a time, with the claims of each task counted by state.
   */
  taskPage(
    filter: { open?: boolean; title?: string },
    limit: number,
    offset: number,
  ): Promise<{ rows: TaskWithCounts[]; total: number }> {
    // `open` is stored as a number, so the boolean is turned into 1 or 0 before it is bound.
    const where = new Conditions()
      .when(filter.open, 't.open = ?', (o) => [o ? 1 : 0])
      .when(filter.title, likeAnyPart('t.title'), (t) => [anyPart(t)])
    return pageQuery(this.db, TASK_WITH_COUNTS_SELECT, 'FROM tasks t', where, 't.id DESC', limit, offset)
  }

  taskWithCounts(id: number): Promise<TaskWithCounts | undefined> {
    return this.db.get(`SELECT ${TASK_WITH_COUNTS} WHERE t.id = ?`, [id])
  }

  /** A task's claims, newest first. */
  async claimPage(taskId: number, limit: number, offset: number): Promise<{ rows: ClaimOfAccount[]; total: number }> {
    const rows = await this.db.all<ClaimOfAccount>(
      `SELECT c.id, c.account_id, a.mobile, a.nickname, c.status, c.claimed_at, c.complete_time
       FROM claims c JOIN accounts a ON a.id = c.account_id WHERE c.task_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      [taskId, limit, offset],
    )
    // `total` covers all the task's claims, not just this page.
    return { rows, total: await this.claimCount(taskId) }
  }
}
