// Gzip bytes of the JS the operator console loads before its first screen: the entry with what it
// imports statically (the frame and the sign-in screen) and the queues screen that follows sign-in.
// The dashboard's charts are a chunk of their own with a budget of their own, and must never be
// part of the first screen.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { REPO } from '../lib/service.mjs'

export const BUDGET_KB = 150
/** The dashboard screen on top of what the first screen loaded: mostly ECharts' pieces. */
export const DASHBOARD_BUDGET_KB = 250
const CONSOLE_DIST = join(REPO, 'console/dist')
const FIRST_SCREEN = ['index.html', 'src/views/Queues.vue']
const DASHBOARD = ['src/views/Dashboard.vue']

/** The files of the chunks `keys` name and the chunks they import statically. */
function filesOf(manifest, keys) {
  const files = new Set()
  const collect = (key) => {
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the console build has no chunk for ${key}`)
    if (files.has(chunk.file)) return
    files.add(chunk.file)
    for (const next of chunk.imports ?? []) collect(next)
  }
  keys.forEach(collect)
  return files
}

function gzipKb(files) {
  const sizes = [...files].map((file) => ({
    file,
    bytes: gzipSync(readFileSync(join(CONSOLE_DIST, file)), { level: 9 }).length,
  }))
  if (process.env.BENCH_VERBOSE) for (const f of sizes) console.error(`  ${String(f.bytes).padStart(7)}  ${f.file}`)
  return sizes.reduce((sum, f) => sum + f.bytes, 0) / 1024
}

const row = (figure, kb, budget, held = kb <= budget) => ({
  figure,
  app: Math.round(kb * 10) / 10,
  yardstick: budget,
  unit: 'KB',
  ratio: Math.round((kb / budget) * 100) / 100,
  goal: `≤ ${budget} KB`,
  held,
})

export default async function measure() {
  const manifest = JSON.parse(readFileSync(join(CONSOLE_DIST, '.vite/manifest.json'), 'utf8'))
  const first = filesOf(manifest, FIRST_SCREEN)
  const dashboard = [...filesOf(manifest, DASHBOARD)].filter((file) => !first.has(file))
  const charts = manifest[DASHBOARD[0]].file
  return [
    row('console first-screen JS, gzip', gzipKb(first), BUDGET_KB, gzipKb(first) <= BUDGET_KB && !first.has(charts)),
    row('console dashboard JS after the first screen, gzip', gzipKb(dashboard), DASHBOARD_BUDGET_KB),
  ]
}
