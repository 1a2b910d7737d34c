/**
 * The fields of each kind of record as the screens name and show them, one table per kind (the
 * audit log's target kinds). The content screen takes its labels from here; the audit log reads
 * a change's before and after through it.
 */
import { ROLE_NAMES } from '../api/session'
import { dateTime, size, STATUS_LABELS, yuan } from './format'

export interface FieldShape {
  label: string
  /** How a value of the field reads; plain text when left out. */
  show?: (value: unknown) => string
}

/** Any value as plain text: "—" for nothing, lists joined, objects as compact JSON. */
export function plain(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—'
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (Array.isArray(value) && value.every((v) => typeof v !== 'object' || v === null))
    return value.map(plain).join('、')
  return JSON.stringify(value)
}

const money = (value: unknown) => (typeof value === 'number' ? yuan(value) : plain(value))
const status = (value: unknown) => STATUS_LABELS[String(value)]?.text ?? plain(value)
const time = (value: unknown) => (typeof value === 'number' ? dateTime(value) : plain(value))
const bytes = (value: unknown) => (typeof value === 'number' ? size(value) : plain(value))
const either = (yes: string, no: string) => (value: unknown) =>
  value === true ? yes : value === false ? no : plain(value)
// Pictures by their stored names, so that a change of one among as many still shows.
const files = (value: unknown) =>
  Array.isArray(value)
    ? `${value.length}张：${value.map((url) => String(url).split('/').pop()).join('、')}`
    : plain(value)
const role = (value: unknown) => ROLE_NAMES[value as keyof typeof ROLE_NAMES] ?? plain(value)

const queue = (value: unknown) =>
  ({ qualification: '资质', proof: '任务凭证', withdrawal: '提现' })[String(value)] ?? plain(value)

const STATUS: FieldShape = { label: '状态', show: status }
const ACCOUNT: FieldShape = { label: '账户' }
const REASON: FieldShape = { label: '拒绝原因' }
/** A reviewer's hold on an item of a queue, as its release shows it. */
const HOLD = { heldBy: { label: '处理人' }, expiresAt: { label: '处理至', show: time } }

export const RECORD_FIELDS = {
  qualification: { status: STATUS, account: ACCOUNT, reason: REASON, ...HOLD },
  proof: {
    status: STATUS,
    account: ACCOUNT,
    task: { label: '任务编号' },
    commission: { label: '佣金', show: money },
    credited: { label: '入账佣金', show: money },
    reason: REASON,
    ...HOLD,
  },
  withdrawal: {
    status: STATUS,
    account: ACCOUNT,
    amount: { label: '金额', show: money },
    balance: { label: '账户余额', show: money },
    reason: REASON,
    batch: { label: '批次' },
    ...HOLD,
  },
  task: {
    title: { label: '标题' },
    content: { label: '朋友圈文案' },
    commentContent: { label: '评论内容' },
    commission: { label: '佣金', show: money },
    pictures: { label: '任务图片', show: files },
    open: { label: '状态', show: either('进行中', '已关闭') },
  },
  account: {
    ended: { label: '结束的会话数' },
    session: { label: '会话编号' },
    locked: { label: '登录锁定', show: either('已锁定', '未锁定') },
    until: { label: '锁定至', show: time },
    failures: { label: '连续输错次数' },
  },
  carousel: { url: { label: '图片' }, description: { label: '说明' } },
  notice: { content: { label: '内容' } },
  article: { title: { label: '标题' }, content: { label: '正文' } },
  question: { ask: { label: '问题' }, answer: { label: '回答' } },
  ad: { url: { label: '图片' } },
  version: {
    version: { label: '版本号' },
    notes: { label: '更新说明' },
    size: { label: '大小', show: bytes },
    sha256: { label: 'SHA-256' },
    url: { label: '下载地址' },
    signed: { label: '签名', show: either('已签名', '未签名') },
    offered: { label: '提供给手机', show: either('提供', '已撤回') },
  },
  operator: {
    name: { label: '用户名' },
    role: { label: '角色', show: role },
    active: { label: '状态', show: either('启用', '停用') },
    sessionsEnded: { label: '结束的会话数' },
    address: { label: '地址' },
    failures: { label: '连续输错次数' },
    until: { label: '锁定至', show: time },
  },
  reason: { kind: { label: '类型', show: queue }, text: { label: '理由' } },
} satisfies Record<string, Record<string, FieldShape>>

/** A field of a kind of record; an unknown one keeps its own name. */
export function fieldShape(kind: string, field: string): FieldShape {
  const fields = (RECORD_FIELDS as Record<string, Record<string, FieldShape>>)[kind]
  return fields?.[field] ?? { label: field }
}

/** Where a record is seen in the console, for a link from its number; null where no screen shows it. */
export function recordPath(kind: string, id: number | null): string | null {
  const ones: Record<string, string> = {
    account: '/accounts',
    withdrawal: '/withdrawals',
    qualification: '/qualifications',
    proof: '/proofs',
    task: '/tasks',
  }
  const lists: Record<string, string> = {
    operator: '/operators',
    carousel: '/content',
    notice: '/content',
    article: '/content',
    question: '/content',
    ad: '/content',
    version: '/versions',
  }
  if (ones[kind] && id !== null) return `${ones[kind]}/${id}`
  return lists[kind] ?? null
}

export interface FieldChange {
  field: string
  label: string
  /** null where the record had no such field: it was added, or is new. */
  before: string | null
  after: string | null
}

const asFields = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * What a change did to the fields of a record, as the screens name them. Fields it left alone
 * are left out, and so are fields only the before names (the record's context, such as the
 * account of a decision). A new record shows its fields as after, a removed one as before.
 */
export function changedFields(kind: string, before: unknown, after: unknown): FieldChange[] {
  const was = asFields(before)
  const is = asFields(after)
  const shown = (field: string, value: unknown) => (fieldShape(kind, field).show ?? plain)(value)
  const fields = Object.keys(is ?? was ?? {})
  return fields
    .filter((field) => !(was && is && field in was && same(was[field], is[field])))
    .map((field) => ({
      field,
      label: fieldShape(kind, field).label,
      before: was && field in was ? shown(field, was[field]) : null,
      after: is && field in is ? shown(field, is[field]) : null,
    }))
}
