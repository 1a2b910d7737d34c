/** Display forms shared by every screen. */

/** Integer cents as yuan with two decimals: 1234 gives "¥12.34". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** Unix milliseconds in the browser's time zone: "2026-12-24 13:05". */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Byte counts as people read them. */
export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** Parses yuan typed by an operator into cents; null unless it is a positive amount with at most two decimals. */
export function parseYuan(text: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return cents > 0 ? cents : null
}

export const STATUS_LABELS: Record<
  string,
  { text: string; type: 'primary' | 'success' | 'info' | 'warning' | 'danger' }
> = {
  reviewing: { text: '待审核', type: 'warning' },
  approved: { text: '已通过', type: 'success' },
  refused: { text: '已拒绝', type: 'danger' },
  pending: { text: '待处理', type: 'warning' },
  paid: { text: '已打款', type: 'success' },
  none: { text: '未提交', type: 'info' },
  proof_due: { text: '待提交', type: 'info' },
  completed: { text: '已完成', type: 'success' },
  open: { text: '进行中', type: 'success' },
  closed: { text: '已关闭', type: 'info' },
}
