import { randomBytes } from 'node:crypto'
import { strToU8, zipSync, type Zippable } from 'fflate'
import type { Envelope } from '../src/http/envelope.js'
import { hashPassword, NO_PASSWORD } from '../src/auth/passwords.js'
import type { AccountRepository } from '../src/login/repository.js'
import { runOperator } from '../src/operator/main.js'
import { DEMO_MOBILE, freshMobile, operatorEnv, type TestApp } from './helper.js'

/** The smallest files each picture type is recognised by. */
export const PICTURES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7), Buffer.from([0xff, 0xd9])]),
  gif: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(30, 1)]),
  webp: Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    Buffer.alloc(4, 0),
    Buffer.from('WEBPVP8 ', 'latin1'),
    Buffer.alloc(20, 2),
  ]),
}

/** A package the live update installs: a zip with index.html at its top, and the files given. */
export function appPackage(files: Record<string, string | Uint8Array> = {}): Buffer {
  const entries: Zippable = { 'index.html': strToU8('<!doctype html><title>Velmora商家版</title>') }
  for (const [name, content] of Object.entries(files)) {
    entries[name] = typeof content === 'string' ? strToU8(content) : content
  }
  return Buffer.from(zipSync(entries, { mtime: new Date('2020-01-01T00:00:00Z') }))
}

/**
 * Rewrites what a zip's headers say of one entry, in its central directory and its local header
 * alike: the lies a crafted package tells (a size, the encryption flag, a Unix file type).
 */
export function rewriteEntry(
  zip: Buffer,
  name: string,
  change: { uncompressedSize?: number; flags?: number; unixMode?: number },
): Buffer {
  const out = Buffer.from(zip)
  for (let at = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) - 1; at >= 0; at -= 1) {
    if (out.readUInt32LE(at) !== 0x02014b50) continue
    const length = out.readUInt16LE(at + 28)
    if (out.toString('utf8', at + 46, at + 46 + length) !== name) continue
    const local = out.readUInt32LE(at + 42)
    if (change.uncompressedSize !== undefined) {
      out.writeUInt32LE(change.uncompressedSize, at + 24)
      out.writeUInt32LE(change.uncompressedSize, local + 22)
    }
    if (change.flags !== undefined) {
      out.writeUInt16LE(out.readUInt16LE(at + 8) | change.flags, at + 8)
      out.writeUInt16LE(out.readUInt16LE(local + 6) | change.flags, local + 6)
    }
    if (change.unixMode !== undefined) {
      // Made by Unix, so the high half of the external attributes is the file's mode.
      out.writeUInt8(3, at + 5)
      out.writeUInt32LE((change.unixMode << 16) >>> 0, at + 38)
    }
    return out
  }
  throw new Error(`no entry ${name} in the zip`)
}

export interface Part {
  name: string
  /** A file part when given; the name the phone gave the file. */
  filename?: string
  content: string | Buffer
}

export const picture = (name: string, content: Buffer = PICTURES.png, filename = `${name}.png`): Part => ({
  name,
  filename,
  content,
})
export const field = (name: string, content: string): Part => ({ name, content })

/** A multipart body of these parts, with the content type that names its boundary. */
export function multipartBody(parts: Part[]): { headers: Record<string, string>; payload: Buffer } {
  const boundary = `----velmora${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream`
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`),
      Buffer.from(part.content),
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(chunks) }
}

/** Sends a multipart upload as the phone does: the token header and the parts, nothing else. */
export async function upload<T = unknown>(
  t: TestApp,
  path: string,
  token: string,
  parts: Part[],
): Promise<Envelope<T>> {
  const { headers, payload } = multipartBody(parts)
  const response = await t.app.inject({
    method: 'POST',
    url: path,
    headers: { accesstoken: token, ...headers },
    payload,
  })
  if (response.statusCode !== 200) throw new Error(`${path} answered HTTP ${response.statusCode}`)
  return response.json<Envelope<T>>()
}

/** A new account invited by the demo, signed in; it has nothing submitted. */
export async function newAccount(t: TestApp): Promise<{
  id: number
  mobile: string
  token: string
  call: <T = unknown>(path: string, fields?: Record<string, string>) => Promise<Envelope<T>>
}> {
  const { accounts } = t.repos
  const mobile = freshMobile()
  const demo = (await accounts.byMobile('13800000000'))!
  const account = await accounts.create({
    mobile,
    passwordHash: NO_PASSWORD,
    nickname: `用户${mobile.slice(-4)}`,
    avatar: '/media/avatar-default.png',
    referralCode: String(500000 + Number(mobile.slice(-5))),
    inviterId: demo.id,
    createdAt: t.clock.now(),
  })
  const token = await t.ctx.services.sessions.issue(account.id)
  return { id: account.id, mobile, token, call: (path, fields = {}) => t.post(path, fields, { accesstoken: token }) }
}

/** An account with the password "old-secret", written straight through `accounts`; its id. */
export async function accountWithPassword(accounts: AccountRepository, mobile: string, at: number): Promise<number> {
  const account = await accounts.create({
    mobile,
    passwordHash: await hashPassword('old-secret'),
    nickname: '测试',
    avatar: '/media/avatar-default.png',
    referralCode: mobile.slice(-7),
    inviterId: 1,
    createdAt: at,
  })
  return account.id
}

/** Runs an operator command against the test app's database. */
export async function operator(t: TestApp, ...argv: string[]) {
  const { env, out, err } = operatorEnv(
    { db: t.ctx.db, dataDir: t.dataDir, files: t.ctx.files, now: t.clock.now },
    t.dataDir,
  )
  const code = await runOperator(argv, env)
  return { code, out, err }
}

export const balanceOf = (t: TestApp, accountId: number) => t.repos.wallet.balance(accountId)

/** A bank-card withdrawal of 10 yuan by the demo account, with the code its phone got. */
export const bankFields = (code: string, overrides: Record<string, string> = {}) => ({
  zsname: '张三',
  kahao: '6222020200009876543',
  backname: '中国银行',
  ymobile: '13912345678',
  txnumber: '10',
  code,
  mobile: DEMO_MOBILE,
  type: '1',
  ...overrides,
})
