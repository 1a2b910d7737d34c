/** Length in characters as a reader counts them (code points), not UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length
}

// Controls (escape, bell, line breaks, C1) and the bidirectional embeddings, overrides and
// isolates: nothing a user types into a field needs them, and shown on a screen they can redraw
// or reorder what stands around them. Joiners and variation selectors of emoji are not among them.
const CONTROL_CHARACTER = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u

/** True when the text holds a character no text field users send may hold. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text)
}

/** The refusal of a field that holds one. */
export const CONTROL_CHARACTER_MSG = '输入内容包含不支持的字符'

// What a terminal acts on or hides instead of showing: controls (escape, bell, line breaks),
// format characters such as the bidirectional ones, line and paragraph separators, and halves of
// a character. The zero-width joiner stays: it only binds an emoji sequence.
const NON_PRINTABLE = /(?!\u200d)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu

/**
 * The text with every character a terminal would not simply show written as an escape
 * (`\x1b`, `\u{202e}`), so that stored text printed on a terminal cannot move the cursor,
 * recolour, reorder or add a line.
 */
export function printable(text: string): string {
  return text.replace(NON_PRINTABLE, (char) => {
    const code = char.codePointAt(0)!
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`
  })
}

/** 13800000001 -> 138****0001 */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** Text as typed on a command line: the two characters \n also end a line. */
export function normaliseNotes(notes: string): string {
  return notes.replaceAll('\\n', '\n').replaceAll('\r\n', '\n')
}

/** Input that breaks an area's rule for one field; `field` is the name the caller gave it. */
export class FieldError extends Error {
  override name = 'FieldError'

  constructor(
    readonly field: string,
    readonly problem: string,
    /** The problem in Chinese, to follow the field's label in the console (不能为空). */
    readonly shown?: string,
  ) {
    super(`${field} ${problem}`)
  }
}

/** The text without surrounding blanks, refused when that leaves nothing or more than `max`. */
export function boundedText(value: string, field: string, max: number): string {
  const text = value.trim()
  if (text === '') throw new FieldError(field, 'must not be empty', '不能为空')
  if (text.length > max) throw new FieldError(field, `is longer than ${max} characters`, `最多${max}个字`)
  return text
}
