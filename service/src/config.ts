/**
 * Settings of the reference service, read from the environment at start. All are optional.
 *
 *   PORT           port to listen on                                   default 8787
 *   HOST           address to listen on                                default 127.0.0.1
 *   DATA_DIR       SQLite database, uploaded pictures and published
 *                  packages; created on first start                    default <repo>/data
 *   DATABASE_URL   postgres:// or postgresql:// address of a
 *                  PostgreSQL 15+ database to keep the data in instead
 *                  of SQLite (pictures stay in the file store)         default none (SQLite)
 *   DATABASE_POOL_SIZE  connections to PostgreSQL at most, 1 to 200    default 10
 *   APP_DIST       the built client, served at /                       default <repo>/app/dist
 *   CONSOLE_DIST   the built operator console, served at /console/     default <repo>/console/dist
 *   CORS_ORIGINS   comma-separated exact origins allowed to call the
 *                  service cross-origin (native shell, dev server);
 *                  they may also frame the app and the chat page       default empty (none)
 *   VITE_API_URL   the base URL and chat address the served client
 *   VITE_CHAT_URL  was built with (the same settings the client build
 *                  reads), allowed in the client's content policy      default this origin
 *   SMS_PROVIDER   how SMS codes are sent: "dev" prints the code and
 *                  keeps it in the outbox table; "aliyun" (Alibaba
 *                  Cloud SMS) and "tencent" (Tencent Cloud SMS) send
 *                  it through the gateway. SMS_SENDER is its older
 *                  name, still read                                    default dev
 *   SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET  the gateway's key pair;
 *                  each may instead be read from the file that
 *                  SMS_ACCESS_KEY_ID_FILE / SMS_ACCESS_KEY_SECRET_FILE
 *                  names (a mounted secret)                            required by a gateway
 *   SMS_SIGN_NAME  the approved signature                              required by a gateway
 *   SMS_TEMPLATE_REGISTER, SMS_TEMPLATE_RESET, SMS_TEMPLATE_WITHDRAW
 *                  the approved template id of each purpose            required by a gateway
 *   SMS_TEMPLATE_PARAM  the template's variable for the code
 *                  (Tencent's templates are positional: unused)        default code
 *   SMS_SDK_APP_ID Tencent's SMS application id                        required by tencent
 *   SMS_REGION     the gateway's region                                default cn-hangzhou (aliyun),
 *                                                                      ap-guangzhou (tencent)
 *   SMS_ENDPOINT   replaces the gateway's address (https://, or
 *                  http:// on a loopback host)                         default the gateway's own
 *   SMS_TIMEOUT_MS how long one send may take, 100 to 60000            default 5000
 *   DEMO_PASSWORD  password given to the demo account when the
 *                  database is seeded on first start                   default demo1234
 *   TIME_ZONE      IANA zone whose calendar day is "today", for today's
 *                  income and the daily SMS cap alike                  default Asia/Shanghai
 *   PICTURE_MAX_BYTES  largest picture a user may upload, in bytes     default 10485760 (10 MiB)
 *   NEAR_COPY_DISTANCE  how many of a fingerprint's 64 bits two
 *                  pictures may differ in and still be near-copies,
 *                  0 to 7                                              default 6
 *   CLIENT_LIMIT_PER_MINUTE  SMS code requests, and registration
 *                  attempts, one client address may make a minute      default 10
 *   LOGIN_LIMIT_PER_MINUTE  sign-in attempts, and password resets,
 *                  one client address may make a minute                default 20
 *   UPLOAD_BYTES_PER_CLIENT  upload bytes one client address may have
 *                  in flight at once                                   default 67108864 (64 MiB)
 *   UPLOAD_BYTES_TOTAL  upload bytes all clients together may have
 *                  in flight at once                                   default 536870912 (512 MiB)
 *   TRUST_PROXY    comma-separated addresses or CIDR ranges (or
 *                  loopback, linklocal, uniquelocal) of the proxies
 *                  whose X-Forwarded-For and X-Forwarded-Proto are
 *                  believed                                            default empty (none)
 *   CONSOLE_COOKIE_SECURE  "auto": the console's cookies are Secure
 *                  when the request came over HTTPS; "always": always  default auto
 *   METRICS_ALLOW  comma-separated addresses or CIDR ranges (or
 *                  loopback, linklocal, uniquelocal) whose connections
 *                  may read GET /metrics; judged on the connection's
 *                  own address, never a forwarded one                  default loopback
 *   SHUTDOWN_GRACE_MS  after SIGTERM, how long /readyz answers 503
 *                  while requests are still taken, 0 to 120000         default 5000
 *   SHUTDOWN_TIMEOUT_MS  after the grace, how long requests in flight
 *                  may take to finish, 100 to 600000                   default 10000
 *   S3_BUCKET      keep pictures and packages in this bucket of an
 *                  S3-compatible store instead of DATA_DIR (which then
 *                  only spools uploads)                                default none (DATA_DIR)
 *   S3_ENDPOINT    the store's address (https://, or http:// on a
 *                  loopback host)                                      default AWS for S3_REGION
 *   S3_REGION      the bucket's region                                 default us-east-1
 *   S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY  the store's key pair, or
 *                  the files S3_ACCESS_KEY_ID_FILE / _FILE name        required with S3_BUCKET
 *   S3_FORCE_PATH_STYLE  "true": the bucket in the path, as most
 *                  self-hosted stores want; "false": in the host name  default false
 *
 * Relative DATA_DIR, APP_DIST and CONSOLE_DIST values are resolved against the repository root, not the
 * current directory, so `npm start` and `npm run operator` agree whatever folder they run in.
 */
import { readFileSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import proxyAddr from '@fastify/proxy-addr'
import { UPLOAD_BYTES_PER_CLIENT, UPLOAD_BYTES_TOTAL } from './files/budget.js'
import { MAX_PICTURE_BYTES } from './files/store.js'
import { CLIENT_LIMIT_PER_MINUTE, LOGIN_LIMIT_PER_MINUTE } from './http/rate-limit.js'
import { isTimeZone } from './time/zone.js'

export const SERVICE_ROOT = fileURLToPath(new URL('..', import.meta.url))
export const REPO_ROOT = resolve(SERVICE_ROOT, '..')
export const MEDIA_DIR = resolve(SERVICE_ROOT, 'assets/media')

export const SMS_PROVIDERS = ['dev', 'aliyun', 'tencent'] as const
export type SmsProvider = (typeof SMS_PROVIDERS)[number]

/**
 * What a gateway sender is given. The SMS area's GatewaySettings is this shape; the settings may
 * not import from an area, so it is spelled out here (a type test keeps the two the same).
 */
export interface SmsGatewaySettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templates: Record<'register' | 'reset' | 'withdraw', string>
  templateParam: string
  sdkAppId?: string
  region?: string
  endpoint?: string
  timeoutMs: number
}

/** An S3-compatible bucket that keeps the pictures and packages. */
export interface S3Settings {
  /** The store's origin; AWS's for the region when absent. */
  endpoint?: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** The bucket in the path rather than in the host name. */
  forcePathStyle: boolean
}

export type SmsConfig = { provider: 'dev' } | { provider: Exclude<SmsProvider, 'dev'>; gateway: SmsGatewaySettings }

export const DEFAULT_SMS_TIMEOUT_MS = 5000
export const DEFAULT_DATABASE_POOL_SIZE = 10
export const DEFAULT_SHUTDOWN_GRACE_MS = 5000
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000
const SMS_REGIONS: Record<Exclude<SmsProvider, 'dev'>, string> = { aliyun: 'cn-hangzhou', tencent: 'ap-guangzhou' }

/** The zone of "today" when TIME_ZONE names none. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** PostgreSQL's address; SQLite in the data folder when absent. */
  databaseUrl?: string
  /** Connections to PostgreSQL at most. */
  databasePoolSize: number
  appDist: string
  consoleDist: string
  corsOrigins: string[]
  /** Origin of the base URL the served client calls, when it is not this service's own. */
  apiOrigin?: string
  /** Origin of the chat page the served client frames, when it is not this service's own. */
  chatOrigin?: string
  /** The SMS sender, and a gateway's settings. */
  sms: SmsConfig
  demoPassword: string
  /** The zone whose calendar day is "today", for income and the daily SMS cap. */
  timeZone: string
  /** Largest picture a user may upload. */
  pictureMaxBytes: number
  /** Bits two picture fingerprints may differ in for the pictures to be near-copies. */
  nearCopyDistance: number
  /** SMS code requests, and registration attempts, per client address and minute. */
  clientLimitPerMinute: number
  /** Sign-in attempts, and password resets, per client address and minute. */
  loginLimitPerMinute: number
  /** Upload bytes in flight per client address, and for all clients together. */
  uploadBytesPerClient: number
  uploadBytesTotal: number
  /** The proxies whose forwarded client address and protocol are believed; none when empty. */
  trustProxy: string[]
  /** Whether the console's cookies are Secure only over HTTPS, or always. */
  consoleCookieSecure: ConsoleCookieSecure
  /** Who may read the metrics: addresses and ranges, matched against the connection's peer. */
  metricsAllow: string[]
  /** After SIGTERM: readiness says no for this long before connections are refused. */
  shutdownGraceMs: number
  /** Then requests in flight may take this long before their connections are cut. */
  shutdownTimeoutMs: number
  /** The bucket of pictures and packages; the data folder keeps them when absent. */
  s3?: S3Settings
  /** Milliseconds since the epoch; tests replace it to move time without sleeping. */
  now: () => number
}

/**
 * The bits two picture fingerprints may differ in by default. On the test pictures a re-encoded,
 * scaled, cropped or re-timed screenshot differs from its original in at most 4 bits, an unrelated
 * picture (another post in the same layout included) in at least 10.
 */
export const NEAR_COPY_DISTANCE = 6
/** The fingerprint index keeps eight bands of 8 bits, which finds every pair up to 7 bits apart. */
export const MAX_NEAR_COPY_DISTANCE = 7

export const CONSOLE_COOKIE_SECURE = ['auto', 'always'] as const
export type ConsoleCookieSecure = (typeof CONSOLE_COOKIE_SECURE)[number]

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

/** Reads and checks every setting; throws ConfigError naming each bad value. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim()
    return raw === undefined || raw === '' ? undefined : raw
  }

  const port = parsePort(value('PORT'), problems)
  const host = value('HOST') ?? '127.0.0.1'
  const dataDir = resolveFromRepo(value('DATA_DIR') ?? 'data')
  const databaseUrl = parseDatabaseUrl(value('DATABASE_URL'), problems)
  const databasePoolSize = parseWhole(value('DATABASE_POOL_SIZE'), DEFAULT_DATABASE_POOL_SIZE)
  if (!(databasePoolSize >= 1 && databasePoolSize <= 200)) {
    problems.push(`DATABASE_POOL_SIZE must be a whole number from 1 to 200, got "${value('DATABASE_POOL_SIZE')}"`)
  }
  const appDist = resolveFromRepo(value('APP_DIST') ?? 'app/dist')
  const consoleDist = resolveFromRepo(value('CONSOLE_DIST') ?? 'console/dist')
  const corsOrigins = parseOrigins(value('CORS_ORIGINS'), problems)
  const apiOrigin = originOf('VITE_API_URL', value('VITE_API_URL'), problems)
  const chatOrigin = originOf('VITE_CHAT_URL', value('VITE_CHAT_URL'), problems) ?? apiOrigin

  const sms = parseSms(value, problems)

  const demoPassword = env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? 'demo1234' : env.DEMO_PASSWORD
  if (demoPassword.length < 6 || demoPassword.length > 64) {
    problems.push('DEMO_PASSWORD must be 6 to 64 characters long')
  }

  const timeZone = value('TIME_ZONE') ?? DEFAULT_TIME_ZONE
  if (!isTimeZone(timeZone))
    problems.push(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${timeZone}"`)

  const pictureMaxBytes = parseWhole(value('PICTURE_MAX_BYTES'), MAX_PICTURE_BYTES)
  if (!(pictureMaxBytes >= 1024 && pictureMaxBytes <= 100 * 1024 * 1024)) {
    problems.push(
      `PICTURE_MAX_BYTES must be a whole number from 1024 to ${100 * 1024 * 1024}, got "${value('PICTURE_MAX_BYTES')}"`,
    )
  }

  const nearCopyDistance = parseWhole(value('NEAR_COPY_DISTANCE'), NEAR_COPY_DISTANCE)
  if (!(nearCopyDistance >= 0 && nearCopyDistance <= MAX_NEAR_COPY_DISTANCE)) {
    problems.push(
      `NEAR_COPY_DISTANCE must be a whole number from 0 to ${MAX_NEAR_COPY_DISTANCE}, got "${value('NEAR_COPY_DISTANCE')}"`,
    )
  }

  const clientLimitPerMinute = parseWhole(value('CLIENT_LIMIT_PER_MINUTE'), CLIENT_LIMIT_PER_MINUTE)
  if (!(clientLimitPerMinute >= 1 && clientLimitPerMinute <= 1000)) {
    problems.push(
      `CLIENT_LIMIT_PER_MINUTE must be a whole number from 1 to 1000, got "${value('CLIENT_LIMIT_PER_MINUTE')}"`,
    )
  }

  const loginLimitPerMinute = parseWhole(value('LOGIN_LIMIT_PER_MINUTE'), LOGIN_LIMIT_PER_MINUTE)
  if (!(loginLimitPerMinute >= 1 && loginLimitPerMinute <= 1000)) {
    problems.push(
      `LOGIN_LIMIT_PER_MINUTE must be a whole number from 1 to 1000, got "${value('LOGIN_LIMIT_PER_MINUTE')}"`,
    )
  }

  const uploadBytesPerClient = parseWhole(value('UPLOAD_BYTES_PER_CLIENT'), UPLOAD_BYTES_PER_CLIENT)
  const uploadBytesTotal = parseWhole(value('UPLOAD_BYTES_TOTAL'), UPLOAD_BYTES_TOTAL)
  // Below one upload of three full pictures nobody could upload at all.
  const oneUpload = 3 * (Number.isFinite(pictureMaxBytes) ? pictureMaxBytes : MAX_PICTURE_BYTES) + 64 * 1024
  for (const [name, bytes] of [
    ['UPLOAD_BYTES_PER_CLIENT', uploadBytesPerClient],
    ['UPLOAD_BYTES_TOTAL', uploadBytesTotal],
  ] as const) {
    if (!(bytes >= oneUpload && bytes <= 16 * 1024 * 1024 * 1024)) {
      problems.push(
        `${name} must be a whole number of bytes from ${oneUpload} (one upload of three pictures) up, got "${value(name)}"`,
      )
    }
  }
  if (uploadBytesTotal < uploadBytesPerClient) {
    problems.push('UPLOAD_BYTES_TOTAL must not be less than UPLOAD_BYTES_PER_CLIENT')
  }

  const trustProxy = parseAddresses('TRUST_PROXY', value('TRUST_PROXY'), problems)
  const cookieSecure = value('CONSOLE_COOKIE_SECURE') ?? 'auto'
  const consoleCookieSecure = CONSOLE_COOKIE_SECURE.find((c) => c === cookieSecure) ?? 'auto'
  if (consoleCookieSecure !== cookieSecure) {
    problems.push(`CONSOLE_COOKIE_SECURE must be one of ${CONSOLE_COOKIE_SECURE.join(', ')}, got "${cookieSecure}"`)
  }

  const metricsAllow = parseAddresses('METRICS_ALLOW', value('METRICS_ALLOW') ?? 'loopback', problems)
  const shutdownGraceMs = parseWhole(value('SHUTDOWN_GRACE_MS'), DEFAULT_SHUTDOWN_GRACE_MS)
  if (!(shutdownGraceMs >= 0 && shutdownGraceMs <= 120_000)) {
    problems.push(
      `SHUTDOWN_GRACE_MS must be a whole number of milliseconds from 0 to 120000, got "${value('SHUTDOWN_GRACE_MS')}"`,
    )
  }
  const shutdownTimeoutMs = parseWhole(value('SHUTDOWN_TIMEOUT_MS'), DEFAULT_SHUTDOWN_TIMEOUT_MS)
  if (!(shutdownTimeoutMs >= 100 && shutdownTimeoutMs <= 600_000)) {
    problems.push(
      `SHUTDOWN_TIMEOUT_MS must be a whole number of milliseconds from 100 to 600000, got "${value('SHUTDOWN_TIMEOUT_MS')}"`,
    )
  }
  const s3 = parseS3(value, problems)

  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  - ${problems.join('\n  - ')}`)
  }
  return {
    port,
    host,
    dataDir,
    ...(databaseUrl === undefined ? {} : { databaseUrl }),
    databasePoolSize,
    appDist,
    consoleDist,
    corsOrigins,
    apiOrigin,
    chatOrigin,
    sms,
    demoPassword,
    timeZone,
    pictureMaxBytes,
    nearCopyDistance,
    clientLimitPerMinute,
    loginLimitPerMinute,
    uploadBytesPerClient,
    uploadBytesTotal,
    trustProxy,
    consoleCookieSecure,
    metricsAllow,
    shutdownGraceMs,
    shutdownTimeoutMs,
    ...(s3 === undefined ? {} : { s3 }),
    now: Date.now,
  }
}

const S3_SETTINGS = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE']

/** The bucket's settings when S3_BUCKET is set; the secret is never echoed. */
function parseS3(value: (name: string) => string | undefined, problems: string[]): S3Settings | undefined {
  const bucket = value('S3_BUCKET')
  if (bucket === undefined) {
    const stray = S3_SETTINGS.filter((name) => value(name) !== undefined || value(`${name}_FILE`) !== undefined)
    if (stray.length > 0) problems.push(`${stray.join(', ')} set without S3_BUCKET, which chooses the bucket`)
    return undefined
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    problems.push(
      `S3_BUCKET must be a bucket name (3 to 63 lowercase letters, digits, dots and hyphens), got "${bucket}"`,
    )
  }
  const needed = (name: string): string => {
    const secret = secretOf(name, value, problems)
    if (secret === undefined) problems.push(`${name} (or ${name}_FILE) is required when S3_BUCKET is set`)
    return secret ?? ''
  }
  const accessKeyId = needed('S3_ACCESS_KEY_ID')
  const secretAccessKey = needed('S3_SECRET_ACCESS_KEY')
  const region = value('S3_REGION') ?? 'us-east-1'
  if (!/^[a-z0-9-]{1,32}$/.test(region))
    problems.push(`S3_REGION must be a region name such as us-east-1, got "${region}"`)
  const pathStyle = value('S3_FORCE_PATH_STYLE')?.toLowerCase() ?? 'false'
  if (pathStyle !== 'true' && pathStyle !== 'false') {
    problems.push(`S3_FORCE_PATH_STYLE must be true or false, got "${value('S3_FORCE_PATH_STYLE')}"`)
  }
  return {
    ...endpointOf(value('S3_ENDPOINT'), problems, 'S3_ENDPOINT'),
    bucket,
    region,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === 'true',
  }
}

/** The sender and, for a gateway, every setting it needs; each one missing is a problem of its own. */
function parseSms(value: (name: string) => string | undefined, problems: string[]): SmsConfig {
  const chosen = value('SMS_PROVIDER')
  const older = value('SMS_SENDER')
  if (chosen !== undefined && older !== undefined && chosen !== older) {
    problems.push(`SMS_PROVIDER is "${chosen}" but SMS_SENDER, its older name, is "${older}": set one of them`)
  }
  const named = chosen ?? older ?? 'dev'
  const provider = SMS_PROVIDERS.find((p) => p === named)
  if (provider === undefined) {
    const name = chosen === undefined ? 'SMS_SENDER' : 'SMS_PROVIDER'
    problems.push(`${name} must be one of ${SMS_PROVIDERS.join(', ')}, got "${named}"`)
    return { provider: 'dev' }
  }
  if (provider === 'dev') return { provider }

  const needed = (name: string, what: string | undefined): string => {
    if (what === undefined) problems.push(`${name} is required when SMS_PROVIDER is ${provider}`)
    return what ?? ''
  }
  const secret = (name: string) => needed(`${name} (or ${name}_FILE)`, secretOf(name, value, problems))
  const accessKeyId = secret('SMS_ACCESS_KEY_ID')
  const accessKeySecret = secret('SMS_ACCESS_KEY_SECRET')
  const signName = needed('SMS_SIGN_NAME', value('SMS_SIGN_NAME'))
  const templates = {
    register: needed('SMS_TEMPLATE_REGISTER', value('SMS_TEMPLATE_REGISTER')),
    reset: needed('SMS_TEMPLATE_RESET', value('SMS_TEMPLATE_RESET')),
    withdraw: needed('SMS_TEMPLATE_WITHDRAW', value('SMS_TEMPLATE_WITHDRAW')),
  }
  const sdkAppId = provider === 'tencent' ? needed('SMS_SDK_APP_ID', value('SMS_SDK_APP_ID')) : undefined
  const timeoutMs = parseWhole(value('SMS_TIMEOUT_MS'), DEFAULT_SMS_TIMEOUT_MS)
  if (!(timeoutMs >= 100 && timeoutMs <= 60_000)) {
    problems.push(
      `SMS_TIMEOUT_MS must be a whole number of milliseconds from 100 to 60000, got "${value('SMS_TIMEOUT_MS')}"`,
    )
  }
  return {
    provider,
    gateway: {
      accessKeyId,
      accessKeySecret,
      signName,
      templates,
      templateParam: value('SMS_TEMPLATE_PARAM') ?? 'code',
      ...(sdkAppId === undefined ? {} : { sdkAppId }),
      region: value('SMS_REGION') ?? SMS_REGIONS[provider],
      ...endpointOf(value('SMS_ENDPOINT'), problems),
      timeoutMs,
    },
  }
}

/**
 * A secret given as the setting itself or as NAME_FILE, the path of a file holding it (as an
 * orchestrator mounts secrets). Problems name the setting and the path, never what the file holds;
 * after one it gives '' rather than undefined, so the setting is not reported missing as well.
 */
function secretOf(name: string, value: (name: string) => string | undefined, problems: string[]): string | undefined {
  const direct = value(name)
  const path = value(`${name}_FILE`)
  if (path === undefined) return direct
  if (direct !== undefined) {
    problems.push(`${name} and ${name}_FILE are both set: set one of them`)
    return ''
  }
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'unreadable'
    problems.push(`${name}_FILE names "${path}", which cannot be read (${reason})`)
    return ''
  }
  const secret = text.replace(/(\r?\n)+$/, '')
  if (secret.trim() === '') {
    problems.push(`${name}_FILE names "${path}", which is empty`)
    return ''
  }
  return secret
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/** A gateway address: https, or plain http to this machine (a local stand-in); no path, user or password. */
function endpointOf(raw: string | undefined, problems: string[], name = 'SMS_ENDPOINT'): { endpoint?: string } {
  if (raw === undefined) return {}
  // The address is not echoed: a pasted one may carry credentials.
  const url = URL.canParse(raw) ? new URL(raw) : undefined
  if (!url || !/^https?:$/.test(url.protocol) || url.hostname === '') {
    problems.push(`${name} must be an address like https://${name === 'SMS_ENDPOINT' ? 'sms' : 's3'}.example.com`)
    return {}
  }
  if (url.username !== '' || url.password !== '') {
    problems.push(`${name} must not carry a user name or password`)
    return {}
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    problems.push(`${name} must be an address without a path or query, like https://${url.host}`)
    return {}
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) {
    problems.push(`${name} must use https:// (plain http:// only on this machine), got http://${url.host}`)
    return {}
  }
  return { endpoint: url.origin }
}

/** A PostgreSQL address with a host and a database. Never echoed: it may carry the password. */
function parseDatabaseUrl(raw: string | undefined, problems: string[]): string | undefined {
  if (raw === undefined) return undefined
  const url = URL.canParse(raw) ? new URL(raw) : undefined
  if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
    problems.push('DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/velmora')
    return undefined
  }
  if (url.hostname === '' && !url.searchParams.has('host')) {
    problems.push('DATABASE_URL must name a host, like postgres://user:password@host:5432/velmora')
    return undefined
  }
  if (url.pathname === '' || url.pathname === '/') {
    problems.push(`DATABASE_URL must name a database, like postgres://${url.host || 'host'}/velmora`)
    return undefined
  }
  return raw
}

function resolveFromRepo(path: string): string {
  return isAbsolute(path) ? path : resolve(REPO_ROOT, path)
}

function parseWhole(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback
  return /^\d+$/.test(raw) ? Number(raw) : NaN
}

function parsePort(raw: string | undefined, problems: string[]): number {
  if (raw === undefined) return 8787
  const port = /^\d+$/.test(raw) ? Number(raw) : NaN
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    problems.push(`PORT must be a whole number from 1 to 65535, got "${raw}"`)
    return 0
  }
  return port
}

// scheme://host[:port] with no path, no trailing slash and no wildcard; custom schemes such as
// capacitor://localhost are allowed because native shells use them.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i

function originOf(name: string, raw: string | undefined, problems: string[]): string | undefined {
  if (raw === undefined) return undefined
  const url = URL.canParse(raw) ? new URL(raw) : undefined
  if (!url || !/^https?:$/.test(url.protocol)) {
    problems.push(`${name} must be an http or https address like https://api.example.com, got "${raw}"`)
    return undefined
  }
  return `${url.protocol}//${url.host}`
}

/** The entries of a comma-separated setting, trimmed, without empty ones. */
function commaList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
}

/** Each entry as proxy-addr takes it (so Fastify's trustProxy too): an address, a CIDR range or one of its names. */
function parseAddresses(name: string, raw: string | undefined, problems: string[]): string[] {
  const entries = commaList(raw)
  for (const entry of entries) {
    try {
      proxyAddr.compile(entry)
    } catch {
      problems.push(`${name} entries must be addresses or ranges like 10.0.0.1 or 10.0.0.0/8, got "${entry}"`)
    }
  }
  return entries
}

function parseOrigins(raw: string | undefined, problems: string[]): string[] {
  const origins = commaList(raw)
  for (const origin of origins) {
    if (!ORIGIN.test(origin)) {
      problems.push(`CORS_ORIGINS entries must be exact origins like https://m.example.com, got "${origin}"`)
    }
  }
  return origins
}
