#!/usr/bin/env node
// Takes the pictures of the README's walk through the app anew: builds the client and the console
// as the service serves them, runs both road browser tests with WALKTHROUGH_DIR set, and only when
// they pass replaces docs/walkthrough/ (the console's pictures in console/) with what they took.
//   npm run walkthrough            (E2E_PORT and CHROMIUM_PATH as for npm test)
import { spawnSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const target = join(repo, 'docs/walkthrough')
const taken = mkdtempSync(join(tmpdir(), 'velmora-walkthrough-'))

function run(name, args, env) {
  console.log(`\n=== ${name} ===`)
  const result = spawnSync('npm', args, { cwd: repo, stdio: 'inherit', env: { ...process.env, ...env } })
  if (result.status !== 0) {
    rmSync(taken, { recursive: true, force: true })
    console.error(`\n${name} failed; docs/walkthrough is unchanged`)
    process.exit(result.status ?? 1)
  }
}

run('build', ['run', 'build'], { VITE_API_URL: '', VITE_CHAT_URL: '' })
run('road', ['run', 'e2e', '-w', 'app', '--', 'e2e/road.spec.ts'], { WALKTHROUGH_DIR: taken })
run('console road', ['run', 'e2e', '-w', 'console', '--', 'e2e/road.spec.ts', 'e2e/dashboard.spec.ts'], {
  WALKTHROUGH_DIR: join(taken, 'console'),
})

const pictures = readdirSync(taken, { recursive: true })
  .filter((name) => name.endsWith('.png'))
  .sort()
rmSync(target, { recursive: true, force: true })
for (const name of pictures) {
  mkdirSync(dirname(join(target, name)), { recursive: true })
  cpSync(join(taken, name), join(target, name))
}
rmSync(taken, { recursive: true, force: true })
console.log(`\n${pictures.length} pictures in docs/walkthrough:\n  ${pictures.join('\n  ')}`)
