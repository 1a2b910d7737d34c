import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper.js'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function signedIn(overrides: Parameters<typeof buildTestApp>[0] = {}) {
  t = await buildTestApp(overrides)
  const { token } = await t.login()
  const app = t
  return <T>(path: string) => app.post<T>(path, {}, { accesstoken: token })
}

const HOUR = 60 * 60 * 1000

describe('the seeded demo account', () => {
  it('has a balance that is its income less its pending and paid withdrawals', async () => {
    const call = await signedIn()
    const profile = await call<{ wallet: number; status: number }>('/app-user/user-info')
    const summary = await call<{ zongshouru: number; todayshouru: number; tixian: number }>('/app-user/today-income')
    const withdrawals = (await call<Array<{ status: number; amount: number }>>('/app-user/ti-xian-log')).data!
    const sum = (status: number) =>
      withdrawals.filter((w) => w.status === status).reduce((total, w) => total + w.amount, 0)

    expect(profile.data).toEqual({
      nickname: 'Velmora体验官',
      avatar: '/media/avatar-default.png',
      referrer_code: '880001',
      wallet: 12880,
      wechat: 'velmora_demo',
      status: 3,
    })
    expect(summary.data).toEqual({ zongshouru: 20880, todayshouru: 9800, tixian: 5000 })
    expect(withdrawals.map((w) => w.status).sort()).toEqual([1, 2, 3])
    expect(profile.data!.wallet).toBe(summary.data!.zongshouru - sum(1) - sum(2))
    expect(summary.data!.tixian).toBe(sum(2))
  })

  it('lists its records newest first in the shapes the lists read', async () => {
    const call = await signedIn()
    const tasks = (
      await call<Array<{ status: number; complete_time: number; missionInfo: object }>>('/app-user-mission/task-log')
    ).data!
    const all = (await call<Array<{ amount: number; complete_time: number }>>('/app-user/zong-shou-ru')).data!
    const today = (await call<Array<{ amount: number; complete_time: number }>>('/app-user/today-shou-ru')).data!

    expect(tasks[0]).toEqual({
      status: 2,
      complete_time: expect.any(Number),
      missionInfo: { title: '手作烘焙下午茶', commission: 4800 },
    })
    expect(tasks.every((task) => task.status === 2 && task.complete_time > 0)).toBe(true)
    expect(all.map((r) => r.amount)).toEqual([4800, 5000, 4520, 3680, 2880])
    expect(today).toEqual(all.slice(0, 2))
    const times = all.map((r) => r.complete_time)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect((await call('/app-user/get-on-people')).data).toEqual([
      { username: '138****0001' },
      { username: '138****0002' },
      { username: '138****0003' },
    ])
  })
})

describe("today's income", () => {
  // The test clock starts at 10:00 in Shanghai; the seed earns two commissions before then.
  it.each([
    ['at 23:59:59 the same day', 14 * HOUR - 1000, 9800, 2],
    ['at midnight', 14 * HOUR, 0, 0],
  ])("counts the service zone's calendar day: %s", async (_when, later, todayTotal, todayRecords) => {
    const call = await signedIn()
    t!.clock.advance(later)
    expect((await call<{ todayshouru: number; zongshouru: number }>('/app-user/today-income')).data).toMatchObject({
      todayshouru: todayTotal,
      zongshouru: 20880,
    })
    expect((await call<unknown[]>('/app-user/today-shou-ru')).data).toHaveLength(todayRecords)
  })

  it('follows the configured time zone', async () => {
    // The clock starts at 03:00 London summer time, whose day ends at 23:00 UTC, not 16:00.
    const call = await signedIn({ timeZone: 'Europe/London' })
    t!.clock.advance(21 * HOUR - 1000)
    expect((await call<{ todayshouru: number }>('/app-user/today-income')).data!.todayshouru).toBe(9800)
    t!.clock.advance(1000)
    expect((await call<{ todayshouru: number }>('/app-user/today-income')).data!.todayshouru).toBe(0)
  })
})
