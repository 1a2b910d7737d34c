import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { expect } from 'vitest'
import { buildApp, type AppOptions } from '../src/app.js'
import { ConfigError, loadConfig, NEAR_COPY_DISTANCE, type Config } from '../src/config.js'
import type { AppContext } from '../src/context.js'
import { buildRepositories, type Repositories } from '../src/repositories.js'
import { openDatabase } from '../src/db/database.js'
import type { DB } from '../src/db/types.js'
import type { Envelope } from '../src/http/envelope.js'
import type { OperatorContext, OperatorEnv } from '../src/operator/main.js'
import { freshDatabase, type FreshDatabase } from './engine.js'

export const DEMO_MOBILE = '13800000000'
export const DEMO_PASSWORD = 'demo1234'
export const DEMO_REFERRAL = '880001'

/** A clock the tests move by hand; it starts at 2025-07-01 10:00 in China. */
export function testClock(start = Date.parse('2025-07-01T02:00:00Z')) {
  let current = start
  return {
    now: () => current,
    advance(ms: number) {
      current += ms
    },
  }
}

export type TestClock = ReturnType<typeof testClock>

export interface TestApp {
  app: FastifyInstance
  /** The app's own context, for calling an area's service without HTTP. */
  ctx: AppContext
  /**
   * Repositories on the app's database, for fixtures and for reading what was stored: the app's
   * own layers never hold them.
   */
  repos: Repositories
  clock: TestClock
  dataDir: string
  /** The PostgreSQL database of this app, when the tests run on PostgreSQL. */
  databaseUrl?: string
  /** Lines the development SMS sender printed. */
  smsLines: string[]
  /**
   * A form post. Each call comes from an address of its own, so per-client limits stay out of
   * tests about something else; `from` names the client address.
   */
  post<T = unknown>(
    path: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
    options?: { from?: string },
  ): Promise<Envelope<T>>
  get(path: string): Promise<LightMyRequestResponse>
  /** The newest code sent to a number for a purpose, as the phone would show it. */
  lastCode(mobile: string, purpose: string): string | undefined
  login(mobile?: string, password?: string): Promise<{ token: string; userId: number }>
  close(): Promise<void>
}

export function testConfig(dataDir: string, clock: TestClock, overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: join(dataDir, 'no-client-here'),
    consoleDist: join(dataDir, 'no-console-here'),
    corsOrigins: [],
    sms: { provider: 'dev' },
    demoPassword: DEMO_PASSWORD,
    timeZone: 'Asia/Shanghai',
    pictureMaxBytes: 10 * 1024 * 1024,
    nearCopyDistance: NEAR_COPY_DISTANCE,
    clientLimitPerMinute: 10,
    loginLimitPerMinute: 20,
    uploadBytesPerClient: 64 * 1024 * 1024,
    uploadBytesTotal: 512 * 1024 * 1024,
    trustProxy: [],
    consoleCookieSecure: 'auto',
    metricsAllow: ['loopback'],
    shutdownGraceMs: 0,
    shutdownTimeoutMs: 10_000,
    databasePoolSize: 10,
    now: clock.now,
    ...overrides,
  }
}

/** The message loadConfig refuses `env` with; fails the test when it takes it. */
export function configRefusal(env: Record<string, string | undefined>): string {
  try {
    loadConfig(env)
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError)
    return (error as Error).message
  }
  throw new Error(`loadConfig took ${JSON.stringify(env)}`)
}

/** The code of the newest of the development sender's notices that went to `mobile` for `purpose`. */
export function lastCodeIn(notices: readonly string[], mobile: string, purpose: string): string | undefined {
  const header = `=== SMS code for ${mobile} (${purpose}) ===`
  const notice = notices.filter((text) => text.split('\n').includes(header)).at(-1)
  return notice
    ?.split('\n')
    .find((line) => /^\s*\d+\s*$/.test(line))
    ?.trim()
}

/**
 * Builds the app on a fresh data folder, and on a fresh database of its own when the tests run
 * on PostgreSQL; call `close` when done.
 */
export async function buildTestApp(overrides: Partial<Config> = {}, options: AppOptions = {}): Promise<TestApp> {
  return testAppOn(await freshDatabase(), testClock(), overrides, options)
}

/**
 * Another instance on a test app's PostgreSQL database and clock, as a second machine behind the
 * same proxy: a data folder and process of its own. Closing it leaves the database to the first.
 */
export async function anotherInstance(
  of: Pick<TestApp, 'databaseUrl' | 'clock'>,
  overrides: Partial<Config> = {},
  options: AppOptions = {},
): Promise<TestApp> {
  if (of.databaseUrl === undefined) throw new Error('instances share a database only on PostgreSQL')
  return testAppOn({ databaseUrl: of.databaseUrl, drop: async () => undefined }, of.clock, overrides, options)
}

async function testAppOn(
  database: FreshDatabase,
  clock: TestClock,
  overrides: Partial<Config>,
  options: AppOptions,
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-service-'))
  const smsLines: string[] = []
  const { databaseUrl } = database
  let app: FastifyInstance
  try {
    app = await buildApp(testConfig(dataDir, clock, { databaseUrl, ...overrides }), {
      smsPrint: (line) => smsLines.push(line),
      ...options,
    })
  } catch (error) {
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
    throw error
  }

  const post = async <T>(
    path: string,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
    { from = nextClientAddress() }: { from?: string } = {},
  ) => {
    const response = await app.inject({
      method: 'POST',
      url: path,
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    })
    if (response.statusCode !== 200) throw new Error(`${path} answered HTTP ${response.statusCode}`)
    return response.json<Envelope<T>>()
  }

  return {
    app,
    ctx: app.ctx,
    repos: buildRepositories(app.ctx.db),
    clock,
    dataDir,
    databaseUrl,
    smsLines,
    post,
    get: (path) => app.inject({ method: 'GET', url: path }),
    lastCode: (mobile, purpose) => lastCodeIn(smsLines, mobile, purpose),
    async login(mobile = DEMO_MOBILE, password = DEMO_PASSWORD) {
      const answer = await post<{ access_token: string; user_id: number }>('/app-login/login-action', {
        mobile,
        password,
      })
      if (answer.code !== 200 || !answer.data) throw new Error(`login failed: ${answer.msg}`)
      return { token: answer.data.access_token, userId: answer.data.user_id }
    },
    async close() {
      await app.close()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A second handle on a test app's database, as the operator command line would open it. */
export async function operatorContext(
  test: Pick<TestApp, 'dataDir' | 'clock' | 'databaseUrl'>,
): Promise<OperatorContext & { db: DB }> {
  const db = await openDatabase({ dataDir: test.dataDir, databaseUrl: test.databaseUrl })
  return { db, dataDir: test.dataDir, now: test.clock.now }
}

/** The settings a process of the command line needs to work on a test app's database. */
export function serviceSettings(test: Pick<TestApp, 'dataDir' | 'databaseUrl'>): Record<string, string> {
  return { DATA_DIR: test.dataDir, ...(test.databaseUrl === undefined ? {} : { DATABASE_URL: test.databaseUrl }) }
}

/** Operator environment that records what a command printed. */
export function operatorEnv(context: OperatorContext, cwd: string) {
  const out: string[] = []
  const err: string[] = []
  const env: OperatorEnv = {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    cwd,
    context: async () => context,
  }
  return { env, out, err }
}

let nextClient = 0
/** A client address no other call of this test process used. */
export function nextClientAddress(): string {
  nextClient += 1
  return `10.${(nextClient >> 16) & 255}.${(nextClient >> 8) & 255}.${nextClient & 255}`
}

/** An 11-digit number nobody has, distinct per call. */
let nextMobile = 13900000000
export function freshMobile(): string {
  nextMobile += 1
  return String(nextMobile)
}

export interface RawResponse {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A request over a real socket with the path sent exactly as written, dots and escapes included. */
export function rawRequest(
  port: number,
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}
