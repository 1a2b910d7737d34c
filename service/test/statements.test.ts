import type { Database } from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DB } from '../src/db/types.js'
import { onPostgres } from './engine.js'
import { DEMO_MOBILE, buildTestApp, type TestApp } from './helper.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  token = (await t.login()).token
})
afterAll(() => t.close())

/** Calls that read and write through most repositories, refusals included. */
const CALLS: Array<[path: string, fields: Record<string, string>]> = [
  ['/app-login/login-action', { mobile: DEMO_MOBILE, password: 'wrong-password' }],
  ['/app-login/token-user', {}],
  ['/app-login/sms', { mobile: '13900000000' }],
  ['/app-user/user-info', {}],
  ['/app-user/get-on-people', {}],
  ['/app-user/edit-nick', { nick: '新昵称' }],
  ['/app-index/carousel', {}],
  ['/app-index/scroll', {}],
  ['/app-index/button-ad', {}],
  ['/app-index/how-make-money', {}],
  ['/app-index/question', {}],
  ['/app-index/get-we-chat', {}],
  ['/app-version/version', {}],
  ['/app-user-mission/get-mission', {}],
  ['/app-user-mission/receive-tasks', { id: '1' }],
  ['/app-user-mission/ti-jiao-task-status', {}],
  ['/app-user-mission/task-log', {}],
  ['/app-user/today-income', {}],
  ['/app-user/today-shou-ru', {}],
  ['/app-user/zong-shou-ru', {}],
  ['/app-user/ti-xian-log', {}],
  [
    '/app-withdraw/application-withdraw',
    {
      type: '1',
      zsname: '张三',
      kahao: '6222020000000000',
      backname: '银行',
      ymobile: DEMO_MOBILE,
      txnumber: '1',
      code: '000000',
      mobile: DEMO_MOBILE,
    },
  ],
]

describe('statements', () => {
  // The SQLite driver's cache of prepared statements; the PostgreSQL driver keeps none.
  it.skipIf(onPostgres)('are prepared once per text, not on each call', async () => {
    const { connection } = t.ctx.db as DB & { connection: Database }
    const round = async () => {
      for (const [path, fields] of CALLS) await t.post(path, fields, { accesstoken: token })
    }
    await round()
    const prepare = vi.spyOn(connection, 'prepare')
    try {
      t.clock.advance(61_000)
      await round()
      expect(prepare).not.toHaveBeenCalled()
    } finally {
      prepare.mockRestore()
    }
  })
})
