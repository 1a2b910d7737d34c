/** The keyboards and masking a login field offers. */
export type LoginFieldType = 'number' | 'password' | 'text'

/** What a page reaches through the get-code field's template ref. */
export interface LoginTextFieldExpose {
  /** Starts the get-code button's countdown. */
  runCode(): void
}
