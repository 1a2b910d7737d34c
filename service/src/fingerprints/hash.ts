import sharp from 'sharp'
import { MAX_NEAR_COPY_DISTANCE } from '../config.js'

/** The most pixels a picture may declare before it is refused undecoded: a 40-megapixel photo. */
export const FINGERPRINT_PIXEL_LIMIT = 40_000_000

/** The bands of the stored index: two fingerprints up to one bit fewer apart share a band. */
export const BANDS = MAX_NEAR_COPY_DISTANCE + 1

const N = 32
const LOW = 8
// cos((2x + 1)uπ / 2N) for the low frequencies, the only ones the hash keeps.
const COSINES = Array.from({ length: LOW }, (_, u) =>
  Float64Array.from({ length: N }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * N))),
)

/**
 * A DCT hash of a picture: grey, shrunk to 32 × 32, its 8 × 8 lowest frequencies each compared
 * with their median (the constant term left out of the median), one bit each. Sixteen hex digits.
 * Refuses a picture that declares more than FINGERPRINT_PIXEL_LIMIT pixels before decoding it.
 */
export async function pictureHash(input: Buffer | string): Promise<string> {
  const pixels = await sharp(input, { limitInputPixels: FINGERPRINT_PIXEL_LIMIT, failOn: 'error', pages: 1 })
    .greyscale()
    .resize(N, N, { fit: 'fill' })
    .raw()
    .toBuffer()
  // Rows first, then columns: 8 × 32 + 8 × 8 sums of 32 instead of 64 sums of 1024.
  const rows = Array.from({ length: N }, (_, y) =>
    COSINES.map((cos) => cos.reduce((sum, c, x) => sum + c * pixels[y * N + x]!, 0)),
  )
  const coefficients: number[] = []
  for (let v = 0; v < LOW; v++)
    for (let u = 0; u < LOW; u++) coefficients.push(rows.reduce((sum, row, y) => sum + COSINES[v]![y]! * row[u]!, 0))
  const median = coefficients.slice(1).sort((a, b) => a - b)[31]!
  return BigInt(`0b${coefficients.map((c) => (c > median ? '1' : '0')).join('')}`)
    .toString(16)
    .padStart(16, '0')
}

/** The number of bits two fingerprints differ in. */
export function hammingDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`)
  let count = 0
  for (; x; count++) x &= x - 1n
  return count
}

/** A fingerprint's bands, most significant byte first. */
export function bands(hash: string): number[] {
  return Array.from({ length: BANDS }, (_, i) => parseInt(hash.slice(2 * i, 2 * i + 2), 16))
}
