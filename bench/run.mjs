#!/usr/bin/env node
// Runs every figure in bench/figures against its yardstick and prints one table.
//   npm run bench                          build the client, then run every figure
//   npm run bench -- --no-build            measure the existing app/dist
//   npm run bench -- --runs 11 startup     more runs, only the figures whose file name matches
// Each figure module default-exports `async function measure({ runs })` resolving to rows
// { figure, app, yardstick, unit, ratio, goal, held }. Exits 1 when a goal is not held.
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { REPO } from './lib/service.mjs'
import { errorRow } from './lib/stats.mjs'

const MIN_RUNS = 7
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { runs: { type: 'string', default: '9' }, 'no-build': { type: 'boolean', default: false } },
})
const runs = Number(values.runs)
if (!Number.isInteger(runs) || runs < MIN_RUNS) {
  console.error(`--runs must be a whole number of at least ${MIN_RUNS}`)
  process.exit(2)
}

const folder = fileURLToPath(new URL('./figures', import.meta.url))
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.mjs'))
  .filter((name) => positionals.length === 0 || positionals.some((p) => name.includes(p)))
  .sort()
if (modules.length === 0) {
  console.error(`no figure matches ${positionals.join(' ')}`)
  process.exit(2)
}

if (!values['no-build']) {
  console.error('building the client…')
  execFileSync('npm', ['run', 'build'], {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_API_URL: '', VITE_CHAT_URL: '' },
  })
}

const rows = []
for (const name of modules) {
  console.error(`measuring ${name} (${runs} runs each)…`)
  try {
    const { default: measure } = await import(pathToFileURL(join(folder, name)).href)
    rows.push(...(await measure({ runs })))
  } catch (error) {
    // One broken figure must not hide the others.
    rows.push(errorRow(name, error))
  }
}

const show = (value, unit) =>
  typeof value === 'number' ? `${value.toLocaleString('en-US')}${unit ? ` ${unit}` : ''}` : String(value ?? '')
const table = [
  ['figure', 'this app', 'yardstick', 'ratio', 'goal', 'held'],
  ...rows.map((r) => [
    r.figure,
    show(r.app, r.unit),
    show(r.yardstick, r.unit),
    typeof r.ratio === 'number' ? `${r.ratio.toFixed(2)}x` : String(r.ratio ?? ''),
    r.goal,
    (r.held ? 'yes' : 'NO') + (r.note ? ` (${r.note})` : ''),
  ]),
]
const widths = table[0].map((_, i) => Math.max(...table.map((line) => String(line[i]).length)))
const line = (cells) =>
  cells
    .map((c, i) => String(c).padEnd(widths[i]))
    .join('  ')
    .trimEnd()
console.log(line(table[0]))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const cells of table.slice(1)) console.log(line(cells))
process.exit(rows.every((r) => r.held) ? 0 : 1)
