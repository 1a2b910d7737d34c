import Bowser from 'bowser'

// The longest fallback: a client the parser does not know is named by its first word.
const FIRST_WORD_MAX = 40

function major(version: string | undefined): string {
  return version?.split('.')[0] ?? ''
}

/**
 * A User-Agent in a few words for an operator, e.g. "Android 9 · Chrome 72" or "iOS 16.5 ·
 * Safari"; a client the parser does not know is named by its first word ("curl/8.5.0"), and a
 * missing one gives ''.
 */
export function shortDevice(userAgent: string): string {
  const text = userAgent.trim()
  if (text === '') return ''
  const { browser, os } = Bowser.parse(text)
  // Windows names its release ("10") where its version says "NT 10.0".
  const osVersion = os.name === 'Windows' ? (os.versionName ?? '') : (os.version ?? '')
  const parts = [
    [os.name ?? '', osVersion].filter(Boolean).join(' '),
    [browser.name ?? '', major(browser.version)].filter(Boolean).join(' '),
  ].filter(Boolean)
  return parts.length > 0 ? parts.join(' · ') : (text.split(/\s/)[0] ?? '').slice(0, FIRST_WORD_MAX)
}
