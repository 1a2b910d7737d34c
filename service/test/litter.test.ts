import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sweepFiles } from '../src/housekeeping.js'
import { field, multipartBody, newAccount, picture, PICTURES, upload } from './fixtures.js'
import { buildTestApp, type TestApp } from './helper.js'

let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

const HOUR_MS = 60 * 60 * 1000

/** Writes a file in a folder of the data folder, last written `ageMs` ago. */
function litter(folder: string, name: string, ageMs: number): string {
  const path = join(t.dataDir, folder, name)
  writeFileSync(path, PICTURES.png)
  const at = new Date(Date.now() - ageMs)
  utimesSync(path, at, at)
  return path
}

const QUALIFICATION = [field('wechat', 'wx_litter'), field('gfwechat', '')] as const
const qualificationParts = () => [...QUALIFICATION, picture('img0'), picture('img1'), picture('img2')]

describe('housekeeping of the data folder', () => {
  it('removes half-written files and old files no row names, and keeps the rest', async () => {
    const account = await newAccount(t)
    expect((await upload(t, '/app-user/zi-zhi-ti-jiaos', account.token, qualificationParts())).code).toBe(200)
    const kept = readdirSync(join(t.dataDir, 'submissions')).map((name) => join(t.dataDir, 'submissions', name))
    expect(kept).toHaveLength(3)
    // Pictures a row names stay however old they are.
    for (const path of kept) utimesSync(path, new Date(Date.now() - 5 * HOUR_MS), new Date(Date.now() - 5 * HOUR_MS))

    const gone = [
      litter('submissions', 'a1.partial', 0),
      litter('submissions', 'b2.png', 2 * HOUR_MS),
      litter('uploads', 'c3.partial', 2 * 60 * 1000),
      litter('uploads', 'd4.jpg', 2 * HOUR_MS),
      litter('packages', 'e5.zip', 2 * HOUR_MS),
    ]
    const young = [
      // A row may still be on its way for a picture just stored.
      litter('submissions', 'f6.png', HOUR_MS - 60 * 1000),
      // The operator command line may be copying it right now.
      litter('uploads', 'g7.partial', 0),
    ]
    await sweepFiles(t.ctx)
    expect(gone.filter(existsSync)).toEqual([])
    expect([...kept, ...young].filter((path) => !existsSync(path))).toEqual([])
  })

  it('leaves the half-written picture of an upload in flight, which then completes', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const account = await newAccount(t)
    const { headers, payload } = multipartBody(qualificationParts())
    const cut = payload.indexOf(PICTURES.png) + 10
    const socket = connect((t.app.server.address() as AddressInfo).port, '127.0.0.1')
    const answer = new Promise<string>((resolve) => {
      const chunks: Buffer[] = []
      socket.on('data', (chunk: Buffer) => chunks.push(chunk))
      socket.on('end', () => resolve(Buffer.concat(chunks).toString()))
    })
    socket.write(
      `POST /app-user/zi-zhi-ti-jiaos HTTP/1.1\r\nHost: x\r\nConnection: close\r\naccesstoken: ${account.token}\r\n` +
        `content-type: ${headers['content-type']}\r\ncontent-length: ${payload.length}\r\n\r\n`,
    )
    socket.write(payload.subarray(0, cut))
    const partials = () => readdirSync(join(t.dataDir, 'submissions')).filter((name) => name.endsWith('.partial'))
    await expect.poll(partials).toHaveLength(1)

    await sweepFiles(t.ctx)
    expect(partials()).toHaveLength(1)
    socket.write(payload.subarray(cut))
    const text = await answer
    expect(text).toContain('资质已提交，请等待审核')
    expect(readdirSync(join(t.dataDir, 'submissions'))).toHaveLength(3)
  })
})
