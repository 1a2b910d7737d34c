#!/usr/bin/env node
// Compresses the shipped JPEG and PNG pictures in place, keeping their names and pixel sizes.
//   npm run compress-pictures            every picture not compressed yet
//   node scripts/artwork/compress.mjs FILE...   only these files
// JPEG: mozjpeg's encoder, progressive. PNG: a quantised palette (alpha kept) or the same pixels
// recompressed, whichever is smaller; a picture that would not get smaller stays as it is.
// compressed.json records the digest of every output, so a re-run skips what it already did:
// re-encoding a JPEG loses a little more each time, and drawing a picture anew changes its digest.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, extname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const FOLDERS = ['app/public/static/img', 'service/assets/media']
const RECORD = join(repo, 'scripts/artwork/compressed.json')

const JPEG = { quality: 72, progressive: true, mozjpeg: true, chromaSubsampling: '4:2:0' }
const PALETTE = { palette: true, quality: 90, effort: 10, compressionLevel: 9 }
const LOSSLESS = { compressionLevel: 9, effort: 10, adaptiveFiltering: true }

const digest = (buf) => createHash('sha256').update(buf).digest('hex')

async function smallest(buf, kind) {
  const input = () => sharp(buf, { failOn: 'error' })
  const candidates =
    kind === 'jpeg'
      ? [await input().jpeg(JPEG).toBuffer()]
      : await Promise.all([input().png(PALETTE).toBuffer(), input().png(LOSSLESS).toBuffer()])
  return candidates.reduce((best, next) => (next.length < best.length ? next : best))
}

/** Compresses one file; resolves to its sizes before and after (equal when nothing was gained). */
export async function compressFile(file, record = {}) {
  const kind = { '.jpg': 'jpeg', '.jpeg': 'jpeg', '.png': 'png' }[extname(file).toLowerCase()]
  if (!kind) throw new Error(`${file} is neither a JPEG nor a PNG`)
  const key = relative(repo, file)
  const buf = readFileSync(file)
  if (record[key] === digest(buf)) return { file: key, before: buf.length, after: buf.length, skipped: true }
  const before = await sharp(buf).metadata()
  let out = await smallest(buf, kind)
  const after = await sharp(out).metadata()
  if (after.width !== before.width || after.height !== before.height) {
    throw new Error(`${key} changed size from ${before.width}x${before.height} to ${after.width}x${after.height}`)
  }
  if (out.length >= buf.length) out = buf
  else writeFileSync(file, out)
  record[key] = digest(out)
  return { file: key, before: buf.length, after: out.length, skipped: false }
}

const readRecord = () => {
  try {
    return JSON.parse(readFileSync(RECORD, 'utf8'))
  } catch {
    return {}
  }
}

/** Compresses the given files, or every picture in the shipped folders; keeps the record. */
export async function compressPictures(files) {
  const record = readRecord()
  const todo =
    files?.length > 0
      ? files.map((f) => resolve(f))
      : FOLDERS.flatMap((folder) =>
          readdirSync(join(repo, folder))
            .filter((name) => /\.(jpe?g|png)$/i.test(name))
            .sort()
            .map((name) => join(repo, folder, name)),
        )
  const results = []
  for (const file of todo) results.push(await compressFile(file, record))
  const sorted = Object.fromEntries(Object.entries(record).sort(([a], [b]) => a.localeCompare(b)))
  writeFileSync(RECORD, `${JSON.stringify(sorted, null, 2)}\n`)
  return results
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const results = await compressPictures(process.argv.slice(2))
  let before = 0
  let after = 0
  for (const r of results) {
    before += r.before
    after += r.after
    const note = r.skipped
      ? 'already compressed'
      : r.after < r.before
        ? `-${Math.round((1 - r.after / r.before) * 100)}%`
        : 'kept'
    console.log(
      `${r.file.padEnd(44)} ${(r.before / 1024).toFixed(1).padStart(7)} KB -> ${(r.after / 1024).toFixed(1).padStart(7)} KB  ${note}`,
    )
  }
  console.log(`total ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(0)} KB`)
}
