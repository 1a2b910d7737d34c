import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SUBMISSIONS } from '../src/db/database.js'
import { buildTestApp, type TestApp } from './helper.js'
import { balanceOf, field, newAccount, operator, picture, upload } from './fixtures.js'

// A fresh app per test: each walks one account through its states.
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(() => t.close())

type Account = Awaited<ReturnType<typeof newAccount>>

const qualificationParts = (wechat = 'wx_tester', gfwechat = '') => [
  picture('img0'),
  picture('img1'),
  picture('img2'),
  field('wechat', wechat),
  field('gfwechat', gfwechat),
]
const submitQualification = (a: Account, wechat?: string, gfwechat?: string) =>
  upload(t, '/app-user/zi-zhi-ti-jiaos', a.token, qualificationParts(wechat, gfwechat))
const proofParts = (taskId: number | string) => [
  picture('imgname0'),
  picture('imgname1'),
  picture('imgname2'),
  field('id', String(taskId)),
]
const prove = (a: Account, taskId: number | string) =>
  upload(t, '/app-user-mission/update', a.token, proofParts(taskId))
const status = async (a: Account) => (await a.call<{ status: number }>('/app-user/user-info')).data!.status

async function qualified(): Promise<Account> {
  const a = await newAccount(t)
  expect((await submitQualification(a)).code).toBe(200)
  expect((await operator(t, 'approve-qualification', a.mobile)).code).toBe(0)
  return a
}

const offer = (a: Account) =>
  a.call<{
    id: number
    status: number
    missionInfo: { title: string; commission: number }
    MissionImg: Array<{ url: string }>
  }>('/app-user-mission/get-mission')
const proofDue = (a: Account) => a.call<{ code: number; task_id: number }>('/app-user-mission/ti-jiao-task-status')
const taskLog = async (a: Account) =>
  (await a.call<Array<{ status: number; complete_time: number; missionInfo: object }>>('/app-user-mission/task-log'))
    .data!
const lastProofId = async () => (await t.repos.missions.proofs()).at(-1)!.id

describe('qualification', () => {
  it('goes from nothing submitted to review, refusal, review again and approval', async () => {
    const a = await newAccount(t)
    expect(await status(a)).toBe(1)
    expect(await submitQualification(a, 'wx_tester')).toEqual({ code: 200, msg: '资质已提交，请等待审核' })
    expect((await a.call('/app-user/user-info')).data).toMatchObject({ status: 2, wechat: 'wx_tester' })
    expect(await submitQualification(a)).toEqual({ code: 400, msg: '资质正在审核中，请耐心等待' })

    const listed = await operator(t, 'qualifications')
    expect(listed.out[0]).toContain(`${a.mobile}  under review  wechat wx_tester  official contact velmora_kf`)
    expect(listed.out.slice(1)).toHaveLength(3)
    expect((await operator(t, 'refuse-qualification', a.mobile)).code).toBe(0)
    expect(await status(a)).toBe(4)
    expect(await operator(t, 'approve-qualification', a.mobile)).toMatchObject({
      code: 1,
      err: [`Error: account ${a.mobile} has no qualification under review`],
    })

    expect((await submitQualification(a, 'wx_second')).code).toBe(200)
    expect((await operator(t, 'approve-qualification', String(a.id))).code).toBe(0)
    expect((await a.call('/app-user/user-info')).data).toMatchObject({ status: 3, wechat: 'wx_second' })
    expect(await submitQualification(a)).toEqual({ code: 400, msg: '资质已审核通过，无需重复提交' })
  })

  it('gives the account one official contact, the one sent back or its own when none was', async () => {
    const a = await newAccount(t)
    const given = (await a.call<{ wechat_number: string; id: number }>('/app-index/get-we-chat')).data!
    expect(given).toEqual({ wechat_number: expect.stringMatching(/^velmora_kf0\d$/), id: expect.any(Number) })
    expect((await a.call('/app-user/my-we-chat-number')).data).toEqual({ wechat_number: given.wechat_number })

    const b = await newAccount(t)
    expect((await submitQualification(b, 'wx_b', '')).code).toBe(200)
    expect((await b.call<{ wechat_number: string }>('/app-user/my-we-chat-number')).data!.wechat_number).toMatch(
      /^velmora_kf0\d$/,
    )
    const c = await newAccount(t)
    expect((await submitQualification(c, 'wx_c', String(given.id))).code).toBe(200)
    expect((await c.call('/app-user/my-we-chat-number')).data).toEqual({ wechat_number: given.wechat_number })
  })

  it.each([
    ['an empty WeChat ID', '', '', '请填写个人微信号'],
    ['one beginning with a digit', '1abc', '', '请填写正确个人微信号'],
    ['one with a blank inside', 'ab cd', '', '请填写正确个人微信号'],
    ['one with Chinese in it', 'wx微信', '', '请填写正确个人微信号'],
    ['an unknown official contact', 'wx_ok', '999', '官方微信号不存在，请返回后重新进入本页'],
    ['an official contact that is not an id', 'wx_ok', 'undefined', '官方微信号不存在，请返回后重新进入本页'],
  ])('refuses %s and keeps nothing', async (_case, wechat, gfwechat, msg) => {
    const a = await newAccount(t)
    expect(await submitQualification(a, wechat, gfwechat)).toEqual({ code: 400, msg })
    expect(await status(a)).toBe(1)
    expect(readdirSync(join(t.dataDir, SUBMISSIONS))).toEqual([])
  })

  it('lets only qualified accounts see or claim a task', async () => {
    const a = await newAccount(t)
    const refused = { code: 400, msg: '资质审核通过后才能领取任务' }
    expect(await offer(a)).toEqual(refused)
    expect(await a.call('/app-user-mission/receive-tasks', { id: '1' })).toEqual(refused)
    await submitQualification(a)
    expect(await offer(a)).toEqual(refused)
  })
})

describe('a task from offer to commission', () => {
  it('is claimed, proved, refused, proved again and approved, crediting its commission once', async () => {
    const a = await qualified()
    const first = await offer(a)
    expect(first).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        id: 1,
        status: 3,
        missionInfo: {
          title: '夏日冰咖啡新品推广',
          content: expect.any(String),
          comment_content: expect.any(String),
          commission: 2880,
        },
        MissionImg: [{ url: '/media/task-coffee.jpg' }, { url: '/media/task-bakery.jpg' }],
      },
    })
    expect((await proofDue(a)).data).toEqual({ code: 0, task_id: 0 })

    expect(await a.call('/app-user-mission/receive-tasks', { id: '1' })).toEqual({
      code: 200,
      msg: '领取成功，请发布朋友圈后提交任务',
    })
    expect((await offer(a)).data).toMatchObject({ id: 1, status: 1 })
    expect(await proofDue(a)).toEqual({ code: 200, msg: '请提交任务资料', data: { code: 1, task_id: 1 } })
    expect(await taskLog(a)).toEqual([
      { status: 1, complete_time: 0, missionInfo: { title: '夏日冰咖啡新品推广', commission: 2880 } },
    ])

    expect(await prove(a, 1)).toEqual({ code: 200, msg: '提交成功，请等待审核' })
    expect((await taskLog(a))[0]!.status).toBe(4)
    expect((await offer(a)).data).toMatchObject({ id: 1, status: 4 })
    expect((await proofDue(a)).data!.code).toBe(0)
    expect(await prove(a, 1)).toEqual({ code: 400, msg: '任务资料正在审核中，请勿重复提交' })

    expect((await operator(t, 'refuse-proof', String(await lastProofId()))).code).toBe(0)
    expect(await proofDue(a)).toEqual({ code: 200, msg: '任务审核未通过，请重新提交', data: { code: 2, task_id: 1 } })
    expect((await taskLog(a))[0]).toMatchObject({ status: 5, complete_time: 0 })
    expect((await prove(a, 1)).code).toBe(200)

    const proofId = String(await lastProofId())
    const approved = await operator(t, 'approve-proof', proofId)
    expect(approved.out).toEqual([
      `Approved proof #${proofId}: 28.80 yuan credited to ${a.mobile} for task #1 夏日冰咖啡新品推广`,
    ])
    expect(await operator(t, 'approve-proof', proofId)).toMatchObject({
      code: 1,
      err: [`Error: proof #${proofId} is approved already`],
    })
    expect(await operator(t, 'refuse-proof', proofId)).toMatchObject({ code: 1 })

    const now = Math.floor(t.clock.now() / 1000)
    expect(await taskLog(a)).toEqual([
      { status: 2, complete_time: now, missionInfo: { title: '夏日冰咖啡新品推广', commission: 2880 } },
    ])
    expect(await balanceOf(t, a.id)).toBe(2880)
    expect((await a.call('/app-user/zong-shou-ru')).data).toEqual([{ amount: 2880, complete_time: now }])
    expect((await a.call('/app-user/today-income')).data).toEqual({ zongshouru: 2880, todayshouru: 2880, tixian: 0 })
    expect((await proofDue(a)).data!.code).toBe(0)
    expect(await a.call('/app-user-mission/receive-tasks', { id: '1' })).toEqual({ code: 400, msg: '你已领取过该任务' })
    expect((await offer(a)).data).toMatchObject({ id: 2, status: 3 })
  })

  it.each([
    ['the task in hand again', '1', '你已领取过该任务'],
    ['another task while one is in hand', '2', '你有未完成的任务，请先提交任务资料'],
    ['an unknown task', '99', '任务不存在或已下架'],
    ['a task id that is no number', '1 OR 1=1', '任务不存在或已下架'],
  ])('refuses claiming %s', async (_case, id, msg) => {
    const a = await qualified()
    await a.call('/app-user-mission/receive-tasks', { id: '1' })
    expect(await a.call('/app-user-mission/receive-tasks', { id })).toEqual({
      code: msg.includes('不存在') ? 404 : 400,
      msg,
    })
    expect(await taskLog(a)).toHaveLength(1)
  })

  it('refuses a new claim while a proof is under review, and a closed task', async () => {
    const a = await qualified()
    await a.call('/app-user-mission/receive-tasks', { id: '1' })
    await prove(a, 1)
    expect(await a.call('/app-user-mission/receive-tasks', { id: '2' })).toEqual({
      code: 400,
      msg: '你的任务正在审核中，审核完成后才能领取新任务',
    })
    expect((await operator(t, 'close-task', '3')).out).toEqual(['Task #3 is closed'])
    const b = await qualified()
    expect(await b.call('/app-user-mission/receive-tasks', { id: '3' })).toEqual({
      code: 404,
      msg: '任务不存在或已下架',
    })
  })

  it("refuses proving a task that is not the account's own, and keeps no picture", async () => {
    const a = await qualified()
    const b = await qualified()
    await a.call('/app-user-mission/receive-tasks', { id: '1' })
    for (const id of ['1', '2', 'abc']) expect(await prove(b, id)).toEqual({ code: 400, msg: '该任务不是你领取的任务' })
    expect(readdirSync(join(t.dataDir, SUBMISSIONS))).toHaveLength(6)
    expect((await taskLog(a))[0]!.status).toBe(1)
  })

  it('offers the seeded demo its next task, and answers plainly when no task is left', async () => {
    const { token } = await t.login()
    const demo = (path: string, fields = {}) =>
      t.post<{ id: number; status: number }>(path, fields, { accesstoken: token })
    expect((await demo('/app-user-mission/get-mission')).data).toMatchObject({ id: 6, status: 3 })
    for (const id of ['6', '7']) await operator(t, 'close-task', id)
    expect(await demo('/app-user-mission/get-mission')).toEqual({ code: 404, msg: '暂无可领取的任务，请稍后再来' })
    await operator(t, 'open-task', '7')
    expect((await demo('/app-user-mission/get-mission')).data).toMatchObject({ id: 7, status: 3 })
  })
})
