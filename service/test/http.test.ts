import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import type { AddressInfo, Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { PICTURE_TYPES, storePicture } from '../src/files/store.js'
import { inlineHashes } from '../src/http/security.js'
import { PICTURES } from './fixtures.js'
import { buildTestApp, DEMO_MOBILE, DEMO_PASSWORD, rawRequest, type TestApp } from './helper.js'

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const INLINE_STYLE = 'html, body { margin: 0 }'
const INDEX = `<!doctype html><html><head><style>${INLINE_STYLE}</style></head><body><div id="app"></div></body></html>`
const SCRIPT = 'console.log("client");'.repeat(50)
const UPLOAD = '0123456789abcdef0123456789abcdef.png'
const SHELL = 'capacitor://localhost'
const API = 'https://api.velmora.example'
const CHAT = 'https://chat.velmora.example'

/** A request over a real socket, as the tests here write it: path, headers, method. */
const raw = (port: number, path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(port, path, { method, headers })

/** The directives of a content policy, by name. */
function policy(header: unknown): Map<string, string[]> {
  expect(typeof header).toBe('string')
  return new Map(
    (header as string).split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/)
      return [name!, values]
    }),
  )
}

let root: string
let t: TestApp
let port: number
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-http-'))
  const dist = join(root, 'dist')
  for (const folder of ['assets', 'static/img', '.vite']) mkdirSync(join(dist, folder), { recursive: true })
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'static/img/logo.png'), PIXEL)
  writeFileSync(join(dist, 'assets/index-abc123.js'), SCRIPT)
  writeFileSync(join(dist, 'assets/index-abc123.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dist, 'assets/index-abc123.js.gz'), gzipSync(SCRIPT))
  writeFileSync(join(dist, '.vite/manifest.json'), '{"index.html":{"file":"assets/index-abc123.js"}}')
  t = await buildTestApp({ appDist: dist, corsOrigins: [SHELL], apiOrigin: API, chatOrigin: CHAT })
  writeFileSync(join(t.dataDir, 'uploads', UPLOAD), PIXEL)
  // Whatever lands in the folder, only pictures by their checked name are served from it.
  writeFileSync(join(t.dataDir, 'uploads', 'page.html'), '<script>alert(1)</script>')
  writeFileSync(join(t.dataDir, 'uploads', `${UPLOAD}.partial`), PIXEL)
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  await t.close()
  rmSync(root, { recursive: true, force: true })
})

describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['the app by name', '/index.html'],
    ['a client route', '/pages/home/index'],
    ['a hashed script', '/assets/index-abc123.js'],
    ['a client picture', '/static/img/logo.png'],
    ['a seeded picture', '/media/carousel-1.jpg'],
    ['an uploaded picture', `/uploads/${UPLOAD}`],
    ['the chat page', '/chat/'],
    ['an API call', '/app-version/version'],
    ['a missing file', '/media/none.png'],
    ['a malformed address', '/app-login/login-action%c0'],
  ])('are on %s (%s)', async (_name, path) => {
    const response = await raw(port, path, {}, path.startsWith('/app-') ? 'POST' : 'GET')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('no-referrer')
    const ancestors = policy(response.headers['content-security-policy']).get('frame-ancestors')
    expect(ancestors).toEqual(["'self'", SHELL])
  })

  it('give the app a policy naming exactly what it loads, its inline style by hash', async () => {
    const response = await t.get('/pages/home/index')
    expect(response.body).toBe(INDEX)
    const directives = policy(response.headers['content-security-policy'])
    const [styleHash] = inlineHashes(INDEX).style
    expect(directives.get('default-src')).toEqual(["'self'"])
    expect(directives.get('script-src')).toEqual(["'self'"])
    expect(directives.get('style-src')).toEqual(["'self'", styleHash])
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', API])
    expect(directives.get('connect-src')).toEqual(["'self'", API])
    expect(directives.get('frame-src')).toEqual(["'self'", CHAT])
    expect(directives.get('object-src')).toEqual(["'none'"])
    expect(styleHash).toBe(`'sha256-${createHash('sha256').update(INLINE_STYLE).digest('base64')}'`)
  })

  it('give API answers a policy that loads nothing', async () => {
    const response = await raw(port, '/app-version/version', {}, 'POST')
    expect(policy(response.headers['content-security-policy']).get('default-src')).toEqual(["'none'"])
  })

  it('keep every API answer out of caches, refusals and unknown calls included', async () => {
    const { token } = await t.login()
    const calls: Array<{ method: string; url: string; headers: Record<string, string> }> = [
      ...t.app.apiRoutes.map((route) => ({
        ...route,
        headers: route.signedIn ? { accesstoken: token } : ({} as Record<string, string>),
      })),
      { method: 'POST', url: '/app-user/user-info', headers: {} },
      { method: 'POST', url: '/app-no-such/call', headers: {} },
      { method: 'POST', url: '/app-login/login-action%c0', headers: {} },
    ]
    expect(calls.length).toBeGreaterThan(25)
    for (const { method, url, headers } of calls) {
      const response = await raw(port, url, { 'content-type': 'application/x-www-form-urlencoded', ...headers }, method)
      expect(response.headers['cache-control'], `${method} ${url}`).toBe('no-store')
      expect(JSON.parse(response.body.toString()), `${method} ${url}`).toHaveProperty('code')
    }
    // Pages and pictures keep their own caching.
    expect((await raw(port, '/')).headers['cache-control']).toBe('no-cache')
  })

  it('let only this origin and the native shell frame the chat page, which loads nothing', async () => {
    const directives = policy((await t.get('/chat/')).headers['content-security-policy'])
    expect(directives.get('default-src')).toEqual(["'none'"])
    expect(directives.get('frame-ancestors')).toEqual(["'self'", SHELL])
  })

  it('serve an uploaded picture as its checked type, sandboxed, and nothing else from the folder', async () => {
    const picture = await raw(port, `/uploads/${UPLOAD}`)
    expect(picture.status).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.body.equals(PIXEL)).toBe(true)
    const directives = policy(picture.headers['content-security-policy'])
    expect(directives.get('default-src')).toEqual(["'none'"])
    expect(directives.has('sandbox')).toBe(true)
    for (const name of ['page.html', `${UPLOAD}.partial`, '']) {
      const response = await raw(port, `/uploads/${name}`)
      expect(response.status, name).toBe(404)
      expect(response.headers['content-type']).toMatch(/^application\/json/)
    }
  })

  it.each(PICTURE_TYPES)('serve a %s picture that the operator could store', async (type) => {
    const source = join(root, `picture.${type}`)
    writeFileSync(source, PICTURES[type])
    const stored = await storePicture(t.ctx.files, 'uploads', source)
    const response = await raw(port, stored.urlPath)
    expect(response.status).toBe(200)
    expect(response.headers['content-type']).toBe(`image/${type === 'jpg' ? 'jpeg' : type}`)
    expect(response.body.equals(PICTURES[type])).toBe(true)
  })

  it("take the served client's base URL and chat address from the build settings", () => {
    const config = loadConfig({
      VITE_API_URL: 'https://api.example.com',
      VITE_CHAT_URL: 'https://kf.example.com/chat/?x=1',
    })
    expect(config).toMatchObject({ apiOrigin: 'https://api.example.com', chatOrigin: 'https://kf.example.com' })
    expect(loadConfig({ VITE_API_URL: 'https://api.example.com' }).chatOrigin).toBe('https://api.example.com')
    expect(loadConfig({}).apiOrigin).toBeUndefined()
    expect(() => loadConfig({ VITE_CHAT_URL: "javascript:alert('x')" })).toThrow(/VITE_CHAT_URL/)
  })
})

describe("answers outside the client's routes", () => {
  it.each([
    ['a malformed API address', '/app-login/login-action%c0', 'POST', 200, { code: 400, msg: '请求地址不正确' }],
    ['a malformed file address', '/static/img/logo%c0.png', 'GET', 400, { code: 400, msg: '请求地址不正确' }],
    ['an unknown API path', '/app-x/nothing', 'POST', 200, { code: 404, msg: '接口不存在' }],
    ['an unknown API path by GET', '/app-x/nothing', 'GET', 200, { code: 404, msg: '接口不存在' }],
    ['a folder of uploads', '/uploads/', 'GET', 404, { code: 404, msg: '文件不存在' }],
    ['a folder of pictures', '/media/', 'GET', 404, { code: 404, msg: '文件不存在' }],
    ['a folder of the client', '/assets/', 'GET', 404, { code: 404, msg: '文件不存在' }],
    ['robots.txt', '/robots.txt', 'GET', 404, { code: 404, msg: '文件不存在' }],
    ['the build manifest', '/.vite/manifest.json', 'GET', 404, { code: 404, msg: '文件不存在' }],
    ["the build manifest's folder", '/.vite/', 'GET', 404, { code: 404, msg: '文件不存在' }],
  ])('%s (%s %s) answers %i %j', async (_name, path, method, status, body) => {
    const response = await raw(port, path, {}, method)
    expect(response.status).toBe(status)
    expect(JSON.parse(response.body.toString())).toEqual(body)
    expect(response.body.toString()).not.toContain('%c0')
  })
})

describe('form bodies', () => {
  const login = (payload: string, contentType: string) =>
    t.app.inject({ method: 'POST', url: '/app-login/login-action', headers: { 'content-type': contentType }, payload })

  it.each([
    [
      'a JSON body',
      JSON.stringify({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }),
      'application/json',
      '不支持的请求格式',
    ],
    [
      'a JSON list for the password',
      JSON.stringify({ mobile: DEMO_MOBILE, password: [DEMO_PASSWORD] }),
      'application/json',
      '不支持的请求格式',
    ],
    [
      'a repeated form field',
      `mobile=${DEMO_MOBILE}&password=${DEMO_PASSWORD}&password=${DEMO_PASSWORD}`,
      'application/x-www-form-urlencoded',
      '请求参数不正确',
    ],
  ])('refuses %s without signing in', async (_name, payload, contentType, msg) => {
    const response = await login(payload, contentType)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ code: 400, msg })
  })

  it('signs in with the form the client sends', async () => {
    const response = await login(
      new URLSearchParams({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }).toString(),
      'application/x-www-form-urlencoded',
    )
    expect(response.json()).toMatchObject({ code: 200, data: { username: DEMO_MOBILE } })
  })
})

describe("the client's files", () => {
  it.each([
    ['br', 'br', brotliCompressSync(SCRIPT)],
    ['gzip, deflate', 'gzip', gzipSync(SCRIPT)],
    ['gzip, deflate, br', 'br', brotliCompressSync(SCRIPT)],
    ['identity', undefined, Buffer.from(SCRIPT)],
  ])('send a hashed script for Accept-Encoding %j as %s, kept for a year', async (accept, encoding, body) => {
    const response = await raw(port, '/assets/index-abc123.js', { 'accept-encoding': accept })
    expect(response.status).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(response.headers.vary).toMatch(/accept-encoding/i)
    expect(response.body.equals(body)).toBe(true)
  })

  it.each(['/', '/index.html', '/pages/home/index'])('send the page at %s never cached for long', async (path) => {
    const response = await raw(port, path, { 'accept-encoding': 'gzip, br' })
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body.toString()).toBe(INDEX)
  })

  it('keep unhashed client pictures revalidated', async () => {
    const response = await raw(port, '/static/img/logo.png')
    expect(response.headers['cache-control']).not.toMatch(/immutable/)
  })
})

describe('slow and many clients', () => {
  const limits = {
    requestTimeoutMs: 1_000,
    headersTimeoutMs: 1_000,
    idleTimeoutMs: 300,
    checkIntervalMs: 100,
    maxConnections: 3,
  }
  let slow: TestApp
  let slowPort: number
  const sockets: Socket[] = []
  beforeAll(async () => {
    slow = await buildTestApp({}, { connectionLimits: limits })
    await slow.app.listen({ port: 0, host: '127.0.0.1' })
    slowPort = (slow.app.server.address() as AddressInfo).port
  })
  afterAll(async () => {
    for (const socket of sockets) socket.destroy()
    await slow.close()
  })

  /** Opens a connection and writes `text`; resolves with what came back once it is closed. */
  function open(text: string): { connected: Promise<void>; closed: Promise<string> } {
    const socket = connect(slowPort, '127.0.0.1')
    sockets.push(socket)
    let received = ''
    socket.on('data', (chunk) => (received += chunk.toString()))
    return {
      connected: new Promise((resolve) => socket.once('connect', () => resolve())),
      closed: new Promise((resolve) => {
        socket.on('error', () => {})
        socket.once('close', () => resolve(received))
        socket.write(text)
      }),
    }
  }

  const stalledLogin =
    'POST /app-login/login-action HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nmobile=1380'

  it('closes a connection whose body stalls, and goes on serving others', async () => {
    const stalled = open(stalledLogin)
    await stalled.connected
    expect(await stalled.closed).not.toContain('200 OK')
    expect((await raw(slowPort, '/app-version/version', {}, 'POST')).status).toBe(200)
  })

  it('closes connections beyond its limit at once', async () => {
    const held = [open(stalledLogin), open(stalledLogin), open(stalledLogin)]
    await Promise.all(held.map((connection) => connection.connected))
    // The server accepts connections in the order they came, so these three are counted first.
    const extra = open('POST /app-version/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    expect(await extra.closed).toBe('')
    await Promise.all(held.map((connection) => connection.closed))
  })
})
