import type { Queries } from '../db/types.js'
import type { FileStore } from '../files/port.js'
import { FileError } from '../files/port.js'
import type { Upload } from '../files/upload.js'
import { CODE, type Envelope } from '../http/envelope.js'
import { hammingDistance } from './hash.js'
import { FingerprintPool } from './pool.js'
import { FingerprintRepository, type SubmittedPicture } from './repository.js'

/** Another stored picture that looks like the one asked about. */
export interface NearCopy extends SubmittedPicture {
  distance: number
}

/** Why a picture has no fingerprint, as kept in its row. */
export function failureOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  if (/pixel limit/i.test(message)) return 'pixel limit'
  if (error instanceof Error && error.name === 'AbortError') return 'timeout'
  return 'unreadable'
}

// Errors that say nothing of the picture: it is left without a row, for the command to fill.
function passing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /queue is at limit|terminated|closed/i.test(message) && !/pixel limit/i.test(message)
}

/**
 * Perceptual fingerprints of the pictures users send (proofs, qualifications, payment codes), and
 * the lookup of near-copies. Fingerprints are made after a picture has been accepted, in the
 * pool's threads; a picture that cannot be decoded keeps a row with the reason and no hash.
 */
export class PictureFingerprints {
  private readonly repo: FingerprintRepository
  private readonly pending = new Set<Promise<void>>()

  constructor(
    db: Queries,
    private readonly files: FileStore,
    private readonly now: () => number,
    private readonly pool: FingerprintPool = new FingerprintPool(),
  ) {
    this.repo = new FingerprintRepository(db)
  }

  /** Fingerprints pictures just stored, without waiting: the upload's answer does not wait for it. */
  queue(urls: readonly string[]): void {
    for (const url of urls) {
      const made = this.make(url)
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => this.pending.delete(made))
      this.pending.add(made)
    }
  }

  /** Passes an upload's answer on, once the pictures of an accepted upload are queued. */
  kept<T extends Envelope>(upload: Upload, answer: T): T {
    if (answer.code === CODE.OK) this.queue(Object.values(upload.pictures).map((p) => p.stored))
    return answer
  }

  /** Resolves once every picture queued so far has its row (or was left without one). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  /** Waits for the pictures queued, then ends the pool's threads. */
  async close(): Promise<void> {
    await this.settled()
    await this.pool.close()
  }

  /** Makes and keeps one picture's fingerprint; true when it has one. */
  async make(url: string): Promise<boolean> {
    try {
      const hash = await this.pool.fingerprint(() => this.bytesOf(url))
      await this.repo.save(url, { hash }, this.now())
      return true
    } catch (error) {
      if (passing(error)) throw error
      await this.repo.save(url, { failure: failureOf(error) }, this.now())
      return false
    }
  }

  /** A stored picture's bytes, which the decoder's thread is handed whatever the store. */
  private async bytesOf(url: string): Promise<Buffer> {
    const object = await this.files.open(url)
    if (!object) throw new FileError(`no stored picture ${url}`)
    const chunks: Buffer[] = []
    for await (const chunk of object.stream) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }

  /** A picture's row: its fingerprint or why it has none; undefined before one was made. */
  of(url: string): Promise<{ hash: string | null; failure: string | null } | undefined> {
    return this.repo.of(url)
  }

  /**
   * Fingerprints up to `batch` stored pictures that have no row yet, a few at a time; the count
   * made, and the count without a fingerprint. Stopping between batches loses nothing.
   */
  async fillBatch(batch: number): Promise<{ made: number; failed: number; done: number }> {
    const urls = await this.repo.missing(batch)
    let failed = 0
    for (let i = 0; i < urls.length; i += 4) {
      const results = await Promise.all(urls.slice(i, i + 4).map((url) => this.make(url)))
      failed += results.filter((ok) => !ok).length
    }
    return { made: urls.length - failed, failed, done: urls.length }
  }

  /**
   * Every other stored picture whose fingerprint is within `distance` bits of the one at `url`,
   * nearest first. The banded index gives the candidates; each is checked by its whole hash.
   */
  async nearCopies(url: string, distance: number): Promise<NearCopy[]> {
    const hash = (await this.repo.of(url))?.hash
    if (!hash) return []
    const found: NearCopy[] = []
    for (const candidate of await this.repo.candidates(hash)) {
      if (candidate.url === url) continue
      const apart = hammingDistance(hash, candidate.hash)
      if (apart > distance) continue
      for (const picture of await this.repo.pictures(candidate.url)) found.push({ ...picture, distance: apart })
    }
    return found.sort((a, b) => a.distance - b.distance || b.submitted_at - a.submitted_at)
  }
}
