import { Type, type Static } from 'typebox'
import { PLAIN_BREAKS, PLAIN_LINES, PLAIN_TEXT } from '../http/forms.js'
import { OperatorRoleSchema } from '../operator-accounts/schemas.js'

// Every action the audit log may show, so the console names each one.
export type { AuditAction } from '../audit/schemas.js'

/** The wire shapes of the console API, each declared once. */

export const Role = OperatorRoleSchema

export const Operator = Type.Object({ id: Type.Integer(), name: Type.String(), role: Role })
export type Operator = Static<typeof Operator>

export const SessionAnswer = Type.Object({
  operator: Type.Union([Operator, Type.Null()]),
  csrfToken: Type.String(),
  /** The IANA zone whose calendar the service's days follow; the console shows every time in it. */
  timeZone: Type.String(),
})
export const SignInAnswer = Type.Object({ operator: Operator, csrfToken: Type.String() })
export const SignOutAnswer = Type.Object({ csrfToken: Type.String() })

export const SignInBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64, format: PLAIN_TEXT }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
  },
  { additionalProperties: false },
)
export type SignInBody = Static<typeof SignInBody>

export const QueueCounts = Type.Object({
  qualifications: Type.Integer(),
  proofs: Type.Integer(),
  withdrawals: Type.Integer(),
})

/** The largest page a list answers; a larger `pageSize` is answered with this many. */
export const MAX_PAGE_SIZE = 100

/** `page` from 1, `pageSize` up to MAX_PAGE_SIZE: numbers out of range are clamped, not refused. */
export const PageQuery = Type.Object({
  page: Type.Integer({ default: 1 }),
  pageSize: Type.Integer({ default: 20 }),
})
export type PageQuery = Static<typeof PageQuery>

const DAY = '^\\d{4}-\\d{2}-\\d{2}$'
/** Search words: any part of a number, a name or a title. */
const SearchText = Type.String({ minLength: 1, maxLength: 32, format: PLAIN_TEXT })
/** A calendar day of the service's zone; `from` and `to` are both counted whole. */
const DayFilter = {
  from: Type.Optional(Type.String({ pattern: DAY })),
  to: Type.Optional(Type.String({ pattern: DAY })),
}

export function Page<T extends Parameters<typeof Type.Array>[0]>(item: T) {
  return Type.Object({
    items: Type.Array(item),
    total: Type.Integer(),
    page: Type.Integer(),
    pageSize: Type.Integer(),
  })
}

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
export type IdParams = Static<typeof IdParams>

export const EmptyBody = Type.Object({}, { additionalProperties: false })

/** A refusal's reason, which the user reads; it may run over several lines. */
const ReasonText = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', format: PLAIN_BREAKS })

export const ReasonBody = Type.Object({ reason: ReasonText }, { additionalProperties: false })
export type ReasonBody = Static<typeof ReasonBody>

/** The queues whose items are held while open and whose refusals have preset reasons. */
export const ItemKind = Type.Union([Type.Literal('qualification'), Type.Literal('proof'), Type.Literal('withdrawal')])
export type ItemKind = Static<typeof ItemKind>

/** Who works on an item and until when; `mine` when it is the caller. */
export const HoldInfo = Type.Object({
  kind: ItemKind,
  id: Type.Integer(),
  operator: Type.String(),
  expiresAt: Type.Integer(),
  mine: Type.Boolean(),
})
export type HoldInfo = Static<typeof HoldInfo>
/** Null when the item waits for nothing (decided already) and so is held by no one. */
export const HoldAnswer = Type.Object({ hold: Type.Union([HoldInfo, Type.Null()]) })
export const HoldList = Type.Object({ items: Type.Array(HoldInfo) })
export const KindQuery = Type.Object({ kind: Type.Optional(ItemKind) })
export const HoldParams = Type.Object({ kind: ItemKind, id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
export const ReleasedAnswer = Type.Object({ released: Type.Boolean() })
/** `renew`: only lengthen the caller's own hold, never take one anew. */
export const HoldBody = Type.Object({ renew: Type.Boolean({ default: false }) }, { additionalProperties: false })

/** "next" after the item on screen, which the caller gives up. */
export const NextBody = Type.Object(
  { after: Type.Integer({ minimum: 0, maximum: 2_147_483_647, default: 0 }) },
  { additionalProperties: false },
)

export const PresetReason = Type.Object({ id: Type.Integer(), kind: ItemKind, text: Type.String() })
export type PresetReason = Static<typeof PresetReason>
export const PresetReasonList = Type.Object({ items: Type.Array(PresetReason) })
export const RemovedAnswer = Type.Object({ removed: Type.Boolean() })
// A blank text is the service's to refuse, so that the check of the caller's role comes first.
export const PresetReasonBody = Type.Object(
  { kind: ItemKind, text: Type.String({ maxLength: 200, format: PLAIN_BREAKS }) },
  { additionalProperties: false },
)
export type PresetReasonBody = Static<typeof PresetReasonBody>

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()])

export const AccountRef = Type.Object({ id: Type.Integer(), mobile: Type.String(), nickname: Type.String() })

export const ReviewStatus = Type.Union([Type.Literal('reviewing'), Type.Literal('approved'), Type.Literal('refused')])
export type ReviewStatus = Static<typeof ReviewStatus>

/** What a review queue's list finds; proofs also take `task`, any part of the task's title. */
export const ReviewFilter = Type.Object({
  status: Type.Union([ReviewStatus, Type.Literal('all')], { default: 'reviewing' }),
  /** Any part of the account's number. */
  mobile: Type.Optional(SearchText),
  ...DayFilter,
})
export const ReviewSort = Type.Union([Type.Literal('submittedAt'), Type.Literal('-submittedAt')], {
  default: 'submittedAt',
})
export const ReviewQuery = Type.Intersect([PageQuery, ReviewFilter, Type.Object({ sort: ReviewSort })])
export type ReviewQuery = Static<typeof ReviewQuery>
export const ProofQuery = Type.Intersect([ReviewQuery, Type.Object({ task: Type.Optional(SearchText) })])
export type ProofQuery = Static<typeof ProofQuery>

const QualificationFields = {
  id: Type.Integer(),
  status: ReviewStatus,
  account: AccountRef,
  wechat: Type.String(),
  officialWechat: Nullable(Type.String()),
  submittedAt: Type.Integer(),
  reviewedAt: Nullable(Type.Integer()),
}
/** An earlier submission of the same thing and how it was decided. */
export const EarlierAttempt = Type.Object({
  id: Type.Integer(),
  status: ReviewStatus,
  submittedAt: Type.Integer(),
  reviewedAt: Nullable(Type.Integer()),
  reviewedBy: Nullable(Type.String()),
  reason: Type.String(),
})

/** Whether another account sent a picture near one of the item's. */
const NearCopyMark = { nearCopyFromOthers: Type.Boolean() }
export const QualificationItem = Type.Object({ ...QualificationFields, ...NearCopyMark })
export const QualificationDetail = Type.Object({
  ...QualificationFields,
  reason: Type.String(),
  reviewedBy: Nullable(Type.String()),
  pictures: Type.Array(Type.String()),
  earlier: Type.Array(EarlierAttempt),
})
export type QualificationDetail = Static<typeof QualificationDetail>

const ProofTask = { id: Type.Integer(), title: Type.String(), commission: Type.Integer() }
const ProofFields = {
  id: Type.Integer(),
  status: ReviewStatus,
  account: AccountRef,
  submittedAt: Type.Integer(),
  reviewedAt: Nullable(Type.Integer()),
}
export const ProofItem = Type.Object({ ...ProofFields, task: Type.Object(ProofTask), ...NearCopyMark })
export const ProofDetail = Type.Object({
  ...ProofFields,
  reason: Type.String(),
  reviewedBy: Nullable(Type.String()),
  task: Type.Object({
    ...ProofTask,
    content: Type.String(),
    commentContent: Type.String(),
    pictures: Type.Array(Type.String()),
  }),
  pictures: Type.Array(Type.String()),
  earlier: Type.Array(EarlierAttempt),
})
export type ProofDetail = Static<typeof ProofDetail>

export const PictureParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  n: Type.Integer({ minimum: 0, maximum: 8 }),
})

export const WithdrawalStatus = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('refused')])
const Fen = Type.Integer({ minimum: 0, maximum: 2_147_483_647 })
/** What the withdrawal list is filtered by; a selection of "all on this filter" takes the same. */
export const WithdrawalFilter = Type.Object({
  status: Type.Union([WithdrawalStatus, Type.Literal('all')], { default: 'pending' }),
  id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
  /** Any part of the account's number. */
  mobile: Type.Optional(SearchText),
  /** Any part of the card holder's name. */
  holder: Type.Optional(SearchText),
  ...DayFilter,
  /** In fen, both ends included. */
  minAmount: Type.Optional(Fen),
  maxAmount: Type.Optional(Fen),
})
export type WithdrawalFilter = Static<typeof WithdrawalFilter>
/** The list's orders: by application time or amount, `-` for the other way round. */
export const WithdrawalSort = Type.Union(
  [Type.Literal('appliedAt'), Type.Literal('-appliedAt'), Type.Literal('amount'), Type.Literal('-amount')],
  { default: 'appliedAt' },
)
export type WithdrawalSort = Static<typeof WithdrawalSort>
export const WithdrawalQuery = Type.Intersect([PageQuery, WithdrawalFilter, Type.Object({ sort: WithdrawalSort })])
export type WithdrawalQuery = Static<typeof WithdrawalQuery>

/** Withdrawal ids as a query value, "3,7,12", up to a batch (500) of them. */
const IdList = Type.String({ pattern: '^[1-9]\\d{0,9}(,[1-9]\\d{0,9}){0,499}$' })
/** The pending withdrawals chosen by their ids, or else all those on the list's filter. */
export const WithdrawalSelectionQuery = Type.Intersect([WithdrawalFilter, Type.Object({ ids: Type.Optional(IdList) })])
export const WithdrawalSelection = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      amount: Type.Integer(),
      method: Type.Union([Type.Literal('bank'), Type.Literal('qr')]),
    }),
  ),
  amount: Type.Integer(),
  bank: Type.Integer(),
  qr: Type.Integer(),
  /** How many pending ones the filter found, of which the first 500 are chosen. */
  matching: Type.Integer(),
})
export const PayoutFileQuery = Type.Object({
  ids: IdList,
  method: Type.Union([Type.Literal('bank'), Type.Literal('qr')]),
  format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]),
})
export const BatchPayBody = Type.Object(
  {
    ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), {
      minItems: 1,
      maxItems: 500,
      uniqueItems: true,
    }),
  },
  { additionalProperties: false },
)
export type BatchPayBody = Static<typeof BatchPayBody>
export const BatchPayResult = Type.Object({
  batch: Type.String(),
  paid: Type.Array(Type.Object({ id: Type.Integer(), amount: Type.Integer() })),
  /** Each one not paid, as it now stands (no status when there is no such withdrawal). */
  refused: Type.Array(Type.Object({ id: Type.Integer(), status: Nullable(WithdrawalStatus), message: Type.String() })),
  amount: Type.Integer(),
})

export const LedgerTotals = Type.Object({
  income: Type.Integer(),
  pending: Type.Integer(),
  paid: Type.Integer(),
  refused: Type.Integer(),
})

const WithdrawalFields = {
  id: Type.Integer(),
  status: WithdrawalStatus,
  account: AccountRef,
  amount: Type.Integer(),
  method: Type.Union([Type.Literal('bank'), Type.Literal('qr')]),
  appliedAt: Type.Integer(),
  settledAt: Nullable(Type.Integer()),
}
export const WithdrawalItem = Type.Object(WithdrawalFields)
export const WithdrawalDetail = Type.Object({
  ...WithdrawalFields,
  reason: Type.String(),
  settledBy: Nullable(Type.String()),
  bank: Nullable(
    Type.Object({
      holderName: Type.String(),
      cardNumber: Type.String(),
      bankName: Type.String(),
      cardMobile: Type.String(),
    }),
  ),
  qrPicture: Nullable(Type.String()),
  balance: Type.Integer(),
  ledger: LedgerTotals,
})
export type WithdrawalDetail = Static<typeof WithdrawalDetail>

export const LedgerEntry = Type.Object({
  kind: Type.Union([Type.Literal('income'), Type.Literal('withdrawal')]),
  id: Type.Integer(),
  amount: Type.Integer(),
  at: Type.Integer(),
  status: Type.Optional(WithdrawalStatus),
  task: Type.Optional(Type.Object({ id: Type.Integer(), title: Type.String() })),
})

export const DailyQuery = Type.Object({
  from: Type.Optional(Type.String({ pattern: DAY })),
  to: Type.Optional(Type.String({ pattern: DAY })),
})
const CountAmount = Type.Object({ count: Type.Integer(), amount: Type.Integer() })
export const DailyTotals = Type.Object({
  days: Type.Array(Type.Object({ day: Type.String(), applied: CountAmount, paid: CountAmount, refused: CountAmount })),
})

const Backlog = Type.Object({ waiting: Type.Integer(), oldestAt: Nullable(Type.Integer()) })
export const DashboardAnswer = Type.Object({
  timeZone: Type.String(),
  from: Type.String(),
  to: Type.String(),
  days: Type.Array(
    Type.Object({
      day: Type.String(),
      paid: CountAmount,
      qualificationsApproved: Type.Integer(),
      proofsApproved: Type.Integer(),
      newAccounts: Type.Integer(),
    }),
  ),
  queues: Type.Object({ qualifications: Backlog, proofs: Backlog, withdrawals: Backlog }),
  decisions: Type.Array(Type.Object({ name: Type.String(), passed: Type.Integer(), refused: Type.Integer() })),
})

export const TaskQuery = Type.Intersect([
  PageQuery,
  Type.Object({
    open: Type.Union([Type.Literal('all'), Type.Literal('open'), Type.Literal('closed')], { default: 'all' }),
    /** Any part of the title. */
    title: Type.Optional(SearchText),
  }),
])
export type TaskQuery = Static<typeof TaskQuery>

const TaskFields = {
  id: Type.Integer(),
  title: Type.String(),
  commission: Type.Integer(),
  open: Type.Boolean(),
  createdAt: Type.Integer(),
  pictureCount: Type.Integer(),
  claims: Type.Object({
    proofDue: Type.Integer(),
    reviewing: Type.Integer(),
    refused: Type.Integer(),
    completed: Type.Integer(),
  }),
}
export const TaskItem = Type.Object(TaskFields)
export const TaskDetail = Type.Object({
  ...TaskFields,
  content: Type.String(),
  commentContent: Type.String(),
  pictures: Type.Array(Type.String()),
})

export const ClaimItem = Type.Object({
  id: Type.Integer(),
  account: AccountRef,
  status: Type.Union([
    Type.Literal('proof_due'),
    Type.Literal('reviewing'),
    Type.Literal('refused'),
    Type.Literal('completed'),
  ]),
  claimedAt: Type.Integer(),
  completedAt: Nullable(Type.Integer()),
})

export const ContentOverview = Type.Object({
  carousel: Type.Array(Type.Object({ id: Type.Integer(), url: Type.String(), description: Type.String() })),
  ad: Type.String(),
  notices: Type.Array(Type.Object({ id: Type.Integer(), content: Type.String(), createdAt: Type.Integer() })),
  articles: Type.Array(
    Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), createdAt: Type.Integer() }),
  ),
  questions: Type.Array(Type.Object({ id: Type.Integer(), ask: Type.String(), answer: Type.String() })),
})

export const ContentKindParams = Type.Object({
  kind: Type.Union([
    Type.Literal('carousel'),
    Type.Literal('notices'),
    Type.Literal('articles'),
    Type.Literal('questions'),
  ]),
  id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
})
export const DescriptionBody = Type.Object(
  { description: Type.String({ maxLength: 200, format: PLAIN_TEXT }) },
  { additionalProperties: false },
)
export const NoticeBody = Type.Object(
  { content: Type.String({ maxLength: 500, format: PLAIN_TEXT }) },
  { additionalProperties: false },
)
export const ArticleBody = Type.Object(
  {
    title: Type.String({ maxLength: 100, format: PLAIN_TEXT }),
    content: Type.String({ maxLength: 10_000, format: PLAIN_LINES, title: '正文' }),
  },
  { additionalProperties: false },
)
export const QuestionBody = Type.Object(
  {
    ask: Type.String({ maxLength: 200, format: PLAIN_TEXT }),
    answer: Type.String({ maxLength: 5_000, format: PLAIN_LINES }),
  },
  { additionalProperties: false },
)

export const Version = Type.Object({
  id: Type.Integer(),
  version: Type.String(),
  notes: Type.String(),
  url: Type.String(),
  sha256: Type.String(),
  size: Type.Integer(),
  /** The package's signature; '' when it was published without one, which phones refuse. */
  signature: Type.String(),
  publishedAt: Type.Integer(),
  /** When it was withdrawn; null while phones are offered it. */
  withdrawnAt: Type.Union([Type.Integer(), Type.Null()]),
})

export const QualificationName = Type.Union([
  Type.Literal('none'),
  Type.Literal('reviewing'),
  Type.Literal('approved'),
  Type.Literal('refused'),
])
const AccountFields = {
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  createdAt: Type.Integer(),
  qualification: QualificationName,
  balance: Type.Integer(),
}
export const AccountItem = Type.Object(AccountFields)
export const LockState = Type.Object({
  locked: Type.Boolean(),
  until: Nullable(Type.Integer()),
  failures: Type.Integer(),
})
export const AccountDetail = Type.Object({
  ...AccountFields,
  avatar: Type.String(),
  referralCode: Type.String(),
  wechat: Type.String(),
  inviter: Nullable(Type.Object({ id: Type.Integer(), mobile: Type.String() })),
  teamSize: Type.Integer(),
  ledger: LedgerTotals,
  lock: LockState,
})
export const AccountQuery = Type.Intersect([
  PageQuery,
  /** Any part of the number or the nickname. */
  Type.Object({ q: Type.Optional(SearchText) }),
])
export type AccountQuery = Static<typeof AccountQuery>
export const AccountSession = Type.Object({
  id: Type.Integer(),
  createdAt: Type.Integer(),
  expiresAt: Type.Integer(),
  /** Where the session was started from, the device in a few words and its User-Agent; '' when not known. */
  address: Type.String(),
  device: Type.String(),
  userAgent: Type.String(),
})
export const SessionParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  sessionId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
})

export const OperatorItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  active: Type.Boolean(),
  createdAt: Type.Integer(),
})
export const NewOperatorBody = Type.Object(
  {
    name: Type.String({ maxLength: 32, format: PLAIN_TEXT }),
    role: Role,
    password: Type.String({ maxLength: 128 }),
  },
  { additionalProperties: false },
)
/** A console sign-in lock in force: a name from one address, or a name paced across all (address null). */
export const SignInLockItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: Nullable(Type.String()),
  failures: Type.Integer(),
  until: Type.Integer(),
})
export const OperatorChangeBody = Type.Object(
  { role: Type.Optional(Role), active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
)

export const AuditQuery = Type.Intersect([
  PageQuery,
  Type.Object({
    action: Type.Optional(Type.String({ maxLength: 64, format: PLAIN_TEXT })),
    targetKind: Type.Optional(Type.String({ maxLength: 32 })),
    targetId: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 })),
    actor: Type.Optional(Type.String({ maxLength: 64, format: PLAIN_TEXT })),
    from: Type.Optional(Type.Integer({ minimum: 0 })),
    to: Type.Optional(Type.Integer({ minimum: 0 })),
  }),
])
export type AuditQuery = Static<typeof AuditQuery>
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.Integer(),
  actor: Type.Object({
    kind: Type.Union([Type.Literal('operator'), Type.Literal('cli'), Type.Literal('visitor')]),
    id: Nullable(Type.Integer()),
    name: Type.String(),
  }),
  action: Type.String(),
  target: Type.Object({ kind: Type.String(), id: Nullable(Type.Integer()) }),
  before: Type.Unknown(),
  after: Type.Unknown(),
})

/** A stored picture that looks like one of the item's, and the item it belongs to. */
export const NearCopy = Type.Object({
  kind: Type.Union([Type.Literal('proof'), Type.Literal('qualification'), Type.Literal('withdrawal')]),
  id: Type.Integer(),
  /** The item's state by its name: reviewing, approved, refused; pending or paid for a withdrawal. */
  status: Type.String(),
  account: Type.Object({ id: Type.Integer(), mobile: Type.String() }),
  sameAccount: Type.Boolean(),
  /** Where the console shows the picture. */
  picture: Type.String(),
  /** Bits its fingerprint differs in. */
  distance: Type.Integer(),
  submittedAt: Type.Integer(),
})
export const NearCopies = Type.Object({
  /** The setting: the most bits apart a near-copy may be. */
  distance: Type.Integer(),
  pictures: Type.Array(
    Type.Object({
      picture: Type.String(),
      /** False while the picture has no fingerprint: not made yet, or it could not be decoded. */
      fingerprinted: Type.Boolean(),
      copies: Type.Array(NearCopy),
    }),
  ),
})
export type NearCopies = Static<typeof NearCopies>
