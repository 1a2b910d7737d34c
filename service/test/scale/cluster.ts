/**
 * Several compiled service processes on one PostgreSQL database, each with an empty data folder of
 * its own, behind haproxy: round robin, health checks on /readyz, a retry elsewhere only when a
 * connection could not be made. Used by the scale test and the many-instances bench figure.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'

const SERVICE_DIR = fileURLToPath(new URL('../..', import.meta.url))
// How often haproxy asks each instance's /readyz; two misses take it out, one answer brings it back.
const CHECK_INTERVAL_MS = 250
const START_TIMEOUT_MS = 30_000

/** Compiles the service as `npm start` would, once, for the processes to run. */
export function buildService(): void {
  const build = spawnSync('npm', ['run', 'build'], { cwd: SERVICE_DIR, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(`the service did not build:\n${build.stdout}\n${build.stderr}`)
}

/** haproxy on PATH or in Debian's /usr/sbin, or a clear word on how to get it. */
export function haproxyPath(): string {
  for (const candidate of ['haproxy', '/usr/sbin/haproxy']) {
    if (spawnSync(candidate, ['-v']).status === 0) return candidate
  }
  throw new Error('haproxy is needed for the many-instances test; on Debian:  sudo apt-get install -y haproxy')
}

export interface ClusterPorts {
  proxy: number
  stats: number
  instances: number[]
  /** A second frontend in front of the first instance alone. */
  single?: number
}

/** Ports one after another from `base`: the proxy, its stats page, the instances, the single frontend. */
export function portsFrom(base: number, instances: number): Required<ClusterPorts> {
  return {
    proxy: base,
    stats: base + 1,
    instances: Array.from({ length: instances }, (_, i) => base + 2 + i),
    single: base + 2 + instances,
  }
}

export interface ClusterOptions {
  databaseUrl: string
  ports: ClusterPorts
  /** Settings every instance gets beside its port, data folder and database. */
  settings?: Record<string, string>
}

export interface Instance {
  name: string
  port: number
  origin: string
  dataDir: string
  process?: ChildProcess
  /** The end of what it wrote to stderr, for a failure's message. */
  errors: string
}

function haproxyConfig(options: ClusterOptions, instances: Instance[]): string {
  const server = (i: Instance) => `  server ${i.name} 127.0.0.1:${i.port}`
  const backend = (name: string, servers: Instance[]) => [
    `backend ${name}`,
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    `  default-server check inter ${CHECK_INTERVAL_MS}ms fall 2 rise 1`,
    ...servers.map(server),
  ]
  const { ports } = options
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 1s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  timeout check 2s',
    // A connection refused (a stopped or killed instance) is tried again on another instance;
    // a request that reached an instance is never sent twice.
    '  retries 3',
    '  retry-on conn-failure',
    '  option redispatch 1',
    'frontend web',
    `  bind 127.0.0.1:${ports.proxy}`,
    // The client's address as haproxy saw it, whatever the client claimed.
    '  http-request set-header X-Forwarded-For %[src]',
    '  default_backend instances',
    ...(ports.single
      ? [
          'frontend one',
          `  bind 127.0.0.1:${ports.single}`,
          '  http-request set-header X-Forwarded-For %[src]',
          '  default_backend first',
        ]
      : []),
    'frontend stats',
    `  bind 127.0.0.1:${ports.stats}`,
    '  stats enable',
    '  stats uri /stats',
    ...backend('instances', instances),
    ...(ports.single ? backend('first', instances.slice(0, 1)) : []),
    '',
  ].join('\n')
}

export class Cluster {
  readonly instances: Instance[]
  readonly proxyOrigin: string
  /** The frontend in front of the first instance alone, when asked for. */
  readonly singleOrigin: string
  private readonly root = mkdtempSync(join(tmpdir(), 'velmora-cluster-'))
  private proxy?: ChildProcess
  private proxyErrors = ''

  constructor(private readonly options: ClusterOptions) {
    this.instances = options.ports.instances.map((port, i) => {
      return {
        name: `i${i + 1}`,
        port,
        origin: `http://127.0.0.1:${port}`,
        dataDir: mkdtempSync(join(this.root, `data-${i + 1}-`)),
        errors: '',
      }
    })
    this.proxyOrigin = `http://127.0.0.1:${options.ports.proxy}`
    this.singleOrigin = `http://127.0.0.1:${options.ports.single}`
  }

  /** Starts every instance, then the proxy, and resolves once the proxy sees all of them up. */
  async start(): Promise<void> {
    await Promise.all(this.instances.map((_, i) => this.startInstance(i)))
    const config = join(this.root, 'haproxy.cfg')
    writeFileSync(config, haproxyConfig(this.options, this.instances))
    const check = spawnSync(haproxyPath(), ['-c', '-q', '-f', config], { encoding: 'utf8' })
    if (check.status !== 0) throw new Error(`haproxy refused its configuration:\n${check.stdout}${check.stderr}`)
    // -db: in the foreground, so that it ends with this process's kill.
    this.proxy = spawn(haproxyPath(), ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] })
    this.proxy.stderr!.on('data', (chunk: Buffer) => (this.proxyErrors = (this.proxyErrors + chunk).slice(-4000)))
    await this.untilProxySees(
      this.instances.map((i) => i.name),
      'UP',
    )
  }

  /** Starts instance `i` (again) on its port and data folder; resolves once its /readyz says 200. */
  async startInstance(i: number): Promise<void> {
    const instance = this.instances[i]!
    const child = spawn(process.execPath, ['dist/server.js'], {
      cwd: SERVICE_DIR,
      env: {
        ...process.env,
        ...this.options.settings,
        PORT: String(instance.port),
        HOST: '127.0.0.1',
        DATA_DIR: instance.dataDir,
        APP_DIST: join(instance.dataDir, 'no-client'),
        DATABASE_URL: this.options.databaseUrl,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    instance.process = child
    instance.errors = ''
    child.stderr!.on('data', (chunk: Buffer) => (instance.errors = (instance.errors + chunk).slice(-4000)))
    for (const started = Date.now(); ;) {
      if (child.exitCode !== null) throw new Error(`${instance.name} exited (${child.exitCode}):\n${instance.errors}`)
      const ready = await fetch(`${instance.origin}/readyz`).then(
        (r) => r.status === 200,
        () => false,
      )
      if (ready) return
      if (Date.now() - started > START_TIMEOUT_MS)
        throw new Error(`${instance.name} was not ready within ${START_TIMEOUT_MS} ms:\n${instance.errors}`)
      await sleep(100)
    }
  }

  /** Sends the signal to instance `i`; `exited` resolves with its exit code once it has gone. */
  signal(i: number, signal: NodeJS.Signals): { exited: Promise<number | null> } {
    const child = this.instances[i]!.process!
    const exited = new Promise<number | null>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode)
      child.once('exit', (code) => resolve(code))
    })
    child.kill(signal)
    return { exited }
  }

  /** What haproxy says of each instance of the main backend: UP, DOWN, MAINT… */
  async proxyStates(): Promise<Record<string, string>> {
    const csv = await fetch(`http://127.0.0.1:${this.options.ports.stats}/stats;csv`).then((r) => r.text())
    const [header, ...lines] = csv.replace(/^# /, '').trim().split('\n')
    const columns = header!.split(',')
    const at = (name: string) => columns.indexOf(name)
    const states: Record<string, string> = {}
    for (const line of lines) {
      const cells = line.split(',')
      if (cells[at('pxname')] === 'instances' && !['FRONTEND', 'BACKEND'].includes(cells[at('svname')]!))
        states[cells[at('svname')]!] = cells[at('status')]!.split(' ')[0]!
    }
    return states
  }

  /** Resolves once haproxy reports every named instance in the state. */
  async untilProxySees(names: string[], state: 'UP' | 'DOWN'): Promise<void> {
    for (const started = Date.now(); ;) {
      if (this.proxy?.exitCode !== null) throw new Error(`haproxy exited:\n${this.proxyErrors}`)
      const states = await this.proxyStates().catch(() => ({}) as Record<string, string>)
      if (names.every((name) => states[name] === state)) return
      if (Date.now() - started > START_TIMEOUT_MS)
        throw new Error(`haproxy did not see ${names.join(', ')} ${state}: ${JSON.stringify(states)}`)
      await sleep(50)
    }
  }

  async stop(): Promise<void> {
    const gone = (child?: ChildProcess) =>
      new Promise<void>((resolve) => {
        if (!child || child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGKILL')
      })
    await Promise.all([gone(this.proxy), ...this.instances.map((i) => gone(i.process))])
    rmSync(this.root, { recursive: true, force: true })
  }
}
