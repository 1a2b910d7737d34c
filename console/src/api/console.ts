/** Every console call, one function per route. */
import { del, download, get, post, put, sendOnLeaving, type Query } from './client'
import type {
  AccountDetail,
  AccountItem,
  AccountSession,
  ArticleBody,
  AuditEntry,
  BatchPayBody,
  BatchPayResult,
  Claim,
  Content,
  ContentKind,
  Dashboard,
  DescriptionBody,
  HoldAnswer,
  HoldBody,
  HoldInfo,
  ItemKind,
  LedgerEntry,
  LoginLock,
  NearCopies,
  NewOperatorBody,
  NextBody,
  NoticeBody,
  OperatorChange,
  OperatorItem,
  Page,
  PageQuery,
  PayoutFileQuery,
  PresetReason,
  PresetReasonBody,
  ProofDetail,
  ProofItem,
  QualificationDetail,
  QualificationItem,
  QuestionBody,
  Queues,
  ReasonBody,
  Role,
  SignInLock,
  SessionAnswer,
  SignInAnswer,
  SignInBody,
  SignOutAnswer,
  TaskDetail,
  TaskItem,
  Version,
  WithdrawalDays,
  WithdrawalDetail,
  WithdrawalFilter,
  WithdrawalItem,
  WithdrawalSelection,
} from './types'

export type Paging = PageQuery
type Filter = Query & Paging

export const getSession = () => get<SessionAnswer>('/session')
export const postSignIn = (name: string, password: string) =>
  post<SignInAnswer>('/session', { name, password } satisfies SignInBody)
export const deleteSession = () => del<SignOutAnswer>('/session')

export const getQueues = () => get<Queues>('/queues')
export const getDashboard = (from?: string, to?: string) => get<Dashboard>('/dashboard', { from, to })

export const getQualifications = (filter: Filter) => get<Page<QualificationItem>>('/qualifications', filter)
export const getQualification = (id: number) => get<QualificationDetail>(`/qualifications/${id}`)
export const getNextQualification = (after?: number) =>
  post<{ item: QualificationDetail | null }>('/qualifications/next', { after: after ?? 0 })
export const passQualification = (id: number) => post<QualificationDetail>(`/qualifications/${id}/pass`)
export const refuseQualification = (id: number, reason: string) =>
  post<QualificationDetail>(`/qualifications/${id}/refuse`, { reason } satisfies ReasonBody)

/** The other stored pictures that look like a proof's or qualification's own. */
export const getNearCopies = (kind: 'proof' | 'qualification', id: number) =>
  get<NearCopies>(`/${kind}s/${id}/near-copies`)

export const getProofs = (filter: Filter) => get<Page<ProofItem>>('/proofs', filter)
export const getProof = (id: number) => get<ProofDetail>(`/proofs/${id}`)
export const getNextProof = (after?: number) =>
  post<{ item: ProofDetail | null }>('/proofs/next', { after: after ?? 0 })
export const approveProof = (id: number) => post<ProofDetail>(`/proofs/${id}/approve`)
export const refuseProof = (id: number, reason: string) =>
  post<ProofDetail>(`/proofs/${id}/refuse`, { reason } satisfies ReasonBody)

/** Where each kind's items live in the API. */
const ITEM_PATHS: Record<ItemKind, string> = {
  qualification: '/qualifications',
  proof: '/proofs',
  withdrawal: '/withdrawals',
}
/** Takes the hold on an item, or with `renew` only lengthens the caller's own. */
export const holdItem = (kind: ItemKind, id: number, renew = false) =>
  post<HoldAnswer>(`${ITEM_PATHS[kind]}/${id}/hold`, { renew } satisfies HoldBody)
export const releaseItem = (kind: ItemKind, id: number) => del<{ released: boolean }>(`${ITEM_PATHS[kind]}/${id}/hold`)
/** The release of a hold as the page goes away, sent even when the page is gone before the answer. */
export const releaseItemOnLeaving = (kind: ItemKind, id: number) =>
  sendOnLeaving('DELETE', `${ITEM_PATHS[kind]}/${id}/hold`)
export const getHolds = (kind: ItemKind) => get<{ items: HoldInfo[] }>('/holds', { kind })
export const releaseHoldOf = (kind: ItemKind, id: number) => del<{ released: boolean }>(`/holds/${kind}/${id}`)

export const getPresetReasons = (kind?: ItemKind) => get<{ items: PresetReason[] }>('/reasons', { kind })
export const addPresetReason = (kind: ItemKind, text: string) =>
  post<PresetReason>('/reasons', { kind, text } satisfies PresetReasonBody)
export const removePresetReason = (id: number) => del<{ removed: boolean }>(`/reasons/${id}`)

export const getWithdrawals = (filter: Filter) => get<Page<WithdrawalItem>>('/withdrawals', filter)
export const getWithdrawal = (id: number) => get<WithdrawalDetail>(`/withdrawals/${id}`)
export const getWithdrawalLedger = (id: number, paging: Paging) =>
  get<Page<LedgerEntry>>(`/withdrawals/${id}/ledger`, { ...paging })
export const payWithdrawal = (id: number) => post<WithdrawalDetail>(`/withdrawals/${id}/pay`)
export const refuseWithdrawal = (id: number, reason: string) =>
  post<WithdrawalDetail>(`/withdrawals/${id}/refuse`, { reason } satisfies ReasonBody)
export const getNextWithdrawal = (after: number) =>
  post<{ item: WithdrawalDetail | null }>('/withdrawals/next', { after } satisfies NextBody)
/** The pending withdrawals of a selection: the chosen ids, or else all on the list's filter. */
export const getWithdrawalSelection = (chosen: { ids: number[] } | { filter: WithdrawalFilter & Query }) =>
  get<WithdrawalSelection>('/withdrawals/selection', 'ids' in chosen ? { ids: chosen.ids.join(',') } : chosen.filter)
export const downloadPayoutFile = (
  ids: number[],
  method: PayoutFileQuery['method'],
  format: PayoutFileQuery['format'],
) => download('/withdrawals/payout-file', { ids: ids.join(','), method, format } satisfies PayoutFileQuery)
export const payWithdrawalBatch = (ids: number[]) =>
  post<BatchPayResult>('/withdrawals/batch-pay', { ids } satisfies BatchPayBody)
export const getWithdrawalDays = (from?: string, to?: string) => get<WithdrawalDays>('/withdrawals/daily', { from, to })

export const getTasks = (filter: Filter) => get<Page<TaskItem>>('/tasks', filter)
export const getTask = (id: number) => get<TaskDetail>(`/tasks/${id}`)
export const getTaskClaims = (id: number, paging: Paging) => get<Page<Claim>>(`/tasks/${id}/claims`, { ...paging })
export const createTask = (form: FormData) => post<TaskDetail>('/tasks', form)
export const editTask = (id: number, form: FormData) => put<TaskDetail>(`/tasks/${id}`, form)
export const closeTask = (id: number) => post<TaskDetail>(`/tasks/${id}/close`)
export const reopenTask = (id: number) => post<TaskDetail>(`/tasks/${id}/reopen`)

export const getAccounts = (filter: Filter) => get<Page<AccountItem>>('/accounts', filter)
export const getAccount = (id: number) => get<AccountDetail>(`/accounts/${id}`)
export const getAccountTeam = (id: number, paging: Paging) =>
  get<Page<AccountItem>>(`/accounts/${id}/team`, { ...paging })
export const getAccountLedger = (id: number, paging: Paging) =>
  get<Page<LedgerEntry>>(`/accounts/${id}/ledger`, { ...paging })
export const getAccountSessions = (id: number) => get<{ items: AccountSession[] }>(`/accounts/${id}/sessions`)
export const endAccountSession = (id: number, sessionId: number) =>
  del<{ ended: number }>(`/accounts/${id}/sessions/${sessionId}`)
export const endAccountSessions = (id: number) => del<{ ended: number }>(`/accounts/${id}/sessions`)
export const liftAccountLock = (id: number) => del<{ lock: LoginLock }>(`/accounts/${id}/lock`)

export const getContent = () => get<Content>('/content')
export const addCarousel = (form: FormData) => post<Content>('/content/carousel', form)
export const updateCarousel = (id: number, description: string) =>
  put<Content>(`/content/carousel/${id}`, { description } satisfies DescriptionBody)
export const setAd = (form: FormData) => put<Content>('/content/ad', form)
export const addNotice = (content: string) => post<Content>('/content/notices', { content } satisfies NoticeBody)
export const updateNotice = (id: number, content: string) =>
  put<Content>(`/content/notices/${id}`, { content } satisfies NoticeBody)
export const addArticle = (title: string, content: string) =>
  post<Content>('/content/articles', { title, content } satisfies ArticleBody)
export const updateArticle = (id: number, title: string, content: string) =>
  put<Content>(`/content/articles/${id}`, { title, content } satisfies ArticleBody)
export const addQuestion = (ask: string, answer: string) =>
  post<Content>('/content/questions', { ask, answer } satisfies QuestionBody)
export const updateQuestion = (id: number, ask: string, answer: string) =>
  put<Content>(`/content/questions/${id}`, { ask, answer } satisfies QuestionBody)
export const removeContent = (kind: ContentKind, id: number) => del<Content>(`/content/${kind}/${id}`)

export const getVersions = (paging: Paging) => get<Page<Version>>('/versions', { ...paging })
export const publishVersion = (form: FormData) => post<Version>('/versions', form)
export const withdrawVersion = (id: number) => post<Version>(`/versions/${id}/withdraw`)

export const getAudit = (filter: Filter) => get<Page<AuditEntry>>('/audit', filter)

export const getOperators = (paging: Paging) => get<Page<OperatorItem>>('/operators', { ...paging })
export const addOperator = (name: string, role: Role, password: string) =>
  post<OperatorItem>('/operators', { name, role, password } satisfies NewOperatorBody)
export const updateOperator = (id: number, change: OperatorChange) => put<OperatorItem>(`/operators/${id}`, change)
export const getSignInLocks = (paging: Paging) => get<Page<SignInLock>>('/operator-locks', { ...paging })
export const liftSignInLock = (id: number) => del<SignInLock>(`/operator-locks/${id}`)
