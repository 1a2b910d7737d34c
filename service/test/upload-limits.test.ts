import { watch, writeFileSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { SUBMISSIONS } from '../src/db/database.js'
import { QUALIFICATION } from '../src/db/states.js'
import { CLIENT_UPLOADS_BUSY_MSG, UPLOADS_BUSY_MSG } from '../src/files/budget.js'
import { field, multipartBody, newAccount, picture, PICTURES, upload, type Part } from './fixtures.js'
import { buildTestApp, DEMO_MOBILE, type TestApp } from './helper.js'

let t: TestApp
afterEach(() => t.close())

const MiB = 1024 * 1024
const bigPicture = (name: string) => picture(name, Buffer.concat([PICTURES.png, Buffer.alloc(MiB, 1)]))
const PROOF = ['imgname0', 'imgname1', 'imgname2'].map(bigPicture)
const QUALIFICATION_PICTURES = ['img0', 'img1', 'img2'].map(bigPicture)

/** A signed-in account whose qualification has passed and that holds the first open task. */
async function holdingATask(): Promise<{ token: string; taskId: number }> {
  const account = await newAccount(t)
  await t.repos.users.moveQualificationStatus(account.id, [QUALIFICATION.NONE], QUALIFICATION.APPROVED)
  const offer = await account.call<{ id: number }>('/app-user-mission/get-mission')
  expect((await account.call('/app-user-mission/receive-tasks', { id: String(offer.data!.id) })).code).toBe(200)
  return { token: account.token, taskId: offer.data!.id }
}

/**
 * Starts an upload over a socket of its own from `from` and sends `sent` bytes of its body; the
 * answer resolves as text whenever it comes.
 */
function rawUpload(path: string, token: string, parts: Part[], sent: number, from = '127.0.0.1') {
  const { headers, payload } = multipartBody(parts)
  const socket: Socket = connect({
    port: (t.app.server.address() as AddressInfo).port,
    host: '127.0.0.1',
    localAddress: from,
  })
  socket.on('error', () => {})
  const answer = new Promise<string>((resolve) => {
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      const text = Buffer.concat(chunks).toString()
      if (/\r\n\r\n[\s\S]*\}/.test(text)) resolve(text.slice(text.indexOf('\r\n\r\n') + 4))
    })
  })
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\naccesstoken: ${token}\r\n` +
      `content-type: ${headers['content-type']}\r\ncontent-length: ${payload.length}\r\n\r\n`,
  )
  socket.write(payload.subarray(0, sent))
  return { socket, answer, rest: () => socket.write(payload.subarray(sent)) }
}

/** Names of the files created in the submissions folder while `run` ran. */
async function filesCreatedDuring(run: () => Promise<unknown>): Promise<string[]> {
  const created: string[] = []
  const watcher = watch(join(t.dataDir, SUBMISSIONS), (_event, name) => created.push(String(name)))
  try {
    await run()
    // Events come on their own time: once the marker's has come, the earlier ones have too.
    writeFileSync(join(t.dataDir, SUBMISSIONS, 'marker'), '')
    await expect.poll(() => created.includes('marker')).toBe(true)
  } finally {
    watcher.close()
  }
  return [...new Set(created)].filter((name) => name !== 'marker')
}

describe('uploads refused before their pictures are read', () => {
  let token = ''

  it.each([
    [
      'a qualification of an account under review',
      '/app-user/zi-zhi-ti-jiaos',
      async () => {
        const account = await newAccount(t)
        await t.repos.users.moveQualificationStatus(account.id, [QUALIFICATION.NONE], QUALIFICATION.REVIEWING)
        return account.token
      },
      [field('wechat', 'wx_early'), field('gfwechat', ''), ...QUALIFICATION_PICTURES],
      '资质正在审核中，请耐心等待',
    ],
    [
      'a proof of an account that holds no task',
      '/app-user-mission/update',
      async () => (await newAccount(t)).token,
      [field('id', '1'), ...PROOF],
      '该任务不是你领取的任务',
    ],
  ])('answers %s before any of the body has arrived', async (_case, path, tokenFor, parts, msg) => {
    t = await buildTestApp()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { socket, answer } = rawUpload(path, await tokenFor(), parts, 0)
    expect(JSON.parse(await answer)).toEqual({ code: 400, msg })
    socket.destroy()
  })

  it.each([
    [
      'a qualification without a WeChat ID',
      '/app-user/zi-zhi-ti-jiaos',
      async () => Promise.all(Array.from({ length: 10 }, async () => (await newAccount(t)).token)),
      () => [field('wechat', ''), field('gfwechat', ''), ...QUALIFICATION_PICTURES],
      '请填写个人微信号',
    ],
    [
      "a proof of a task that is not the account's",
      '/app-user-mission/update',
      async () => Promise.all(Array.from({ length: 10 }, async () => (await holdingATask()).token)),
      () => [field('id', '999'), ...PROOF],
      '该任务不是你领取的任务',
    ],
    [
      'a payment-code withdrawal with a wrong code',
      '/app-withdraw/we-chat-application-withdraw',
      // One account's ten uploads at once.
      async () => Array.from({ length: 10 }, () => token),
      () => [field('etxnumber', '10'), field('ecode', '123456'), field('emobile', DEMO_MOBILE), bigPicture('img')],
      '验证码已失效，请重新获取',
    ],
  ])('writes no byte of ten parallel uploads of %s', async (_case, path, tokensFor, parts, msg) => {
    t = await buildTestApp()
    token = (await t.login()).token
    const tokens = await tokensFor()
    const created = await filesCreatedDuring(async () => {
      const answers = await Promise.all(tokens.map((token) => upload(t, path, token, parts())))
      expect(answers).toEqual(Array.from({ length: 10 }, () => ({ code: 400, msg })))
    })
    expect(created).toEqual([])
  })

  it('still takes a proof whose fields come after its pictures, checked once the body is in', async () => {
    t = await buildTestApp()
    const { token, taskId } = await holdingATask()
    expect(await upload(t, '/app-user-mission/update', token, [...PROOF, field('id', String(taskId))])).toEqual({
      code: 200,
      msg: '提交成功，请等待审核',
    })
  })
})

describe('upload bytes in flight', () => {
  const PICTURE_MAX = 64 * 1024
  const picture60k = (name: string) => picture(name, Buffer.concat([PICTURES.png, Buffer.alloc(60 * 1024, 2)]))
  const qualification = () => [
    field('wechat', 'wx_budget'),
    field('gfwechat', ''),
    ...['img0', 'img1', 'img2'].map(picture60k),
  ]

  it('refuses an upload at once past what its client, or all clients, may have in flight, until one ends', async () => {
    // Each upload is some 180 KiB: one fits a client, two fit the service.
    t = await buildTestApp({
      pictureMaxBytes: PICTURE_MAX,
      uploadBytesPerClient: 300 * 1024,
      uploadBytesTotal: 400 * 1024,
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const token = async () => (await newAccount(t)).token
    const first = rawUpload('/app-user/zi-zhi-ti-jiaos', await token(), qualification(), 1000, '127.0.5.1')
    await expect.poll(() => t.ctx.uploads.budget.inFlight).toBeGreaterThan(0)

    const again = rawUpload('/app-user/zi-zhi-ti-jiaos', await token(), qualification(), 0, '127.0.5.1')
    expect(JSON.parse(await again.answer)).toEqual({ code: 429, msg: CLIENT_UPLOADS_BUSY_MSG })
    const second = rawUpload('/app-user/zi-zhi-ti-jiaos', await token(), qualification(), 1000, '127.0.5.2')
    await expect.poll(() => t.ctx.uploads.budget.inFlight).toBeGreaterThan(300 * 1024)
    const third = rawUpload('/app-user/zi-zhi-ti-jiaos', await token(), qualification(), 0, '127.0.5.3')
    expect(JSON.parse(await third.answer)).toEqual({ code: 429, msg: UPLOADS_BUSY_MSG })

    // One finished, one cut off: both give their bytes back.
    first.rest()
    expect(JSON.parse(await first.answer)).toMatchObject({ code: 200 })
    second.socket.destroy()
    await expect.poll(() => t.ctx.uploads.budget.inFlight).toBe(0)
    const { answer } = rawUpload('/app-user/zi-zhi-ti-jiaos', await token(), qualification(), Infinity, '127.0.5.3')
    expect(JSON.parse(await answer)).toMatchObject({ code: 200 })
    for (const upload of [first, again, third]) upload.socket.destroy()
  })
})

describe('UPLOAD_BYTES_PER_CLIENT and UPLOAD_BYTES_TOTAL', () => {
  it('default to 64 and 512 MiB, and refuse a bound no upload of three pictures fits or a total below one client', () => {
    expect(loadConfig({})).toMatchObject({ uploadBytesPerClient: 64 * MiB, uploadBytesTotal: 512 * MiB })
    expect(loadConfig({ UPLOAD_BYTES_PER_CLIENT: String(40 * MiB) }).uploadBytesPerClient).toBe(40 * MiB)
    for (const env of [
      { UPLOAD_BYTES_PER_CLIENT: String(20 * MiB) },
      { UPLOAD_BYTES_TOTAL: 'lots' },
      { UPLOAD_BYTES_PER_CLIENT: String(100 * MiB), UPLOAD_BYTES_TOTAL: String(80 * MiB) },
    ]) {
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(ConfigError)
    }
  })
})
