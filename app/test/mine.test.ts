/*
 * Covers the mine tab: profile and income figures, the referral card, the entries to other pages
 * and logout. Two independent calls feed the tab, and a failure of one leaves the figures of the
 * other in place. `serve` registers both answers before `openMine` mounts the tab with a full
 * session, and `shown` reads the result as one object keyed by the captions on the page. Amounts
 * arrive as whole hundredths of a yuan and are shown in yuan. Code 332 relaunches the login screen
 * on the profile call only.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_KEYS, SessionStore } from '../src/common/session'
import { readAll } from '../src/platform/storage'
import { fakeClipboard } from './fakes'
import {
  answerConfirm,
  byText,
  confirmShown,
  mountShell,
  settle,
  tap,
  toastHasIcon,
  toastText,
  visiblePage,
  visibleRoute,
} from './harness'
import { API, failPost, heldPost, ok, onPost, refused, sentTo, type Answer } from './server'

const PROFILE = '/app-user/user-info'
const INCOME = '/app-user/today-income'

/**
 * `change` is spread last, so a case names just the fields it wants to differ from this complete
 * record.
 */
const profile = (change: Record<string, unknown> = {}) =>
  ok({
    nickname: '小明',
    avatar: '/uploads/a.png',
    referrer_code: '880001',
    wallet: 250,
    wechat: 'wx_ming',
    status: 3,
    ...change,
  })
const income = (change: Record<string, unknown> = {}) =>
  ok({ zongshouru: 1999, todayshouru: 7, tixian: 200, ...change })

/**
 * Nickname, picture and balance differ from those in `profile`, which makes it visible whether a
 * value came from the session or from the answer.
 */
const SESSION = {
  token: 'tok-mine',
  user_id: 7,
  nickname: '登录昵称',
  avatar: '/uploads/login.png',
  wallet: 900,
  username: '13800000000',
  referrer_code: '880001',
}

/**
 * An answer left out falls back to the complete one. A case may call this again later to change
 * what the next load receives.
 */
function serve(answers: { profile?: Answer | 'fail'; income?: Answer | 'fail' } = {}) {
  const p = answers.profile ?? profile()
  const i = answers.income ?? income()
  if (p === 'fail') failPost(PROFILE)
  else onPost(PROFILE, p)
  if (i === 'fail') failPost(INCOME)
  else onPost(INCOME, i)
}

async function openMine() {
  await mountShell({ start: 'pages/user/user', session: SESSION })
  await settle()
}

const mine = () => document.querySelector<HTMLElement>('.page[data-route="pages/user/user"]')!
/**
 * Keys each number by its caption, so cases do not depend on the order of the figures.
 */
const figures = () =>
  Object.fromEntries(
    [...mine().querySelectorAll('.mine__figure')].map((f) => [
      f.querySelector('.mine__caption')!.textContent,
      f.querySelector('.mine__number')!.textContent,
    ]),
  )
const shown = (): Record<string, string | null> => ({
  name: mine().querySelector('.mine__name')!.textContent,
  face: mine().querySelector('.mine__face img')!.getAttribute('src'),
  code: mine().querySelector('.mine__code')!.textContent,
  ...figures(),
})

/**
 * What the tab shows before any answer. The session already holds a nickname, a picture, a code
 * and a balance, but none of them appear here.
 */
const DEFAULTS = {
  name: '游客1002',
  face: '/static/img/face.jpg',
  code: '',
  总收入: '0',
  日收入: '0',
  已提现: '0',
  余额: '0',
}

describe('mine tab figures', () => {
  it('asks both records with the token and no fields, and shows each in yuan', async () => {
    serve()
    await openMine()
    for (const path of [PROFILE, INCOME]) {
      expect(sentTo(path)).toHaveLength(1)
      expect(sentTo(path)[0]!.headers['accesstoken']).toBe('tok-mine')
      expect(sentTo(path)[0]!.body).toBe('')
    }
    // Trailing zeros are dropped after dividing by 100: 1999 gives 19.99, 7 gives 0.07, 200 gives
    // 2 and 250 gives 2.5.
    expect(shown()).toEqual({
      name: '小明',
      face: `${API}/uploads/a.png`,
      code: '880001',
      总收入: '19.99',
      日收入: '0.07',
      已提现: '2',
      余额: '2.5',
    })
  })

  it('stores the WeChat ID from the profile and leaves the stored nickname, picture and balance alone', async () => {
    serve()
    await openMine()
    // The WeChat ID is the one field copied into the store. The other three keep their login
    // values although the page itself shows the newer ones.
    expect(SessionStore.get('wechatNumber')).toBe('wx_ming')
    expect(SessionStore.get('nickname')).toBe('登录昵称')
    expect(SessionStore.get('avatar')).toBe('/uploads/login.png')
    expect(SessionStore.get('wallet')).toBe(900)
  })

  it('shows the defaults until the answers arrive, and each answer fills only its own figures', async () => {
    // `heldPost` returns the function that later delivers the answer, so the case decides which of
    // the two calls finishes first.
    const answerProfile = heldPost(PROFILE)
    const answerIncome = heldPost(INCOME)
    await openMine()
    expect(shown()).toEqual(DEFAULTS)
    answerIncome(income())
    await settle()
    expect(shown()).toEqual({ ...DEFAULTS, 总收入: '19.99', 日收入: '0.07', 已提现: '2' })
    answerProfile(profile({ wallet: 0 }))
    await settle()
    // A balance of 0 looks the same as the default, so the name is what proves that the profile
    // has arrived.
    expect(shown()).toMatchObject({ name: '小明', 余额: '0', 总收入: '19.99' })
  })

  // Columns after the title are the toast text, the answers to replace, whether the toast has an
  // icon, and one figure from each call. The failed side shows '0' and the other side its real
  // amount.
  it.each([
    [
      'a refused profile call',
      '用户不存在',
      { profile: refused(500, '用户不存在') },
      false,
      { 余额: '0', 总收入: '19.99' },
    ],
    ['a failed profile call', '请检查网络环境3', { profile: 'fail' as const }, true, { 余额: '0', 总收入: '19.99' }],
    [
      'a refused income call',
      '统计暂不可用',
      { income: refused(500, '统计暂不可用') },
      false,
      { 余额: '2.5', 总收入: '0' },
    ],
    ['a failed income call', '请检查网络环境3', { income: 'fail' as const }, true, { 余额: '2.5', 总收入: '0' }],
    // A reply of the wrong shape is a failed call, not a figure of NaN.
    [
      'an unreadable income answer',
      '请检查网络环境3',
      { income: ok({ zongshouru: 'x' }) },
      true,
      { 余额: '2.5', 总收入: '0' },
    ],
  ])('%s tells "%s" and leaves the other call\'s figures', async (_, text, answers, icon, figuresShown) => {
    serve(answers)
    await openMine()
    expect(toastText()).toBe(text)
    expect(toastHasIcon()).toBe(icon)
    expect(shown()).toMatchObject(figuresShown)
  })

  it('keeps the default picture for an account that has none', async () => {
    // An empty path must not be joined to the base URL, which would replace the default face with
    // an address that names no picture.
    serve({ profile: profile({ avatar: '' }) })
    await openMine()
    expect(shown().face).toBe('/static/img/face.jpg')
  })
})

describe('referral card', () => {
  it('copies the referral code on a tap and says "复制成功"', async () => {
    const clipboard = fakeClipboard()
    serve()
    await openMine()
    await tap(mine().querySelector('.mine__referral'))
    await settle()
    expect(clipboard.texts).toEqual(['880001'])
    expect(toastText()).toBe('复制成功')
    expect(toastHasIcon()).toBe(false)
  })

  it('says nothing when the clipboard refuses', async () => {
    const clipboard = fakeClipboard()
    clipboard.refuse()
    serve()
    await openMine()
    await tap(mine().querySelector('.mine__referral'))
    await settle()
    // A refused copy gives neither the success text nor an error.
    expect(toastText()).toBeNull()
  })
})

describe('code 332 on the mine calls', () => {
  it('on the profile call relaunches the login screen and leaves the session stored', async () => {
    serve({ profile: refused(332, '请重新登录') })
    await openMine()
    expect(visibleRoute()).toBe('pages/login/login')
    expect(SessionStore.get('token')).toBe('tok-mine')
    // The relaunch removes the tab from the document instead of hiding it under the login screen.
    expect(document.querySelector('.page[data-route="pages/user/user"]')).toBeNull()
  })

  it('on the income call only shows its message', async () => {
    serve({ income: refused(332, '登录已过期') })
    await openMine()
    expect(visibleRoute()).toBe('pages/user/user')
    expect(toastText()).toBe('登录已过期')
    // The balance comes from the profile call, so it is still filled in after the income call was
    // turned away.
    expect(shown().余额).toBe('2.5')
  })
})

describe('mine tab entries', () => {
  it.each([
    ['.mine__face', 'pages/user/setting'],
    ['个人设置', 'pages/user/setting'],
    ['账户安全', 'pages/user/editpass'],
    ['我的团队', 'pages/user/team'],
    ['总收入', 'pages/log/zong'],
    ['日收入', 'pages/log/todaylog'],
    ['已提现', 'pages/log/tixianlog'],
    ['余额', 'pages/user/tixian'],
  ])('a tap on %s opens %s', async (what, route) => {
    serve()
    // Several of the pages opened below load a list of their own; empty lists keep those loads
    // from failing.
    onPost('/app-user/zong-shou-ru', ok([]))
    onPost('/app-user/today-shou-ru', ok([]))
    onPost('/app-user/ti-xian-log', ok([]))
    onPost('/app-user/get-on-people', ok([]))
    await openMine()
    // An entry that starts with a dot is a selector, any other is the visible text. Both are
    // looked up inside the mine tab only.
    await tap(what.startsWith('.') ? mine().querySelector(what) : byText(what, mine()))
    await settle()
    expect(visibleRoute()).toBe(route)
  })

  it('asks both records again when a pushed page pops back', async () => {
    serve()
    await openMine()
    await tap(byText('余额', mine()))
    await settle()
    // The new balance has to be registered before the back tap, because the return itself triggers
    // the reload.
    serve({ profile: profile({ wallet: 50 }) })
    await tap(visiblePage().closest('.page')!.querySelector('.title-bar__back'))
    await settle()
    // Two calls each: one from opening the tab and one from the return. The new balance of 50 then
    // shows as 0.5.
    expect(sentTo(PROFILE)).toHaveLength(2)
    expect(sentTo(INCOME)).toHaveLength(2)
    expect(shown().余额).toBe('0.5')
  })
})

describe('logout', () => {
  // Stops with the dialog open and checks its wording, leaving each case to confirm or cancel.
  async function askLogout() {
    serve()
    await openMine()
    await tap(byText('退出登录', mine()))
    expect(await confirmShown()).toEqual({ title: '友情提示', content: '退出当前账号' })
  }

  it('clears every key once confirmed, relaunches the login screen and then says "退出成功"', async () => {
    await askLogout()
    // This key was not part of the starting session but written by the profile answer, so the
    // logout has to clear more than what login stored.
    expect(SessionStore.get('wechatNumber')).toBe('wx_ming')
    await answerConfirm('confirm')
    expect(visibleRoute()).toBe('pages/login/login')
    // Cleared keys read as '' from the session store. The next check looks at the storage beneath
    // it, where no entry may remain, or the old session could come back on a later start.
    for (const key of SESSION_KEYS) expect(SessionStore.get(key)).toBe('')
    expect((await readAll(SESSION_KEYS)).size).toBe(0)
    expect(toastText()).toBe('退出成功')
    expect(toastHasIcon()).toBe(false)
  })

  it('changes nothing when cancelled', async () => {
    await askLogout()
    await answerConfirm('cancel')
    expect(visibleRoute()).toBe('pages/user/user')
    expect(SessionStore.get('token')).toBe('tok-mine')
    expect(SessionStore.get('wechatNumber')).toBe('wx_ming')
  })
})
