#!/usr/bin/env node
// Builds the client and prints the gzip bytes of the JS and CSS the first screen loads: the entry,
// the start-up page, everything they import statically, and the storage adapter the start reads.
//   npm run bench            build, then measure
//   npm run bench -- --no-build   measure the existing app/dist
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET = { js: 60 * 1024, css: 10 * 1024 }
const FIRST_SCREEN = ['index.html', 'src/pages/other/StartUp.vue', '../node_modules/@capacitor/preferences/dist/esm/web.js']

const repo = fileURLToPath(new URL('..', import.meta.url))
const dist = join(repo, 'app/dist')
if (!process.argv.includes('--no-build')) {
  execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, VITE_API_URL: '' } })
}
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))

const files = new Set()
const seen = new Set()
function collect(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) throw new Error(`the build has no chunk for ${key}`)
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const next of chunk.imports ?? []) collect(next)
}
FIRST_SCREEN.forEach(collect)

const totals = { js: 0, css: 0 }
const rows = []
for (const file of [...files].sort()) {
  const kind = file.endsWith('.css') ? 'css' : 'js'
  const bytes = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  totals[kind] += bytes
  rows.push(`  ${String(bytes).padStart(7)}  ${file}`)
}
console.log('First screen, gzip bytes:')
console.log(rows.join('\n'))
let over = false
for (const kind of ['js', 'css']) {
  const ok = totals[kind] <= BUDGET[kind]
  over ||= !ok
  console.log(`${kind.toUpperCase().padEnd(4)} ${totals[kind]} bytes of ${BUDGET[kind]} (${ok ? 'within budget' : 'OVER BUDGET'})`)
}
process.exit(over ? 1 : 0)
