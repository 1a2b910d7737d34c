/** Display forms shared by every screen. */
import { serviceTimeZone } from '../api/session'

/** Integer cents as yuan with two decimals: 1234 gives "¥12.34". */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const formats = new Map<string, Intl.DateTimeFormat>()

function partsIn(ms: number, timeZone: string): Record<string, string> {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
    formats.set(timeZone, f)
  }
  return Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]))
}

/**
 * Unix milliseconds in the service's time zone, whose calendar its daily totals follow, so a
 * list's times and the day totals agree whatever the browser's zone: "2026-12-24 13:05".
 */
export function dateTime(ms: number | null | undefined, timeZone = serviceTimeZone.value): string {
  if (ms === null || ms === undefined) return '—'
  const p = partsIn(ms, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`
}

/** The service zone's calendar day of an instant, as an ISO date: "2026-12-24". */
export function dayOf(ms: number, timeZone = serviceTimeZone.value): string {
  const p = partsIn(ms, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms (whole minutes). */
function offsetAt(ms: number, timeZone: string): number {
  const p = partsIn(ms, timeZone)
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute))
  return wall - (ms - (((ms % 60_000) + 60_000) % 60_000))
}

/**
 * The instant the service zone's calendar day `day` (an ISO date) began, `plusDays` days on:
 * what a picked day means to the service, whatever the browser's zone.
 */
export function dayStart(day: string, plusDays = 0, timeZone = serviceTimeZone.value): number {
  const [y, m, d] = day.split('-').map(Number)
  const midnight = Date.UTC(y!, m! - 1, d! + plusDays)
  // The offset at midnight may differ from the one a few hours off (a daylight-saving change).
  const guess = midnight - offsetAt(midnight, timeZone)
  return midnight - offsetAt(guess, timeZone)
}

/** How long something has waited, to the minute: "3天2小时", "5小时12分钟", "不到1分钟". */
export function waited(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000)
  if (minutes < 1) return '不到1分钟'
  const [days, hours, mins] = [Math.floor(minutes / 1440), Math.floor(minutes / 60) % 24, minutes % 60]
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`
  if (hours > 0) return mins > 0 ? `${hours}小时${mins}分钟` : `${hours}小时`
  return `${mins}分钟`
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
