import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { buildTestApp, rawRequest, type TestApp } from './helper.js'

// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const INDEX = '<!doctype html><title>fixture client</title>'

let root: string
let t: TestApp
let port: number
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-dist-'))
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'static/img'), { recursive: true })
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'static/img/logo.png'), PIXEL)
  writeFileSync(join(dist, 'assets/index-abc123.js'), 'console.log("client")')
  // Files beside the served folders that no request may reach.
  writeFileSync(join(root, 'secret.txt'), 'outside the client')
  t = await buildTestApp({ appDist: dist })
  writeFileSync(join(t.dataDir, 'secret.txt'), 'inside the data folder')
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(async () => {
  await t.close()
  rmSync(root, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each(['/', '/index.html'])('serves index.html at %s, never cached', async (path) => {
    const response = await t.get(path)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body).toBe(INDEX)
  })

  it("serves the client's pictures and scripts unchanged", async () => {
    const picture = await t.get('/static/img/logo.png')
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload.equals(PIXEL)).toBe(true)

    const script = await t.get('/assets/index-abc123.js')
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/javascript/)
  })

  it('answers other page addresses with the client, which routes by itself', async () => {
    const response = await t.get('/pages/home/index')
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(INDEX)
  })

  it.each([
    '/static/img/missing.png',
    '/assets/index-gone.js',
    '/uploads/none.jpg',
    '/packages/none.zip',
    '/media/none.png',
  ])('answers a missing file %s with 404 rather than the client page', async (path) => {
    const response = await t.get(path)
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg: '文件不存在' })
  })

  it('answers an unknown API path with an envelope', async () => {
    expect(await t.post('/app-user/nothing-here')).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('says the client is not built when APP_DIST has no index.html', async () => {
    const bare = await buildTestApp()
    try {
      const response = await bare.get('/')
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain('客户端尚未构建')
    } finally {
      await bare.close()
    }
  })
})

describe('the default chat page', () => {
  it('is served at /chat/ as a self-contained page', async () => {
    const response = await t.get('/chat/')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(response.body).toContain('<title>在线客服</title>')
    expect(response.body).not.toMatch(/(src|href)=["']?https?:/)
  })

  it('sends /chat on to /chat/', async () => {
    const response = await t.get('/chat')
    expect(response.statusCode).toBe(302)
    expect(response.headers.location).toBe('/chat/')
  })
})

describe('paths that try to leave the served folders', () => {
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/static/../../secret.txt',
    '/static/..%2f..%2fsecret.txt',
    '/media/../../package.json',
    '/media/..%2f..%2fpackage.json',
    '/media/%2e%2e/%2e%2e/src/config.ts',
    '/uploads/../velmora.sqlite',
    '/uploads/..%2fvelmora.sqlite',
    '/uploads/%2e%2e/secret.txt',
    '/packages/../velmora.sqlite',
    '/packages/..%5cvelmora.sqlite',
    '/packages/..\\velmora.sqlite',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/uploads/%00',
  ])('%s reaches nothing outside', async (path) => {
    const response = await rawRequest(port, path)
    const body = response.body.toString('utf8')
    expect(response.status).not.toBe(500)
    expect(body).not.toMatch(
      /outside the client|inside the data folder|SQLite format|"name": "@velmora\/service"|root:|MEDIA_DIR/,
    )
    // Either refused outright or answered with the client page.
    if (response.status === 200) expect(body).toBe(INDEX)
    else expect(response.status).toBeGreaterThanOrEqual(400)
  })
})

describe('CORS', () => {
  const call = (app: TestApp, method: 'POST' | 'OPTIONS', origin: string) =>
    app.app.inject({
      method,
      url: '/app-version/version',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'accesstoken' },
    })

  it('allows no other origin when none is configured', async () => {
    const response = await call(t, 'OPTIONS', 'https://m.velmora.test')
    expect(response.headers['access-control-allow-origin']).toBeUndefined()
  })

  describe('with configured origins', () => {
    let cors: TestApp
    beforeAll(async () => {
      cors = await buildTestApp({ corsOrigins: ['https://m.velmora.test', 'capacitor://localhost'] })
    })
    afterAll(() => cors.close())

    it.each(['https://m.velmora.test', 'capacitor://localhost'])(
      'answers the preflight of %s with what the client sends',
      async (origin) => {
        const response = await call(cors, 'OPTIONS', origin)
        expect(response.statusCode).toBe(204)
        expect(response.headers['access-control-allow-origin']).toBe(origin)
        expect(response.headers.vary).toBe('Origin')
        expect(String(response.headers['access-control-allow-methods']).split(/,\s*/)).toEqual(
          expect.arrayContaining(['GET', 'POST']),
        )
        expect(String(response.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
          expect.arrayContaining(['content-type', 'accesstoken', 'access-token']),
        )
      },
    )

    it('names the origin on the answer itself', async () => {
      const response = await cors.app.inject({
        method: 'GET',
        url: '/app-version/version',
        headers: { origin: 'https://m.velmora.test' },
      })
      expect(response.json()).toMatchObject({ code: 200 })
      expect(response.headers['access-control-allow-origin']).toBe('https://m.velmora.test')
    })

    it.each([
      'https://evil.test',
      'https://m.velmora.test.evil.test',
      'http://m.velmora.test',
      'https://m.velmora.test:8443',
      'null',
    ])('gives %s nothing to go on', async (origin) => {
      for (const method of ['OPTIONS', 'POST'] as const) {
        const response = await call(cors, method, origin)
        expect(response.headers['access-control-allow-origin']).toBeUndefined()
        expect(response.headers['access-control-allow-headers']).toBeUndefined()
      }
    })
  })

  it.each(['*', 'https://m.velmora.test/', 'https://m.velmora.test/app', 'm.velmora.test'])(
    'refuses "%s" as a configured origin at start',
    (origin) => {
      expect(() => loadConfig({ CORS_ORIGINS: origin })).toThrow(ConfigError)
    },
  )
})
