// Measures the picture fingerprints for bench/figures/fingerprints.mjs and prints one JSON line:
// the time per picture through the pool and in the process, and a near-copy lookup among 100,000
// stored fingerprints by the banded index against comparing every stored hash.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NEAR_COPY_DISTANCE } from '../../service/src/config.js'
import { openDatabase, SUBMISSIONS } from '../../service/src/db/database.js'
import { bands, hammingDistance, pictureHash } from '../../service/src/fingerprints/hash.js'
import { PictureFingerprints } from '../../service/src/fingerprints/service.js'
import { makePictures } from '../../service/test/fixtures/pictures.js'

const STORED = 100_000
const runs = Number(process.argv[2] ?? 9)
/**
 * Sorts a copy. An even count takes the upper middle value: four values give the third.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const timed = async (work: () => unknown) => {
  const start = performance.now()
  await work()
  return performance.now() - start
}

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-fingerprints-'))
try {
  const db = openDatabase(dataDir)
  const fingerprints = new PictureFingerprints(db, dataDir, Date.now)
  const pictures = Object.values(await makePictures(3))
  // make receives only the URL, so the bytes must first lie at that path under dataDir;
  // pictureHash is handed them directly.
  const urls = pictures.map((bytes, i) => {
    const url = `${SUBMISSIONS}/bench${i}.img`
    writeFileSync(join(dataDir, url), bytes)
    return url
  })
  await fingerprints.make(urls[0]!) // the pool's first thread starts
  const pooled: number[] = []
  const inProcess: number[] = []
  // The two ways alternate picture by picture, so a machine that slows down weighs on both.
  for (let run = 0; run < runs; run++)
    for (const [i, url] of urls.entries()) {
      pooled.push(await timed(() => fingerprints.make(url)))
      inProcess.push(await timed(() => pictureHash(pictures[i]!)))
    }
  // nearCopies is still called below, so it has to work with the pool closed.
  await fingerprints.close()

  // Random fingerprints, as unrelated pictures give: about half their bits set.
  let seed = 2463534242
  // A xorshift generator with a fixed seed, so every run stores the same hashes. The seed must not
  // be zero, which would stay zero. The unsigned shift avoids a minus sign in the hex, and padding
  // keeps eight digits.
  const word = () => {
    seed ^= seed << 13
    seed ^= seed >>> 17
    seed ^= seed << 5
    return (seed >>> 0).toString(16).padStart(8, '0')
  }
  const save = db.prepare(
    `INSERT INTO picture_fingerprints (url, hash, band0, band1, band2, band3, band4, band5, band6, band7, made_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  )
  const stored: string[] = []
  db.transaction(() => {
    for (let i = 0; i < STORED; i++) {
      // Two words make 16 hex digits, 64 bits; bands must yield eight values to fill band0 to
      // band7.
      const hash = word() + word()
      stored.push(hash)
      save.run(`${SUBMISSIONS}/stored${i}.jpg`, hash, ...bands(hash))
    }
  })()
  // Steps of 7919 scatter the lookups over the table: i = 13 gives 102,947, which wraps to
  // stored2947.
  const asked = Array.from({ length: runs * 5 }, (_, i) => `${SUBMISSIONS}/stored${(i * 7919) % STORED}.jpg`)
  const banded: number[] = []
  const scanned: number[] = []
  for (const url of asked) {
    banded.push(await timed(() => fingerprints.nearCopies(url, NEAR_COPY_DISTANCE)))
    // Recovers the index from the URL, stored7919.jpg giving 7919; this relies on SUBMISSIONS not
    // containing the word stored.
    const hash = stored[Number(url.slice(url.indexOf('stored') + 6, -4))]!
    // The scan reads the in-memory array, so its time includes no database work.
    scanned.push(await timed(() => stored.filter((other) => hammingDistance(hash, other) <= NEAR_COPY_DISTANCE)))
  }
  db.close()
  console.log(
    JSON.stringify({
      pooled: median(pooled),
      inProcess: median(inProcess),
      banded: median(banded),
      scanned: median(scanned),
    }),
  )
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
