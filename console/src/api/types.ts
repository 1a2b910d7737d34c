/**
 * The console API's wire shapes, taken from the service's schemas of that API, so a field renamed
 * or retyped there fails the console's type check. Type-only: no schema code enters the bundle.
 * Times in Unix milliseconds, amounts in integer cents.
 */
import type { Static, TUnknown } from 'typebox'
import type * as Wire from '../../../service/src/console/schemas'

export type Role = Static<typeof Wire.Role>
export interface Operator extends Static<typeof Wire.Operator> {}
export interface SessionAnswer extends Static<typeof Wire.SessionAnswer> {}
export interface SignInAnswer extends Static<typeof Wire.SignInAnswer> {}
export interface SignOutAnswer extends Static<typeof Wire.SignOutAnswer> {}
export interface SignInBody extends Static<typeof Wire.SignInBody> {}

/** A page of a list; the service's schema builds one per kind of row. */
export type Page<T> = Omit<Static<ReturnType<typeof Wire.Page<TUnknown>>>, 'items'> & { items: T[] }
export type PageQuery = Static<typeof Wire.PageQuery>

export interface AccountRef extends Static<typeof Wire.AccountRef> {}
export interface Queues extends Static<typeof Wire.QueueCounts> {}

export type ReviewStatus = Static<typeof Wire.ReviewStatus>
export interface ReasonBody extends Static<typeof Wire.ReasonBody> {}
export interface QualificationItem extends Static<typeof Wire.QualificationItem> {}
export interface QualificationDetail extends Static<typeof Wire.QualificationDetail> {}
export interface ProofItem extends Static<typeof Wire.ProofItem> {}
export interface ProofDetail extends Static<typeof Wire.ProofDetail> {}
export type EarlierAttempt = Static<typeof Wire.EarlierAttempt>
export interface NearCopies extends Static<typeof Wire.NearCopies> {}
export type NearCopy = Static<typeof Wire.NearCopy>

export type ItemKind = Static<typeof Wire.ItemKind>
export interface HoldInfo extends Static<typeof Wire.HoldInfo> {}
export interface HoldAnswer extends Static<typeof Wire.HoldAnswer> {}
export interface HoldBody extends Static<typeof Wire.HoldBody> {}
export interface PresetReason extends Static<typeof Wire.PresetReason> {}
export interface PresetReasonBody extends Static<typeof Wire.PresetReasonBody> {}

export type WithdrawalStatus = Static<typeof Wire.WithdrawalStatus>
export interface Ledger extends Static<typeof Wire.LedgerTotals> {}
export interface WithdrawalItem extends Static<typeof Wire.WithdrawalItem> {}
export interface WithdrawalDetail extends Static<typeof Wire.WithdrawalDetail> {}
export interface WithdrawalDays extends Static<typeof Wire.DailyTotals> {}
export type WithdrawalFilter = Static<typeof Wire.WithdrawalFilter>
export interface WithdrawalSelection extends Static<typeof Wire.WithdrawalSelection> {}
export type PayoutFileQuery = Static<typeof Wire.PayoutFileQuery>
export interface BatchPayBody extends Static<typeof Wire.BatchPayBody> {}
export interface BatchPayResult extends Static<typeof Wire.BatchPayResult> {}
export type NextBody = Static<typeof Wire.NextBody>
export type WithdrawalDay = WithdrawalDays['days'][number]
export type DayTotal = WithdrawalDay['applied']

type LedgerLine = Static<typeof Wire.LedgerEntry>
/**
 * The schema leaves `task` and `status` optional; the service fills `task` on income and `status`
 * on a withdrawal, which is what the ledger's rows tell apart by `kind`.
 */
export type LedgerEntry =
  | (Omit<LedgerLine, 'kind' | 'task' | 'status'> & { kind: 'income'; task: NonNullable<LedgerLine['task']> })
  | (Omit<LedgerLine, 'kind' | 'task' | 'status'> & { kind: 'withdrawal'; status: NonNullable<LedgerLine['status']> })

export interface Dashboard extends Static<typeof Wire.DashboardAnswer> {}
export type DashboardDay = Dashboard['days'][number]

export interface TaskItem extends Static<typeof Wire.TaskItem> {}
export interface TaskDetail extends Static<typeof Wire.TaskDetail> {}
export interface Claim extends Static<typeof Wire.ClaimItem> {}
export type ClaimStatus = Claim['status']

export type Qualification = Static<typeof Wire.QualificationName>
export interface AccountItem extends Static<typeof Wire.AccountItem> {}
export interface LoginLock extends Static<typeof Wire.LockState> {}
export interface AccountDetail extends Static<typeof Wire.AccountDetail> {}
export interface AccountSession extends Static<typeof Wire.AccountSession> {}

export interface Content extends Static<typeof Wire.ContentOverview> {}
export type CarouselItem = Content['carousel'][number]
export type Notice = Content['notices'][number]
export type Article = Content['articles'][number]
export type Question = Content['questions'][number]
export type ContentKind = Static<typeof Wire.ContentKindParams>['kind']
export interface DescriptionBody extends Static<typeof Wire.DescriptionBody> {}
export interface NoticeBody extends Static<typeof Wire.NoticeBody> {}
export interface ArticleBody extends Static<typeof Wire.ArticleBody> {}
export interface QuestionBody extends Static<typeof Wire.QuestionBody> {}

export interface Version extends Static<typeof Wire.Version> {}

export interface AuditEntry extends Static<typeof Wire.AuditEntry> {}
export type AuditAction = Wire.AuditAction

export interface OperatorItem extends Static<typeof Wire.OperatorItem> {}
export interface NewOperatorBody extends Static<typeof Wire.NewOperatorBody> {}
export interface OperatorChange extends Static<typeof Wire.OperatorChangeBody> {}
export interface SignInLock extends Static<typeof Wire.SignInLockItem> {}
