import { Preferences } from '@capacitor/preferences'

// Values are stored as JSON so that numbers come back as numbers.
export type StoredValue = string | number

/** Reads every stored key at once; used to fill the session before the app mounts. */
export async function readAll(keys: readonly string[]): Promise<Map<string, StoredValue>> {
  const found = new Map<string, StoredValue>()
  // Asked all at once: the app waits for these before its first screen.
  const answers = await Promise.all(keys.map((key) => Preferences.get({ key })))
  for (const [i, { value }] of answers.entries()) {
    const key = keys[i]!
    if (value === null) continue
    try {
      const parsed: unknown = JSON.parse(value)
      if (typeof parsed === 'string' || typeof parsed === 'number') found.set(key, parsed)
    } catch {
      // A value written by something else is not ours to read.
    }
  }
  return found
}

// Writes are chained so that they reach the storage in the order they were made.
let pending: Promise<unknown> = Promise.resolve()
function enqueue(task: () => Promise<unknown>) {
  pending = pending.then(task, task).catch(() => undefined)
}

export function writeValue(key: string, value: StoredValue) {
  enqueue(() => Preferences.set({ key, value: JSON.stringify(value) }))
}

export function clearAll() {
  enqueue(() => Preferences.clear())
}

/** Resolves once every write made so far has been stored. */
export function flushed(): Promise<void> {
  return pending.then(() => undefined)
}
