// Signed-in reads through haproxy: three compiled instances on one PostgreSQL database against one
// instance behind the same proxy, in interleaved runs. The goal holds on a machine of 8 cores or
// more; the core count is printed beside the figure, as fewer cores leave less to share out.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { REPO } from '../lib/service.mjs'

const GOAL = 2
const GOAL_CORES = 8

export default async function measure({ runs }) {
  const out = execFileSync(
    process.execPath,
    [
      join(REPO, 'scripts/postgres-for-tests.mjs'),
      '--',
      process.execPath,
      '--import',
      'tsx',
      join(REPO, 'bench/lib/many-instances.ts'),
      String(runs),
    ],
    { cwd: join(REPO, 'service'), encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const { three, one, ratio, cores } = JSON.parse(out.trim().split('\n').at(-1))
  const rounded = Math.round(ratio * 100) / 100
  return [
    {
      figure: `signed-in reads through haproxy, 3 instances against 1 (${cores} cores)`,
      app: Math.round(three),
      yardstick: Math.round(one),
      unit: 'req/s',
      ratio: rounded,
      goal: `≥ ${GOAL}x on ${GOAL_CORES}+ cores`,
      held: cores < GOAL_CORES || rounded >= GOAL,
      ...(cores < GOAL_CORES && { note: `${cores} cores, goal not judged` }),
    },
  ]
}
