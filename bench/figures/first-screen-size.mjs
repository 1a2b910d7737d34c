// Gzip bytes of the JS and CSS the first screen loads: the entry with everything it imports
// statically, the start-up page's chunk and the storage adapter the start reads, against budgets.
// The polyfill chunk, which only engines below the built-ins it supplies fetch, has its own.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { DIST } from '../lib/service.mjs'

export const BUDGET_KB = { js: 45, css: 8, polyfills: 12 }
const FIRST_SCREEN = [
  'index.html',
  'src/pages/other/StartUp.vue',
  '../node_modules/@capacitor/preferences/dist/esm/web.js',
]

/** The first screen's files with their gzip bytes, read from the build's manifest. */
export function firstScreenFiles(dist = DIST) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
  const files = new Set()
  const seen = new Set()
  const collect = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the build has no chunk for ${key}`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const next of chunk.imports ?? []) collect(next)
  }
  FIRST_SCREEN.forEach(collect)
  return [...files].sort().map((file) => ({
    file,
    kind: file.endsWith('.css') ? 'css' : 'js',
    bytes: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
  }))
}

/** The polyfill chunk of the build, with its gzip bytes; none when the floor needs none. */
export function polyfillFiles(dist = DIST) {
  return readdirSync(join(dist, 'assets'))
    .filter((name) => /^polyfills-.*\.js$/.test(name))
    .map((name) => ({
      file: `assets/${name}`,
      kind: 'polyfills',
      bytes: gzipSync(readFileSync(join(dist, 'assets', name)), { level: 9 }).length,
    }))
}

// Sizes do not vary between runs, so one reading is the figure.
export default async function measure() {
  const files = [...firstScreenFiles(), ...polyfillFiles()]
  if (process.env.BENCH_VERBOSE) for (const f of files) console.error(`  ${String(f.bytes).padStart(7)}  ${f.file}`)
  return ['js', 'css', 'polyfills'].map((kind) => {
    const kb = files.filter((f) => f.kind === kind).reduce((sum, f) => sum + f.bytes, 0) / 1024
    const ratio = Math.round((kb / BUDGET_KB[kind]) * 100) / 100
    return {
      figure: kind === 'polyfills' ? 'old engines: polyfills, gzip' : `first-screen ${kind.toUpperCase()}, gzip`,
      app: Math.round(kb * 10) / 10,
      yardstick: BUDGET_KB[kind],
      unit: 'KB',
      ratio,
      goal: `≤ ${BUDGET_KB[kind]} KB`,
      held: kb <= BUDGET_KB[kind],
    }
  })
}
