// Starts the reference service for the console's browser tests on a fresh data folder.
import { spawn } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const dist = `${repo}console/dist/index.html`
// Checked before the data folder is deleted, so a missing build leaves the old data in place.
if (!existsSync(dist)) {
  console.error(`No built console at ${dist}: run "npm run build" first.`)
  process.exit(1)
}
rmSync(process.env.DATA_DIR, { recursive: true, force: true })

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: `${repo}service`,
  stdio: 'inherit',
  env: { ...process.env, CONSOLE_DIST: `${repo}console/dist` },
})
// These handlers replace Node's default exit, so this process lives on until the service has
// ended.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
// `code` is null when a signal ended the service, which counts as 0.
server.on('exit', (code) => process.exit(code ?? 0))
