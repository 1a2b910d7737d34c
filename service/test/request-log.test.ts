import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, REQUEST_LOG_SERIALIZERS } from '../src/app.js'
import { DEMO_MOBILE, DEMO_PASSWORD, testClock, testConfig } from './helper.js'

const PROXY = '10.9.0.1'

describe('the request log', () => {
  const lines: Array<Record<string, unknown>> = []
  let dataDir: string
  let app: Awaited<ReturnType<typeof buildApp>>
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-log-'))
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    app = await buildApp(testConfig(dataDir, testClock(), { trustProxy: [PROXY] }), {
      logger: { level: 'info', stream, serializers: REQUEST_LOG_SERIALIZERS },
      smsPrint: () => {},
    })
  })
  afterAll(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('writes one line per request with method, path, status and time, and no query, token or body', async () => {
    lines.length = 0
    await app.inject({
      method: 'POST',
      url: '/app-login/login-action?from=test',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accesstoken: 'secret-token' },
      payload: new URLSearchParams({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD }).toString(),
    })
    const requestLines = lines.filter((line) => line.msg === 'request')
    expect(requestLines).toHaveLength(1)
    expect(requestLines[0]).toMatchObject({ method: 'POST', url: '/app-login/login-action', statusCode: 200 })
    expect(requestLines[0]!.ms).toEqual(expect.any(Number))
    const written = JSON.stringify(lines)
    for (const secret of ['from=test', 'secret-token', DEMO_PASSWORD]) expect(written).not.toContain(secret)
  })

  it.each([
    ['a trusted proxy', PROXY, '203.0.113.5'],
    ['any other peer', '10.9.0.2', '10.9.0.2'],
  ])('names the client address the limits count, behind %s', async (_peer, remoteAddress, client) => {
    lines.length = 0
    await app.inject({
      method: 'GET',
      url: '/app-version/version',
      remoteAddress,
      headers: { 'x-forwarded-for': '203.0.113.5' },
    })
    expect(lines.filter((line) => line.msg === 'request')).toEqual([expect.objectContaining({ client })])
  })
})
