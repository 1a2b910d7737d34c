import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { QUALIFICATION } from '../src/db/states.js'
import { CONTROL_CHARACTER_MSG } from '../src/text.js'
import { field, newAccount, picture, upload } from './fixtures.js'
import { buildTestApp, DEMO_MOBILE, type TestApp } from './helper.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  token = (await newAccount(t)).token
})
afterAll(() => t.close())

const REFUSED = { code: 400, msg: CONTROL_CHARACTER_MSG }
const ESC = 'a\x1b[31mb'

// Every text field users send, by call, with the rest of a form that would otherwise be taken.
const FORMS: Array<[path: string, fields: Record<string, string>, signedIn: boolean]> = [
  ['/app-login/login-action', { mobile: DEMO_MOBILE, password: 'demo1234' }, false],
  ['/app-login/token-user', { user_id: '1', token: 'abc' }, false],
  ['/app-login/sms', { mobile: '13912345678' }, false],
  ['/app-login/sups', { mobile: '13912345678', code: '123456', password: 'secret', referrer_code: '880001' }, false],
  ['/app-user/retrieve-pwd-sms', { mobile: DEMO_MOBILE }, false],
  ['/app-user/retrieve-pwd', { mobile: DEMO_MOBILE, code: '123456', password: 'secret' }, false],
  ['/app-user/edit-nick', { nick: '新昵称' }, true],
  ['/app-withdraw/t-x-sms', { mobile: DEMO_MOBILE }, true],
  ['/app-user-mission/receive-tasks', { id: '1' }, true],
  [
    '/app-withdraw/application-withdraw',
    {
      zsname: '张三',
      kahao: '6222020000000000',
      backname: '招商银行',
      ymobile: '13800000001',
      txnumber: '10.00',
      code: '123456',
      mobile: DEMO_MOBILE,
      type: '1',
    },
    true,
  ],
]
const FORM_FIELDS = FORMS.flatMap(([path, fields, signedIn]) =>
  Object.keys(fields)
    .filter((name) => name !== 'password')
    .map((name) => [path, name, fields, signedIn] as const),
)

describe('text fields users send', () => {
  it.each(FORM_FIELDS)('refuse control characters in %s %s', async (path, name, fields, signedIn) => {
    const answer = await t.post(path, { ...fields, [name]: ESC }, signedIn ? { accesstoken: token } : {})
    expect(answer).toEqual(REFUSED)
  })

  it.each([
    ['escape', '\x1b'],
    ['bell', '\x07'],
    ['a line break', '\n'],
    ['a C1 control', '\x9b'],
    ['delete', '\x7f'],
    ['the right-to-left override', '\u202e'],
    ['the left-to-right embedding', '\u202a'],
    ['the first strong isolate', '\u2068'],
    ['the pop directional isolate', '\u2069'],
  ])('refuse %s in a nickname, and keep the old one', async (_case, char) => {
    const account = await newAccount(t)
    expect(await account.call('/app-user/edit-nick', { nick: `昵称${char}` })).toEqual(REFUSED)
    expect((await account.call<{ nickname: string }>('/app-user/user-info')).data!.nickname).toMatch(/^用户/)
  })

  it.each([
    ['a family emoji joined by zero-width joiners', '👨\u200d👩\u200d👧'],
    ['a heart with its variation selector', '小红❤\ufe0f'],
    ['a flag', '🇨🇳 小明'],
  ])('take %s as a nickname', async (_case, nick) => {
    const account = await newAccount(t)
    expect(await account.call('/app-user/edit-nick', { nick })).toEqual({ code: 200, msg: '修改成功' })
    expect((await account.call<{ nickname: string }>('/app-user/user-info')).data!.nickname).toBe(nick)
  })

  it.each([
    ['/app-user/zi-zhi-ti-jiaos', [field('wechat', `wx${ESC}`), field('gfwechat', '')], ['img0', 'img1', 'img2']],
    ['/app-user/zi-zhi-ti-jiaos', [field('wechat', 'wx_ok'), field('gfwechat', '1\u202e')], ['img0', 'img1', 'img2']],
    ['/app-user-mission/update', [field('id', `1${ESC}`)], ['imgname0', 'imgname1', 'imgname2']],
    [
      '/app-withdraw/we-chat-application-withdraw',
      [field('etxnumber', '1\x07'), field('ecode', '123456'), field('emobile', DEMO_MOBILE)],
      ['img'],
    ],
  ])('refuse control characters in the fields of an upload to %s', async (path, fields, pictures) => {
    const account = await newAccount(t)
    if (path === '/app-user-mission/update') {
      // A proof is looked at only from an account that holds a task.
      await t.repos.users.moveQualificationStatus(account.id, [QUALIFICATION.NONE], QUALIFICATION.APPROVED)
      expect((await account.call('/app-user-mission/receive-tasks', { id: '1' })).code).toBe(200)
    }
    const answer = await upload(t, path, account.token, [...fields, ...pictures.map((name) => picture(name))])
    expect(answer).toEqual(REFUSED)
  })
})
