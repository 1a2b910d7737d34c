/** The keyboards and masking a login field offers. */
export type LoginFieldType = 'number' | 'password' | 'text'

/** What a page reaches through the get-code field's template ref. */
export interface LoginTextFieldExpose {
  /** Starts the get-code button's countdown. */
  runCode(): void
}

/** The keyboards a floating-label field offers. */
export type FloatLabelType = 'number' | 'text'

/** What a floating-label field reports: the field's current text under `detail.value`. */
export interface FieldEvent {
  detail: { value: string }
  /** The browser's own event behind it. */
  event: Event
}

/** One card of a record list. */
export interface RecordRow {
  /** First line, in larger type. */
  title: string
  /** Shown in red right after the title, such as a task's commission. */
  accent?: string
  /** Second line, small and grey. */
  second: string
  /** Address of the 50 x 50 status picture; empty for none. */
  img: string
  /** The status the picture shows, in words. */
  imgAlt: string
}

/** One card of a help list: a header and a plain-text body. */
export interface HelpCard {
  title: string
  /** Header text at the right, such as the article's date; empty for none. */
  extra: string
  body: string
}
