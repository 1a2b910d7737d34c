/** The path of a picture shipped with the app, served unchanged under static/img/. */
export function staticImg(name: string): string {
  return `${import.meta.env.BASE_URL}static/img/${name}`
}

/** Pages with two versions of a full-screen picture take the first below 700 logical pixels. */
export function pictureByWindowHeight<T>(height: number, shorter: T, taller: T): T {
  return height < 700 ? shorter : taller
}

/** Cents as yuan, the shortest decimal for the value: 150 is "1.5", 100 is "1", 7 is "0.07". */
export function amountText(cents: number): string {
  const negative = cents < 0
  const whole = Math.round(Math.abs(cents))
  const yuan = Math.floor(whole / 100)
  const rest = whole % 100
  const fraction = rest === 0 ? '' : `.${String(rest).padStart(2, '0').replace(/0$/, '')}`
  return `${negative && whole !== 0 ? '-' : ''}${yuan}${fraction}`
}

/** Unix seconds as a local year-month-day, such as 2026-01-05. */
export function dateText(unixSeconds: number): string {
  // A missing or unreadable time shows nothing rather than "NaN-NaN-NaN".
  if (!Number.isFinite(unixSeconds)) return ''
  const d = new Date(unixSeconds * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** A version name as one integer of its digits: 1.0.2 is 102, 1.0.10 is 1010; NaN when unreadable. */
export function versionNumber(name: string): number {
  const digits = /^\d+/.exec(name.replaceAll('.', ''))
  return digits ? Number.parseInt(digits[0], 10) : Number.NaN
}

/** The length of a text as the user sees it: characters, not UTF-16 units. */
export function charCount(text: string): number {
  return Array.from(text).length
}
