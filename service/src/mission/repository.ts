import type { DB } from '../db/types.js'
import { CLAIM, type ClaimStatus, type ProofStatus } from '../db/states.js'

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
  account_id: number
  mobile: string
  task_id: number
  title: string
  commission: number
}

const IN_HAND = `(${CLAIM.PROOF_DUE}, ${CLAIM.REVIEWING}, ${CLAIM.REFUSED})`

const PROOF_COLUMNS = `p.id, p.claim_id, p.status, p.submitted_at, p.reviewed_at, c.account_id, a.mobile, c.task_id, t.title, t.commission
  FROM proofs p JOIN claims c ON c.id = p.claim_id JOIN tasks t ON t.id = c.task_id JOIN accounts a ON a.id = c.account_id`

/** Tasks, the claims accounts make on them and the proofs they send. */
export class MissionRepository {
  constructor(private readonly db: DB) {}

  addTask(task: NewTask): number {
    const id = Number(
      this.db
        .prepare('INSERT INTO tasks (title, content, comment_content, commission, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(task.title, task.content, task.commentContent, task.commission, task.createdAt).lastInsertRowid,
    )
    const insert = this.db.prepare('INSERT INTO task_pictures (task_id, position, url) VALUES (?, ?, ?)')
    task.pictures.forEach((url, position) => insert.run(id, position, url))
    return id
  }

  task(id: number): Task | undefined {
    return this.db.prepare<[number], Task>('SELECT * FROM tasks WHERE id = ?').get(id)
  }

  tasks(): Task[] {
    return this.db.prepare<[], Task>('SELECT * FROM tasks ORDER BY id').all()
  }

  taskPictures(taskId: number): string[] {
    return this.db
      .prepare<[number], { url: string }>('SELECT url FROM task_pictures WHERE task_id = ? ORDER BY position')
      .all(taskId)
      .map((row) => row.url)
  }

  setTaskOpen(id: number, open: boolean): boolean {
    return this.db.prepare('UPDATE tasks SET open = ? WHERE id = ?').run(open ? 1 : 0, id).changes === 1
  }

  /** The oldest open task the account has never claimed. */
  firstUnclaimedTask(accountId: number): Task | undefined {
    return this.db
      .prepare<[number], Task>(
        `SELECT t.* FROM tasks t WHERE t.open = 1
           AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.task_id = t.id AND c.account_id = ?)
         ORDER BY t.id LIMIT 1`,
      )
      .get(accountId)
  }

  /** The task the account holds and has not completed: proof due, under review or refused. */
  claimInHand(accountId: number): Claim | undefined {
    return this.db
      .prepare<[number], Claim>(`SELECT * FROM claims WHERE account_id = ? AND status IN ${IN_HAND}`)
      .get(accountId)
  }

  claimOf(accountId: number, taskId: number): Claim | undefined {
    return this.db
      .prepare<[number, number], Claim>('SELECT * FROM claims WHERE account_id = ? AND task_id = ?')
      .get(accountId, taskId)
  }

  claim(id: number): Claim | undefined {
    return this.db.prepare<[number], Claim>('SELECT * FROM claims WHERE id = ?').get(id)
  }

  addClaim(accountId: number, taskId: number, at: number): number {
    return Number(
      this.db
        .prepare(`INSERT INTO claims (account_id, task_id, status, claimed_at) VALUES (?, ?, ${CLAIM.PROOF_DUE}, ?)`)
        .run(accountId, taskId, at).lastInsertRowid,
    )
  }

  /** Moves a claim on only from one of the given states; false when it was elsewhere. */
  moveClaim(id: number, from: readonly ClaimStatus[], to: ClaimStatus, completeTime = 0): boolean {
    return (
      this.db
        .prepare(
          `UPDATE claims SET status = ?, complete_time = ? WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
        )
        .run(to, completeTime, id, ...from).changes === 1
    )
  }

  /** Newest claim first. */
  taskLog(accountId: number): TaskLogRecord[] {
    return this.db
      .prepare<[number], TaskLogRecord>(
        `SELECT c.status, c.complete_time, t.title, t.commission FROM claims c JOIN tasks t ON t.id = c.task_id
         WHERE c.account_id = ? ORDER BY c.claimed_at DESC, c.id DESC`,
      )
      .all(accountId)
  }

  addProof(claimId: number, status: ProofStatus, submittedAt: number, pictures: string[]): number {
    const id = Number(
      this.db
        .prepare('INSERT INTO proofs (claim_id, status, submitted_at) VALUES (?, ?, ?)')
        .run(claimId, status, submittedAt).lastInsertRowid,
    )
    const insert = this.db.prepare('INSERT INTO proof_pictures (proof_id, position, url) VALUES (?, ?, ?)')
    pictures.forEach((url, position) => insert.run(id, position, url))
    return id
  }

  proof(id: number): Proof | undefined {
    return this.db.prepare<[number], Proof>(`SELECT ${PROOF_COLUMNS} WHERE p.id = ?`).get(id)
  }

  /** Oldest first. */
  proofs(status?: ProofStatus): Proof[] {
    return this.db
      .prepare<[number | null, number | null], Proof>(
        `SELECT ${PROOF_COLUMNS} WHERE (? IS NULL OR p.status = ?) ORDER BY p.id`,
      )
      .all(status ?? null, status ?? null)
  }

  proofPictures(proofId: number): string[] {
    return this.db
      .prepare<[number], { url: string }>('SELECT url FROM proof_pictures WHERE proof_id = ? ORDER BY position')
      .all(proofId)
      .map((row) => row.url)
  }

  /** Moves a proof on from one state; false when it was elsewhere (reviewed already). */
  moveProof(id: number, from: ProofStatus, to: ProofStatus, at: number): boolean {
    return (
      this.db.prepare('UPDATE proofs SET status = ?, reviewed_at = ? WHERE id = ? AND status = ?').run(to, at, id, from)
        .changes === 1
    )
  }
}
