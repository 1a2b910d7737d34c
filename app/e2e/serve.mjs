// Starts the reference service for the browser tests on a fresh data folder, serving the built app.
import { spawn } from 'node:child_process'
import { existsSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const dist = `${repo}app/dist/index.html`
if (!existsSync(dist)) {
  console.error(`No built app at ${dist}: run "npm run build" first.`)
  process.exit(1)
}
rmSync(process.env.DATA_DIR, { recursive: true, force: true })

const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: `${repo}service`,
  stdio: 'inherit',
  env: { ...process.env, APP_DIST: `${repo}app/dist` },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
