/*
 * Drives the team, settings, nickname and password pages through the mounted shell against a fake
 * service. A test prepares the service's answer, opens a page with a stored session, types and
 * taps, then looks at the requests sent, the toast, the session and the visible route. Answers
 * have to be registered before the step that triggers the request, which for the team page is
 * opening it.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_KEYS, SessionStore } from '../src/common/session'
import { tapTitleButton, topEntry } from '../src/common/navigation'
import { readAll } from '../src/platform/storage'
import {
  loadingShown,
  mountShell,
  settle,
  tap,
  toastHasIcon,
  toastText,
  typeInto,
  visiblePage,
  visibleRoute,
} from './harness'
import { API, failPost, formOf, heldPost, ok, onPost, refused, sentTo } from './server'

/**
 * Has no wechatNumber, so the settings page shows that row empty unless a test adds one. The
 * avatar is a relative path, which the page completes with the service's address.
 */
const SESSION = {
  token: 'tok-me',
  user_id: 7,
  nickname: '小明',
  avatar: '/uploads/a.png',
  wallet: 0,
  username: '13800000000',
  referrer_code: '880001',
}

/**
 * Settles after mounting so that requests made on opening have been answered and drawn before the
 * test looks.
 */
async function open(route: string, session: Record<string, string | number> = SESSION) {
  await mountShell({ start: route, session })
  await settle()
}

describe('team screen', () => {
  const TEAM = '/app-user/get-on-people'
  const rows = () => [...visiblePage().querySelectorAll('.team__row')].map((r) => r.textContent)

  it('asks once with the token and shows one row per member in the service order', async () => {
    onPost(TEAM, ok([{ username: '13900000003', id: 3 }, { username: '13900000001' }, { username: '赵六' }]))
    await open('pages/user/team')
    expect(sentTo(TEAM)).toHaveLength(1)
    expect(sentTo(TEAM)[0]!.headers['accesstoken']).toBe('tok-me')
    // The token travels in the header only; the form itself is empty.
    expect(sentTo(TEAM)[0]!.body).toBe('')
    expect(rows()).toEqual(['13900000003', '13900000001', '赵六'])
  })

  // The last column tells whether the toast carries an icon: a failed call shows one, a refusal
  // with the service's own message does not. An empty team shows no toast, so the icon is not
  // checked there.
  it.each([
    ['an empty team', null, () => onPost(TEAM, ok([])), false],
    ['a 332 answer', '请重新登录', () => onPost(TEAM, refused(332, '请重新登录')), false],
    ['a failed call', '请检查网络环境', () => failPost(TEAM), true],
  ])('with %s stays blank and open; toast: %s', async (_, text, answer, icon) => {
    answer()
    await open('pages/user/team')
    expect(visibleRoute()).toBe('pages/user/team')
    expect(rows()).toEqual([])
    expect(visiblePage().querySelector('.team')!.textContent!.trim()).toBe('')
    expect(toastText()).toBe(text)
    if (text) expect(toastHasIcon()).toBe(icon)
  })
})

describe('settings page', () => {
  // Reads each row as title and value, taking the picture's address where there is one and the
  // text otherwise. The nickname's text includes the arrow, hence "小明>".
  const values = () =>
    [...visiblePage().querySelectorAll('.setting__row')].map((row) => [
      row.querySelector('.setting__title')!.textContent,
      row.querySelector('img')?.getAttribute('src') ?? row.querySelector('.setting__value')!.textContent,
    ])

  it('shows picture, nickname, number and an empty WeChat row before the profile was fetched', async () => {
    await open('pages/user/setting')
    expect(values()).toEqual([
      ['头像', `${API}/uploads/a.png`],
      ['昵称', '小明>'],
      ['手机号', '13800000000'],
      ['微信号', ''],
    ])
  })

  // The default picture belongs to the app, so its path is not prefixed with the service's
  // address.
  it('shows the default picture for an account without one', async () => {
    await open('pages/user/setting', { ...SESSION, avatar: '' })
    expect(values()[0]).toEqual(['头像', '/static/img/face.jpg'])
  })

  it('shows the saved nickname when the nickname page pops back', async () => {
    await open('pages/user/setting', { ...SESSION, wechatNumber: 'wx_ming' })
    expect(values()[3]).toEqual(['微信号', 'wx_ming'])
    await tap(visiblePage().querySelector('.setting__row--tap'))
    await settle()
    expect(visibleRoute()).toBe('pages/user/editNick')
    onPost('/app-user/edit-nick', ok(undefined, '修改成功'))
    await typeInto(visiblePage().querySelector('input')!, '新名字')
    // Saving sits in the title bar, outside the page's own content, so it is triggered through the
    // topmost navigation entry.
    tapTitleButton(topEntry()!, 0)
    await settle()
    // Names the route so that the back button of the nickname page is pressed and not that of
    // another page in the document.
    await tap(document.querySelector('.page[data-route="pages/user/editNick"] .title-bar__back'))
    await settle()
    expect(visibleRoute()).toBe('pages/user/setting')
    // The settings page was opened with the old name, so it has to follow the session when it
    // comes back into view.
    expect(values()[1]).toEqual(['昵称', '新名字>'])
  })
})

describe('nickname page', () => {
  const NICK = '/app-user/edit-nick'
  const input = () => visiblePage().querySelector('input')!
  const save = async () => {
    tapTitleButton(topEntry()!, 0)
    await settle()
  }

  it('offers the stored nickname as placeholder and takes up to 30 characters', async () => {
    await open('pages/user/editNick')
    expect(input().placeholder).toBe('小明')
    expect(input().maxLength).toBe(30)
    expect(input().value).toBe('')
  })

  it('refuses an empty nickname with "昵称长度必须位1-8位" and sends nothing', async () => {
    await open('pages/user/editNick')
    await save()
    expect(toastText()).toBe('昵称长度必须位1-8位')
    expect(toastHasIcon()).toBe(false)
    expect(sentTo(NICK)).toHaveLength(0)
  })

  it.each([['一'], ['一个有十二个字的新昵称试试'], ['a'.repeat(30)]])(
    'sends "%s" as typed behind a mask, stores it and stays open',
    async (nick) => {
      await open('pages/user/editNick')
      await typeInto(input(), nick)
      // Holds the answer back until the test gives it, so the mask and the request can be checked
      // while the change is still under way.
      const answer = heldPost(NICK)
      await save()
      expect(loadingShown()).toBe(true)
      expect(toastText()).toBe('修改中。。')
      // The mask takes the touches while the change is under way.
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
      expect(sentTo(NICK)[0]!.headers['accesstoken']).toBe('tok-me')
      expect(formOf(sentTo(NICK)[0]!)).toEqual({ nick })
      answer(ok(undefined, '修改成功'))
      await settle()
      expect(loadingShown()).toBe(false)
      expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
      expect(toastText()).toBe('修改成功')
      // The stored nickname changes with the successful answer; the tests below show that a
      // refusal or a failure leaves it alone.
      expect(SessionStore.get('nickname')).toBe(nick)
      expect(visibleRoute()).toBe('pages/user/editNick')
      expect(input().value).toBe(nick)
    },
  )

  it.each([
    ['a refusal shows its message', '昵称过长', () => onPost(NICK, refused(500, '昵称过长'))],
    ['a failure shows nothing', null, () => failPost(NICK)],
  ])('%s (%s) and leaves the stored nickname', async (_, text, answer) => {
    await open('pages/user/editNick')
    await typeInto(input(), '新名字')
    answer()
    // The loading toast must be gone in both cases, or its mask would keep blocking the page.
    await save()
    expect(loadingShown()).toBe(false)
    expect(toastText()).toBe(text)
    expect(SessionStore.get('nickname')).toBe('小明')
  })
})

describe('password page', () => {
  const PWD = '/app-user/edit-pwd'
  const fields = () => [...visiblePage().querySelectorAll('input')]
  const submit = async () => {
    await tap([...visiblePage().querySelectorAll('button')].find((b) => b.textContent === '确定修改'))
    await settle()
  }

  it('shows two masked fields with their placeholders', async () => {
    await open('pages/user/editpass')
    expect(fields().map((f) => [f.type, f.placeholder])).toEqual([
      ['password', '请输入旧密码'],
      ['password', '请输入新密码'],
    ])
  })

  // The old password is checked first, so with both fields empty only its message appears.
  it.each([
    ['both empty', '', '', '请输入旧密码'],
    ['no new password', 'demo1234', '', '请输入新密码'],
    ['no old password', '', 'newpass1', '请输入旧密码'],
  ])('with %s says "%s" and sends nothing', async (_, oldpass, newpass, text) => {
    await open('pages/user/editpass')
    if (oldpass) await typeInto(fields()[0]!, oldpass)
    if (newpass) await typeInto(fields()[1]!, newpass)
    await submit()
    expect(toastText()).toBe(text)
    expect(sentTo(PWD)).toHaveLength(0)
  })

  it('sends both passwords, then clears every key and relaunches the login screen with "退出成功"', async () => {
    await open('pages/user/editpass', { ...SESSION, wechatNumber: 'wx_ming' })
    await typeInto(fields()[0]!, 'demo1234')
    // A single character is sent as it is; the page itself only refuses a missing password.
    await typeInto(fields()[1]!, 'x')
    const answer = heldPost(PWD)
    await submit()
    expect(toastText()).toBe('正在提交')
    expect(sentTo(PWD)[0]!.headers['accesstoken']).toBe('tok-me')
    expect(formOf(sentTo(PWD)[0]!)).toEqual({ oldpass: 'demo1234', newpass: 'x' })
    answer(ok(undefined, '修改成功'))
    await settle()
    expect(visibleRoute()).toBe('pages/login/login')
    // The old token must not outlive the password change, so each session key reads as empty and
    // the user has to log in again.
    for (const key of SESSION_KEYS) expect(SessionStore.get(key)).toBe('')
    // Asks the storage as well as the session in memory, since keys left there would bring the old
    // login back at the next start.
    expect((await readAll(SESSION_KEYS)).size).toBe(0)
    expect(toastText()).toBe('退出成功')
  })

  it.each([
    ['a refusal shows its message', '旧密码错误', () => onPost(PWD, refused(500, '旧密码错误'))],
    ['a failure shows nothing', null, () => failPost(PWD)],
  ])('%s (%s), keeps both fields and the session', async (_, text, answer) => {
    await open('pages/user/editpass')
    await typeInto(fields()[0]!, 'wrong')
    await typeInto(fields()[1]!, 'newpass1')
    answer()
    await submit()
    expect(loadingShown()).toBe(false)
    expect(toastText()).toBe(text)
    // Both entries stay so the user can correct one without retyping the other, and the token is
    // kept because the password did not change.
    expect(fields().map((f) => f.value)).toEqual(['wrong', 'newpass1'])
    expect(SessionStore.get('token')).toBe('tok-me')
    expect(visibleRoute()).toBe('pages/user/editpass')
  })
})
