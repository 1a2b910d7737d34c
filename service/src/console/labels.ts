/**
 * The console's Chinese names of the fields it takes, as its screens label them, so that a
 * message names a field as the operator knows it. A body schema's `title` on a field wins where
 * one name means different things (an article's `content` is its 正文, a notice's is 内容).
 */
export const FIELD_LABELS: Record<string, string> = {
  // Bodies and forms.
  name: '用户名',
  password: '密码',
  role: '角色',
  active: '状态',
  reason: '拒绝原因',
  text: '内容',
  kind: '类型',
  after: '当前记录',
  description: '说明',
  content: '内容',
  title: '标题',
  body: '正文',
  ask: '问题',
  answer: '回答',
  comment: '评论内容',
  commentContent: '评论内容',
  commission: '佣金',
  pictures: '任务图片',
  picture: '图片',
  version: '版本号',
  notes: '更新说明',
  force: '强制更新',
  package: '安装包',
  // Addresses and queries.
  id: '编号',
  n: '图片序号',
  sessionId: '会话编号',
  page: '页码',
  pageSize: '每页条数',
  status: '状态',
  mobile: '手机号',
  open: '任务状态',
  from: '开始日期',
  to: '结束日期',
  action: '操作',
  targetKind: '对象',
  targetId: '对象编号',
  actor: '操作人',
}

/**
 * The label of a field: its schema's `title`, the route's own labels (its `labels` config), the
 * table above, or its own name as a last resort.
 */
export function fieldLabel(field: string, schema?: unknown, labels?: Record<string, string>): string {
  const title = propertyOf(schema, field)?.title
  if (typeof title === 'string') return title
  return labels?.[field] ?? FIELD_LABELS[field] ?? field
}

type Schema = { title?: unknown; properties?: Record<string, Schema>; allOf?: Schema[] }

/** The schema of one property of an object schema, looking into an intersection's parts. */
function propertyOf(schema: unknown, field: string): Schema | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined
  const { properties, allOf } = schema as Schema
  if (properties && Object.hasOwn(properties, field)) return properties[field]
  for (const part of allOf ?? []) {
    const found = propertyOf(part, field)
    if (found) return found
  }
  return undefined
}
