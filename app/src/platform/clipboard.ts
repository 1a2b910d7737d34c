import { overrideSlot } from './override'

/** What writes to the clipboard; replaced by a fake in page tests. */
export interface TextClipboard {
  write(text: string): Promise<void>
}

/**
 * The plugin's browser side needs the asynchronous clipboard, which plain-HTTP pages and older
 * web views lack; there the selection is copied the old way.
 */
function copyBySelection(text: string) {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.append(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused')
  } finally {
    area.remove()
  }
}

const capacitorClipboard: TextClipboard = {
  async write(text) {
    const { Clipboard } = await import('@capacitor/clipboard')
    try {
      await Clipboard.write({ string: text })
    } catch (error) {
      if (typeof document === 'undefined' || typeof document.execCommand !== 'function') throw error
      copyBySelection(text)
    }
  },
}

const clipboardOverride = overrideSlot<TextClipboard>()

/** Replaces the clipboard (page tests); returns the function that puts the previous one back. */
export const setClipboard = clipboardOverride.set

/** Puts a text on the clipboard; resolves true once it is there, false when that failed. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await (clipboardOverride.get() ?? capacitorClipboard).write(text)
    return true
  } catch {
    return false
  }
}
