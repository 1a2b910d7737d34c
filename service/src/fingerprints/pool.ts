import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'

/** Threads that decode pictures at once, whatever the number of uploads. */
export const FINGERPRINT_THREADS = 2
/** Pictures that may wait for a thread; one more is left without a row, for the operator command. */
export const FINGERPRINT_QUEUE = 200
/** The longest one picture may take before its thread is ended. */
export const FINGERPRINT_TIMEOUT_MS = 10_000

// The built service runs worker.js; the sources (tests, the operator command) run worker.ts
// through tsx, in the thread as in the process.
const compiled = fileURLToPath(new URL('./worker.js', import.meta.url))
const WORKER = existsSync(compiled)
  ? { filename: compiled, execArgv: [] }
  : { filename: fileURLToPath(new URL('./worker.ts', import.meta.url)), execArgv: ['--import', 'tsx'] }

export interface PoolOptions {
  threads?: number
  queue?: number
  timeoutMs?: number
}

/** Decodes pictures into fingerprints off the request's thread, in a bounded number of threads. */
export class FingerprintPool {
  private pool: Piscina | undefined
  private readonly timeoutMs: number
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(private readonly options: PoolOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? FINGERPRINT_TIMEOUT_MS
  }

  /**
   * The fingerprint of a picture: its path, or how to read its bytes, which is done only once a
   * thread is free, so waiting pictures hold no memory. Rejects when it cannot be read or decoded,
   * in time or at all, or when too many pictures wait already.
   */
  async fingerprint(picture: string | (() => Promise<Buffer>)): Promise<string> {
    const threads = this.options.threads ?? FINGERPRINT_THREADS
    // Pictures wait here, not in the pool: the time-out must start when decoding starts, or a
    // burst of uploads would time out good pictures that only waited.
    if (this.running < threads) this.running++
    else if (this.waiting.length >= (this.options.queue ?? FINGERPRINT_QUEUE))
      throw new Error('the fingerprint queue is at limit')
    else await new Promise<void>((resolve) => this.waiting.push(resolve))
    try {
      // Threads start with the first picture: a command that decodes nothing starts none.
      this.pool ??= new Piscina({
        ...WORKER,
        minThreads: 0,
        maxThreads: threads,
        maxQueue: threads,
        idleTimeout: 30_000,
        // The decoded pixels live outside the heap and are bounded by the pixel limit.
        resourceLimits: { maxOldGenerationSizeMb: 64 },
      })
      const input = typeof picture === 'string' ? picture : await picture()
      // An aborted task ends its thread, which is how a decoder that hangs is stopped.
      return (await this.pool.run(input, { signal: AbortSignal.timeout(this.timeoutMs) })) as string
    } finally {
      // The slot goes straight to the next waiting picture, so none can take it in between.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  async close(): Promise<void> {
    const pool = this.pool
    this.pool = undefined
    await pool?.destroy()
  }
}
