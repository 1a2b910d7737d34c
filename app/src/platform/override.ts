/**
 * A slot where page tests put a fake in place of a device adapter. `set` returns the function
 * that puts the previous one back.
 */
export function overrideSlot<T>() {
  let current: T | undefined
  return {
    get: (): T | undefined => current,
    set(next: T): () => void {
      const previous = current
      current = next
      return () => {
        current = previous
      }
    },
  }
}
