// A reference service of a test's own, beside the suite's: on its own port and data folder, so a
// test may stop and start it, or give it data of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { execFile } from 'node:child_process'
import { E2E_PORT } from '../playwright.config'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const serviceDir = `${repo}service`

export class SecondService {
  private child: ChildProcess | undefined
  readonly origin: string
  readonly dataDir: string

  /** `offset` picks the port after the suite's own (each test file its own). */
  constructor(offset: number) {
    const port = E2E_PORT + offset
    this.origin = `http://127.0.0.1:${port}`
    this.dataDir = join(tmpdir(), `velmora-console-e2e-${port}`)
  }

  /** Empties the data folder, then runs the seed script `script` (from service/) on it. */
  async seed(script: string) {
    rmSync(this.dataDir, { recursive: true, force: true })
    await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      cwd: serviceDir,
      env: { ...process.env, DATA_DIR: this.dataDir },
    })
  }

  /** Starts the service and waits until it answers. */
  async start() {
    const port = new URL(this.origin).port
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serviceDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        CONSOLE_DIST: `${repo}console/dist`,
        CLIENT_LIMIT_PER_MINUTE: '1000',
        LOGIN_LIMIT_PER_MINUTE: '1000',
      },
    })
    this.child = child
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the service on ${this.origin} ended at start`)
      try {
        if ((await fetch(`${this.origin}/console/api/session`)).ok) return
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }

  /** Stops the service and waits until its process has ended. */
  async stop() {
    const child = this.child
    this.child = undefined
    if (!child || child.exitCode !== null) return
    const ended = once(child, 'exit')
    child.kill('SIGTERM')
    await ended
  }
}
