#!/usr/bin/env node
// Runs every test: lint and format first, then the type check, page tests, service tests, a build
// and the browser tests of the merchant app and of the operator console.
import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
try {
  accessSync(chromium, constants.X_OK)
} catch {
  console.error(
    `No Chromium at ${chromium}; the browser tests need it.\n` +
      'Install it from Debian with:  sudo apt-get install -y chromium fonts-noto-cjk\n' +
      'or point CHROMIUM_PATH at another Chromium binary.',
  )
  process.exit(1)
}

const steps = [
  // The house rules (layers, what only platform/ may import) fail the run before anything else.
  ['lint', ['run', 'lint']],
  ['format', ['run', 'format:check']],
  ['type check', ['run', 'typecheck']],
  ['page tests', ['test', '-w', 'app']],
  ['console page tests', ['test', '-w', 'console']],
  ['service tests', ['test', '-w', 'service']],
  // Syncs a fresh clone of the committed tree into its own folder, so app/dist is not touched.
  ['native projects', ['run', 'test:native']],
  // The browser tests run the app as the service serves it, on the service's own origin.
  ['build', ['run', 'build'], { VITE_API_URL: '', VITE_CHAT_URL: '' }],
  ['browser tests', ['run', 'e2e', '-w', 'app'], { CHROMIUM_PATH: chromium }],
  // The same build in the old Chromium builds of the supported floor (unpacked on first use).
  ['old-engine tests', ['test', '-w', 'old-engines']],
  ['console browser tests', ['run', 'e2e', '-w', 'console'], { CHROMIUM_PATH: chromium }],
]

for (const [name, args, env = {}] of steps) {
  console.log(`\n=== ${name} ===`)
  const run = spawnSync('npm', args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (run.status !== 0) {
    console.error(`\n${name} failed`)
    process.exit(run.status ?? 1)
  }
}
console.log('\nAll tests passed.')
