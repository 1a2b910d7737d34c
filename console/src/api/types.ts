/** The console API's wire shapes: times in Unix milliseconds, amounts in integer cents. */

export type Role = 'reviewer' | 'finance' | 'admin'
export interface Operator {
  id: number
  name: string
  role: Role
}

export interface Page<T> {
  items: T[]
  total: number
  page: number
  pageSize: number
}

export interface AccountRef {
  id: number
  mobile: string
  nickname: string
}

export interface Queues {
  qualifications: number
  proofs: number
  withdrawals: number
}

export type ReviewStatus = 'reviewing' | 'approved' | 'refused'

export interface QualificationItem {
  id: number
  status: ReviewStatus
  account: AccountRef
  wechat: string
  officialWechat: string | null
  submittedAt: number
  reviewedAt: number | null
}
export interface QualificationDetail extends QualificationItem {
  reason: string
  reviewedBy: string | null
  pictures: string[]
}

export interface ProofItem {
  id: number
  status: ReviewStatus
  account: AccountRef
  task: { id: number; title: string; commission: number }
  submittedAt: number
  reviewedAt: number | null
}
export interface ProofDetail extends Omit<ProofItem, 'task'> {
  reason: string
  reviewedBy: string | null
  task: { id: number; title: string; commission: number; content: string; commentContent: string; pictures: string[] }
  pictures: string[]
}

export type WithdrawalStatus = 'pending' | 'paid' | 'refused'
export interface Ledger {
  income: number
  pending: number
  paid: number
  refused: number
}
export interface WithdrawalItem {
  id: number
  status: WithdrawalStatus
  account: AccountRef
  amount: number
  method: 'bank' | 'qr'
  appliedAt: number
  settledAt: number | null
}
export interface WithdrawalDetail extends WithdrawalItem {
  reason: string
  settledBy: string | null
  bank: { holderName: string; cardNumber: string; bankName: string; cardMobile: string } | null
  qrPicture: string | null
  balance: number
  ledger: Ledger
}
export interface DayTotal {
  count: number
  amount: number
}
export interface WithdrawalDay {
  day: string
  applied: DayTotal
  paid: DayTotal
  refused: DayTotal
}

export type LedgerEntry =
  | { kind: 'income'; id: number; amount: number; at: number; task: { id: number; title: string } }
  | { kind: 'withdrawal'; id: number; amount: number; at: number; status: WithdrawalStatus }

export interface TaskItem {
  id: number
  title: string
  commission: number
  open: boolean
  createdAt: number
  pictureCount: number
  claims: { proofDue: number; reviewing: number; refused: number; completed: number }
}
export interface TaskDetail extends TaskItem {
  content: string
  commentContent: string
  pictures: string[]
}
export type ClaimStatus = 'proof_due' | 'reviewing' | 'refused' | 'completed'
export interface Claim {
  id: number
  account: AccountRef
  status: ClaimStatus
  claimedAt: number
  completedAt: number | null
}

export type Qualification = 'none' | 'reviewing' | 'approved' | 'refused'
export interface AccountItem {
  id: number
  mobile: string
  nickname: string
  createdAt: number
  qualification: Qualification
  balance: number
}
export interface LoginLock {
  locked: boolean
  until: number | null
  failures: number
}
export interface AccountDetail extends AccountItem {
  avatar: string
  referralCode: string
  wechat: string
  inviter: { id: number; mobile: string } | null
  teamSize: number
  ledger: Ledger
  lock: LoginLock
}
export interface AccountSession {
  id: number
  createdAt: number
  expiresAt: number
}

export interface CarouselItem {
  id: number
  url: string
  description: string
}
export interface Notice {
  id: number
  content: string
  createdAt: number
}
export interface Article {
  id: number
  title: string
  content: string
  createdAt: number
}
export interface Question {
  id: number
  ask: string
  answer: string
}
export interface Content {
  carousel: CarouselItem[]
  ad: string
  notices: Notice[]
  articles: Article[]
  questions: Question[]
}
export type ContentKind = 'carousel' | 'notices' | 'articles' | 'questions'

export interface Version {
  id: number
  version: string
  notes: string
  url: string
  sha256: string
  size: number
  publishedAt: number
}

export interface AuditEntry {
  id: number
  at: number
  actor: { kind: 'operator' | 'cli'; id: number | null; name: string }
  action: string
  target: { kind: string; id: number | null }
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
}

export interface OperatorItem {
  id: number
  name: string
  role: Role
  active: boolean
  createdAt: number
}
