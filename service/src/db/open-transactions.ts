import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * Which open transaction, if any, the running code belongs to, so that a driver can refuse a
 * statement that should have gone through it. While an AsyncLocalStorage is enabled, Node 20
 * tracks every promise of the process, which cost a signed-in read (the notice call) about a
 * third of its rate under load; so it is enabled only while a transaction is open.
 */
export class OpenTransactions<T extends { ended: boolean }> {
  private readonly storage = new AsyncLocalStorage<T>()
  private open = 0

  /** The unfinished transaction the running code is inside, if any. */
  current(): T | undefined {
    if (this.open === 0) return undefined
    const tx = this.storage.getStore()
    return tx === undefined || tx.ended ? undefined : tx
  }

  /** Runs `work` inside `tx`; what it starts, awaited or not, is inside it too. */
  async run<R>(tx: T, work: () => Promise<R>): Promise<R> {
    this.open += 1
    try {
      return await this.storage.run(tx, work)
    } finally {
      this.open -= 1
      // Code of this transaction still running now sees none, as it would see an ended one.
      if (this.open === 0) this.storage.disable()
    }
  }
}
