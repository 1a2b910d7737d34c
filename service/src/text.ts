/** Length in characters as a reader counts them (code points), not UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length
}

/** 13800000001 -> 138****0001 */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}
