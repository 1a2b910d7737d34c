const HOUR_MS = 60 * 60 * 1000

const formats = new Map<string, Intl.DateTimeFormat>()

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** True when the runtime knows the IANA zone name. */
export function isTimeZone(name: string): boolean {
  try {
    format(name)
    return true
  } catch {
    return false
  }
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offsetAt(at: number, timeZone: string): number {
  const parts: Record<string, number> = {}
  for (const part of format(timeZone).formatToParts(new Date(at))) parts[part.type] = Number(part.value)
  const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!)
  return wall - (at - (((at % 1000) + 1000) % 1000))
}

/** The instant the zone's calendar day holding `at` began, in ms. */
export function startOfDay(at: number, timeZone: string): number {
  const wall = at + offsetAt(at, timeZone)
  const midnight = wall - (((wall % (24 * HOUR_MS)) + 24 * HOUR_MS) % (24 * HOUR_MS))
  // The offset at midnight may differ from the one now (a daylight-saving change in between).
  const guess = midnight - offsetAt(at, timeZone)
  return midnight - offsetAt(guess, timeZone)
}

/**
 * The zone's calendar day holding `at`, as [start, end) in ms: the service's one "today", for
 * today's income and for the SMS codes a number may get a day alike.
 */
export function calendarDay(at: number, timeZone: string): { start: number; end: number } {
  const start = startOfDay(at, timeZone)
  // 36 hours on always lands in the next day, whether that day has 23, 24 or 25 hours.
  return { start, end: startOfDay(start + 36 * HOUR_MS, timeZone) }
}

/** The zone's calendar day holding `at`, as [start, end) in Unix seconds. */
export function dayInSeconds(at: number, timeZone: string): { start: number; end: number } {
  const { start, end } = calendarDay(at, timeZone)
  return { start: Math.floor(start / 1000), end: Math.floor(end / 1000) }
}

const dayFormats = new Map<string, Intl.DateTimeFormat>()

/** The zone's calendar day holding `at` (ms), as an ISO date: "2026-12-24". */
export function dayLabel(at: number, timeZone: string): string {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('sv-SE', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, f)
  }
  return f.format(at)
}

const DAY_MS = 24 * HOUR_MS

export type DayRange = { ok: true; start: number; end: number } | { ok: false; problem: 'invalid' | 'too_long' }

/**
 * The zone's days from the ISO date `from` to `to`, both included, as [start, end) in ms; by
 * default the `defaultDays` days up to today. Refused when the dates are no range, or one of
 * more than `maxDays` days.
 */
export function dayRange(
  { from, to }: { from?: string | undefined; to?: string | undefined },
  options: { now: number; timeZone: string; defaultDays: number; maxDays: number },
): DayRange {
  const { timeZone: zone } = options
  const dayStart = (day: string) => dayStartOf(day, zone)
  const lastDay = to === undefined ? options.now : dayStart(to)
  if (Number.isNaN(lastDay)) return { ok: false, problem: 'invalid' }
  const end = calendarDay(lastDay, zone).end
  const start = from === undefined ? startOfDay(end - options.defaultDays * DAY_MS, zone) : dayStart(from)
  if (Number.isNaN(start) || start >= end) return { ok: false, problem: 'invalid' }
  if (end - start > (options.maxDays + 1) * DAY_MS) return { ok: false, problem: 'too_long' }
  return { ok: true, start, end }
}

/** Every calendar day of the zone in [start, end) (ms), oldest first, as ISO dates. */
export function daysOf(start: number, end: number, timeZone: string): string[] {
  const days: string[] = []
  for (let at = start; at < end; at = calendarDay(at, timeZone).end) days.push(dayLabel(at, timeZone))
  return days
}

/** The instant the zone's calendar day `YYYY-MM-DD` begins, in ms; NaN for a day that does not exist. */
export function dayStartOf(day: string, timeZone: string): number {
  const noon = Date.parse(`${day}T12:00:00Z`)
  // Date.parse rolls 02-31 over to March; a day that reads back differently is no day.
  if (Number.isNaN(noon) || new Date(noon).toISOString().slice(0, 10) !== day) return NaN
  return startOfDay(noon, timeZone)
}

/**
 * The zone's days `from` to `to`, both whole, as [from, to) in Unix seconds; an end not given
 * stays open. Undefined when a day does not exist or the span runs backwards.
 */
export function daySpanInSeconds(
  from: string | undefined,
  to: string | undefined,
  timeZone: string,
): { from?: number; to?: number } | undefined {
  const start = from === undefined ? undefined : dayStartOf(from, timeZone)
  const lastDay = to === undefined ? undefined : dayStartOf(to, timeZone)
  if (Number.isNaN(start) || Number.isNaN(lastDay)) return undefined
  const end = lastDay === undefined ? undefined : calendarDay(lastDay, timeZone).end
  if (start !== undefined && end !== undefined && start >= end) return undefined
  return {
    ...(start === undefined ? {} : { from: Math.floor(start / 1000) }),
    ...(end === undefined ? {} : { to: Math.floor(end / 1000) }),
  }
}

/** A list's filter with its days `from` and `to` (both whole) as [from, to) in Unix seconds. */
export function daysInSeconds<F extends { from?: string; to?: string }>(
  { from, to, ...rest }: F,
  timeZone: string,
): (Omit<F, 'from' | 'to'> & { from?: number; to?: number }) | undefined {
  const span = daySpanInSeconds(from, to, timeZone)
  return span && { ...rest, ...span }
}

/** A list's filter as the console sends it: its span as calendar days instead of seconds. */
export type InDays<F extends { from?: number; to?: number }> = Omit<F, 'from' | 'to'> & { from?: string; to?: string }
