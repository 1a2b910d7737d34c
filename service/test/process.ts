import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_PASSWORD } from './helper.js'

const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url))

/** A started service, with the port it listens on (the one the system chose, for port 0). */
export type ServiceProcess = ChildProcess & { port: number }

/**
 * Starts the service from its sources, as the browser tests do, and resolves once it listens: on
 * the SQLite file of the data folder, or on the PostgreSQL database a URL names.
 */
export function startService(
  dataDir: string,
  port: number,
  databaseUrl?: string,
  settings: Record<string, string> = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVICE_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-client'),
      DEMO_PASSWORD,
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    const listen = (chunk: Buffer) => {
      output += chunk.toString()
      const listening = /listening on \S+:(\d+) /.exec(output)
      if (listening) {
        child.stdout!.off('data', listen)
        // Keep reading, so a full pipe never stalls the service.
        child.stdout!.resume()
        resolve(Object.assign(child, { port: Number(listening[1]) }))
      }
    }
    child.stdout!.on('data', listen)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening:\n${output}`)))
  })
}

/** Ends the process with the signal and resolves once it has gone. */
export function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}
