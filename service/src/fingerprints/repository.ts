import { Repository } from '../db/repository.js'
import { BANDS, bands } from './hash.js'

/** What a stored picture belongs to. */
export type PictureKind = 'proof' | 'qualification' | 'withdrawal'

/** A stored picture users sent, with its item. */
export interface SubmittedPicture {
  url: string
  kind: PictureKind
  item: number
  position: number
  account_id: number
  mobile: string
  status: number
  submitted_at: number
}

// Every picture users send, by the row that names it: the ones that have fingerprints.
const SUBMITTED = `
  SELECT pp.url, 'proof' AS kind, p.id AS item, pp.position, c.account_id, p.status, p.submitted_at
    FROM proof_pictures pp JOIN proofs p ON p.id = pp.proof_id JOIN claims c ON c.id = p.claim_id
  UNION ALL
  SELECT qp.url, 'qualification', q.id, qp.position, q.account_id, q.status, q.submitted_at
    FROM qualification_pictures qp JOIN qualifications q ON q.id = qp.qualification_id
  UNION ALL
  SELECT w.qr_picture, 'withdrawal', w.id, 0, w.account_id, w.status, w.cr_time FROM withdrawals w WHERE w.qr_picture <> ''`

const BAND_COLUMNS = Array.from({ length: BANDS }, (_, i) => `band${i}`)

const SAVE = `INSERT INTO picture_fingerprints (url, hash, ${BAND_COLUMNS.join(', ')}, failure, made_at)
  VALUES (?, ?, ${BAND_COLUMNS.map(() => '?').join(', ')}, ?, ?)
  ON CONFLICT (url) DO UPDATE SET hash = excluded.hash, ${BAND_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')},
    failure = excluded.failure, made_at = excluded.made_at`

// Each band's equality is one index search; the engine joins their rows for the OR.
const CANDIDATES = `SELECT url, hash FROM picture_fingerprints WHERE ${BAND_COLUMNS.map((c) => `${c} = ?`).join(' OR ')}`

const MISSING = `SELECT url FROM (${SUBMITTED}) s
  WHERE NOT EXISTS (SELECT 1 FROM picture_fingerprints f WHERE f.url = s.url) LIMIT ?`

// The url's condition reaches each part of the union, which lets the withdrawals' part use its
// partial index.
const PICTURE = `SELECT s.url, s.kind, s.item, s.position, s.account_id, a.mobile, s.status, s.submitted_at
  FROM (${SUBMITTED}) s JOIN accounts a ON a.id = s.account_id WHERE s.url = ?`

export class FingerprintRepository extends Repository {
  /** Keeps a picture's fingerprint, or the reason it has none. */
  async save(url: string, fingerprint: { hash: string } | { failure: string }, at: number): Promise<void> {
    const params =
      'hash' in fingerprint
        ? [url, fingerprint.hash, ...bands(fingerprint.hash), null, at]
        : [url, null, ...BAND_COLUMNS.map(() => null), fingerprint.failure, at]
    await this.db.run(SAVE, params)
  }

  of(url: string): Promise<{ hash: string | null; failure: string | null } | undefined> {
    return this.db.get('SELECT hash, failure FROM picture_fingerprints WHERE url = ?', [url])
  }

  /** The fingerprints sharing at least one band with `hash`, its own included. */
  candidates(hash: string): Promise<Array<{ url: string; hash: string }>> {
    return this.db.all(CANDIDATES, bands(hash))
  }

  /** Up to `limit` stored pictures that have no fingerprint row yet. */
  async missing(limit: number): Promise<string[]> {
    const rows = await this.db.all<{ url: string }>(MISSING, [limit])
    return rows.map((row) => row.url)
  }

  /** The items a stored picture belongs to: one, unless a picture was named twice. */
  pictures(url: string): Promise<SubmittedPicture[]> {
    return this.db.all(PICTURE, [url])
  }
}
