// Gzip bytes of the JS the operator console loads before its first screen: the entry with what it
// imports statically (the frame and the sign-in screen) and the queues screen that follows sign-in.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { REPO } from '../lib/service.mjs'

export const BUDGET_KB = 150
const CONSOLE_DIST = join(REPO, 'console/dist')
const FIRST_SCREEN = ['index.html', 'src/views/Queues.vue']

export default async function measure() {
  const manifest = JSON.parse(readFileSync(join(CONSOLE_DIST, '.vite/manifest.json'), 'utf8'))
  const files = new Set()
  const collect = (key) => {
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the console build has no chunk for ${key}`)
    if (files.has(chunk.file)) return
    files.add(chunk.file)
    for (const next of chunk.imports ?? []) collect(next)
  }
  FIRST_SCREEN.forEach(collect)
  const sizes = [...files].map((file) => ({
    file,
    bytes: gzipSync(readFileSync(join(CONSOLE_DIST, file)), { level: 9 }).length,
  }))
  if (process.env.BENCH_VERBOSE) for (const f of sizes) console.error(`  ${String(f.bytes).padStart(7)}  ${f.file}`)
  const kb = sizes.reduce((sum, f) => sum + f.bytes, 0) / 1024
  return [
    {
      figure: 'console first-screen JS, gzip',
      app: Math.round(kb * 10) / 10,
      yardstick: BUDGET_KB,
      unit: 'KB',
      ratio: Math.round((kb / BUDGET_KB) * 100) / 100,
      goal: `≤ ${BUDGET_KB} KB`,
      held: kb <= BUDGET_KB,
    },
  ]
}
