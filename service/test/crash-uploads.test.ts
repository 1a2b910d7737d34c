import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { buildRepositories } from '../src/repositories.js'
import { SUBMISSIONS } from '../src/db/database.js'
import { NO_PASSWORD } from '../src/auth/passwords.js'
import { field, multipartBody, picture, PICTURES } from './fixtures.js'
import { testConfig } from './helper.js'
import { freePort } from './free-port.js'
import { startService, stop, type ServiceProcess } from './process.js'

/*
 * A real service process takes uploads that stall halfway, some with a first picture already
 * stored, and is killed with SIGKILL. Started again on the same folder, it leaves no half-written
 * file behind, and once the stored pictures that no row names are old, none of them either.
 */

const UPLOADS = 6
const HOUR_MS = 60 * 60 * 1000
/** What each picture carries past its signature; an upload stalls 100 bytes into it. */
const PICTURE_PADDING = 4096

/** Accounts that may submit their qualification, each with a session token. */
async function prepare(dataDir: string): Promise<string[]> {
  const app = await buildApp(testConfig(dataDir, { now: Date.now, advance: () => {} }))
  const { accounts } = buildRepositories(app.ctx.db)
  const demo = (await accounts.byMobile('13800000000'))!
  const tokens: string[] = []
  for (let i = 0; i < UPLOADS; i += 1) {
    const account = await accounts.create({
      mobile: `1350000${String(i).padStart(4, '0')}`,
      passwordHash: NO_PASSWORD,
      nickname: `用户${i}`,
      avatar: '/media/avatar-default.png',
      referralCode: String(710000 + i),
      inviterId: demo.id,
      createdAt: Date.now(),
    })
    tokens.push(await app.ctx.services.sessions.issue(account.id))
  }
  await app.close()
  return tokens
}

/**
 * Starts a qualification upload and sends it up to the middle of a picture: the second one for
 * even-numbered uploads (the first is then stored whole), the first one for odd-numbered ones.
 */
function stalledUpload(port: number, token: string, index: number): Socket {
  const { headers, payload } = multipartBody([
    field('wechat', `wx_crash${index}`),
    field('gfwechat', ''),
    picture('img0', Buffer.concat([PICTURES.png, Buffer.alloc(PICTURE_PADDING, index)])),
    picture('img1', Buffer.concat([PICTURES.jpg, Buffer.alloc(PICTURE_PADDING, index)])),
    picture('img2'),
  ])
  const marker = index % 2 === 0 ? PICTURES.jpg : PICTURES.png
  const cut = payload.indexOf(marker) + marker.length + 100
  const socket = connect(port, '127.0.0.1')
  socket.on('error', () => {})
  socket.write(
    `POST /app-user/zi-zhi-ti-jiaos HTTP/1.1\r\nHost: 127.0.0.1\r\naccesstoken: ${token}\r\n` +
      `content-type: ${headers['content-type']}\r\ncontent-length: ${payload.length}\r\n\r\n`,
  )
  socket.write(payload.subarray(0, cut))
  return socket
}

describe('a crash during uploads', () => {
  it('leaves no half-written file after a restart, and no unnamed picture once it is old', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-crash-uploads-'))
    const folder = join(dataDir, SUBMISSIONS)
    const files = () => readdirSync(folder)
    const partials = () => files().filter((name) => name.endsWith('.partial'))
    const pictures = () => files().filter((name) => !name.endsWith('.partial'))
    let child: ServiceProcess | undefined
    try {
      const tokens = await prepare(dataDir)
      child = await startService(dataDir, await freePort())
      const { port } = child
      const sockets = tokens.map((token, index) => stalledUpload(port, token, index))
      // Every upload at its stall: a stored picture's own spool file, whole and about to go, is not one.
      const stalled = () => partials().filter((name) => statSync(join(folder, name)).size < PICTURE_PADDING).length
      await expect
        .poll(() => [stalled(), partials().length, pictures().length])
        .toEqual([UPLOADS, UPLOADS, UPLOADS / 2])
      await stop(child, 'SIGKILL')
      sockets.forEach((socket) => socket.destroy())
      expect(partials()).toHaveLength(UPLOADS)

      child = await startService(dataDir, await freePort())
      expect(partials()).toEqual([])
      // Just stored, they might still be about to get their row.
      expect(pictures()).toHaveLength(UPLOADS / 2)
      await stop(child, 'SIGTERM')

      const anHourAgo = new Date(Date.now() - HOUR_MS - 60 * 1000)
      for (const name of pictures()) utimesSync(join(folder, name), anHourAgo, anHourAgo)
      child = await startService(dataDir, await freePort())
      expect(files()).toEqual([])
    } finally {
      if (child) await stop(child, 'SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
