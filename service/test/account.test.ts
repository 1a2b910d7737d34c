/*
 * Exercises nickname and password changes and the first state of a new account through the HTTP
 * endpoints. Every test starts with its own app and a logged-in session, whose token `call` sends
 * by default. Refusals are checked twice: by the answer, and by reading the account or logging in
 * again to show that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestApp, DEMO_MOBILE, DEMO_PASSWORD, DEMO_REFERRAL, freshMobile, type TestApp } from './helper.js'

let t: TestApp
let token: string
beforeEach(async () => {
  t = await buildTestApp()
  ;({ token } = await t.login())
})
afterEach(() => t.close())

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the current test's
 * login; pass another token to act in a different session.
 */
const call = <T = unknown>(path: string, fields: Record<string, string> = {}, as = token) =>
  t.post<T>(path, fields, { accesstoken: as })
const nickname = async () => (await call<{ nickname: string }>('/app-user/user-info')).data!.nickname

describe('POST /app-user/edit-nick', () => {
  // The limit counts characters, not UTF-16 units: 28 + 2 emoji are 30 characters, though the
  // string's `length` is 28 + 2 * 2 = 32.
  it.each([
    ['one character', '乐', '乐'],
    ['thirty characters, emoji counting as one each', `${'好'.repeat(28)}🎉🎉`, `${'好'.repeat(28)}🎉🎉`],
    ['blanks around it', '  小王  ', '小王'],
  ])('saves %s', async (_case, nick, saved) => {
    expect(await call('/app-user/edit-nick', { nick })).toEqual({ code: 200, msg: '修改成功' })
    expect(await nickname()).toBe(saved)
  })

  it.each([
    ['an empty nickname', '', '昵称不能为空'],
    ['blanks only', '   ', '昵称不能为空'],
    ['thirty-one characters', '好'.repeat(31), '昵称不能超过30个字'],
  ])('refuses %s', async (_case, nick, msg) => {
    expect(await call('/app-user/edit-nick', { nick })).toEqual({ code: 400, msg })
    expect(await nickname()).toBe('Velmora体验官')
  })
})

describe('POST /app-user/edit-pwd', () => {
  it('needs the old password and ends every session of the account', async () => {
    // A second login gives the account two live sessions, so the loop below can show that both
    // end, not just the one that made the change.
    const other = (await t.login()).token
    expect(await call('/app-user/edit-pwd', { oldpass: DEMO_PASSWORD, newpass: 'new-pass-of-20-chars' })).toEqual({
      code: 200,
      msg: '密码修改成功，请重新登录',
    })
    for (const old of [token, other]) expect((await call('/app-user/user-info', {}, old)).code).toBe(332)
    expect((await t.post('/app-login/login-action', { mobile: DEMO_MOBILE, password: DEMO_PASSWORD })).code).toBe(401)
    // The new password is exactly 20 characters long, the longest accepted; 21 is refused below.
    expect((await t.login(DEMO_MOBILE, 'new-pass-of-20-chars')).token).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['no old password', '', 'newpass1', '请输入旧密码'],
    ['a wrong old password', 'wrong-one', 'newpass1', '旧密码不正确'],
    ['a new password of five characters', DEMO_PASSWORD, '12345', '密码长度不能少于6位'],
    // More than the login screen's field takes.
    ['a new password of twenty-one characters', DEMO_PASSWORD, 'a'.repeat(21), '密码长度不能超过20位'],
  ])('refuses %s and keeps the session', async (_case, oldpass, newpass, msg) => {
    expect(await call('/app-user/edit-pwd', { oldpass, newpass })).toEqual({ code: 400, msg })
    expect((await call('/app-user/user-info')).code).toBe(200)
    // A fresh login with the old password proves it was not replaced.
    expect((await t.login()).token).toBeTruthy()
  })
})

describe('a newly registered account', () => {
  it('has nothing submitted, nothing earned and its own official contact', async () => {
    const mobile = freshMobile()
    // The code has to be requested first, as `lastCode` then reads it for the sign-up.
    expect((await t.post('/app-login/sms', { mobile })).code).toBe(200)
    const signedUp = await t.post<{ access_token: string }>('/app-login/sups', {
      mobile,
      code: t.lastCode(mobile, 'register')!,
      password: 'secret1',
      referrer_code: DEMO_REFERRAL,
    })
    const own = signedUp.data!.access_token
    expect((await call('/app-user/user-info', {}, own)).data).toMatchObject({ status: 1, wallet: 0, wechat: '' })
    expect((await call('/app-user/today-income', {}, own)).data).toEqual({ zongshouru: 0, todayshouru: 0, tixian: 0 })
    for (const path of [
      '/app-user-mission/task-log',
      '/app-user/ti-xian-log',
      '/app-user/zong-shou-ru',
      '/app-user/get-on-people',
    ]) {
      expect((await call(path, {}, own)).data).toEqual([])
    }
    // It joined the demo's team, shown by its masked number.
    const team = (await call<Array<{ username: string }>>('/app-user/get-on-people')).data!
    // The mask keeps the first three digits and those from index 7 on, hiding four of the eleven.
    // `at(-1)` expects the newest member last.
    expect(team.at(-1)).toEqual({ username: `${mobile.slice(0, 3)}****${mobile.slice(7)}` })
  })
})
