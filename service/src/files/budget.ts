/** Upload bytes one client address may have in flight by default: two uploads of three full pictures. */
export const UPLOAD_BYTES_PER_CLIENT = 64 * 1024 * 1024
/** Upload bytes in flight for all clients together by default. */
export const UPLOAD_BYTES_TOTAL = 512 * 1024 * 1024

export const CLIENT_UPLOADS_BUSY_MSG = '上传过于频繁，请等上一次上传完成后再试'
export const UPLOADS_BUSY_MSG = '上传繁忙，请稍后再试'

export type Reservation = { ok: true; release: () => void } | { ok: false; msg: string }

/**
 * Upload bytes in flight, per client address and overall. An upload reserves what it says it
 * will send (its length, or the most it may send) before a byte of it is read, and gives it back
 * when its request is over; one that does not fit is refused at once.
 */
export class UploadBudget {
  private total = 0
  private reservations = 0
  private readonly perClient = new Map<string, number>()

  constructor(
    private readonly clientMax = UPLOAD_BYTES_PER_CLIENT,
    private readonly totalMax = UPLOAD_BYTES_TOTAL,
  ) {}

  reserve(client: string, bytes: number): Reservation {
    const own = this.perClient.get(client) ?? 0
    if (own + bytes > this.clientMax) return { ok: false, msg: CLIENT_UPLOADS_BUSY_MSG }
    if (this.total + bytes > this.totalMax) return { ok: false, msg: UPLOADS_BUSY_MSG }
    this.perClient.set(client, own + bytes)
    this.total += bytes
    this.reservations += 1
    let released = false
    return {
      ok: true,
      release: () => {
        if (released) return
        released = true
        this.total -= bytes
        this.reservations -= 1
        const left = (this.perClient.get(client) ?? bytes) - bytes
        if (left > 0) this.perClient.set(client, left)
        else this.perClient.delete(client)
      },
    }
  }

  /** Uploads holding a reservation now. */
  get uploads(): number {
    return this.reservations
  }

  /** Bytes reserved now, overall. */
  get inFlight(): number {
    return this.total
  }
}
