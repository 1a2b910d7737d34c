/**
 * Wraps a tap handler so that one tap makes one action: a tap that arrives while the previous
 * run has not ended (its call answered, the page it opens shown) is ignored. Two quick taps on a
 * sending button would otherwise send twice.
 */
export function oneAtATime<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => Promise<void> {
  let running = false
  return async (...args: A) => {
    if (running) return
    running = true
    try {
      await handler(...args)
    } finally {
      running = false
    }
  }
}
