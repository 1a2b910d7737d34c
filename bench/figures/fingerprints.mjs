// Picture fingerprints: the time one picture takes through the pool (a thread, the decode, the
// hash and its row) against the same hash made in the process, within 100 ms; and a near-copy
// lookup among 100,000 stored fingerprints by the banded index against comparing every stored
// hash in memory, within 20 ms.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { REPO } from '../lib/service.mjs'

const PICTURE_GOAL_MS = 100
const LOOKUP_GOAL_MS = 20

const round = (ms) => Math.round(ms * 100) / 100

export default async function measure({ runs }) {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'bench/lib/fingerprints.ts'), String(runs)],
    {
      cwd: join(REPO, 'service'),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const { pooled, inProcess, banded, scanned } = JSON.parse(out.trim().split('\n').at(-1))
  return [
    {
      figure: 'fingerprint of one screenshot, through the pool',
      app: round(pooled),
      yardstick: round(inProcess),
      unit: 'ms',
      ratio: pooled / inProcess,
      goal: `≤ ${PICTURE_GOAL_MS} ms`,
      held: pooled <= PICTURE_GOAL_MS,
    },
    {
      figure: 'near-copies among 100,000 fingerprints, banded index',
      app: round(banded),
      yardstick: round(scanned),
      unit: 'ms',
      ratio: banded / scanned,
      goal: `≤ ${LOOKUP_GOAL_MS} ms`,
      held: banded <= LOOKUP_GOAL_MS,
    },
  ]
}
