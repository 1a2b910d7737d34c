/*
 * Checks the login screen from its layout through field limits and input checks to the call and
 * what follows it. Most cases go through `fillAndTap`, which opens the screen without a session,
 * types both values, taps the button and waits. The answer therefore has to be registered
 * beforehand. A sent login keeps the button busy for three seconds by the clock, independent of
 * the answer, and cases about that move time with `advance`. Success stores the session and opens
 * home; a failure leaves page, inputs and session as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { SessionStore } from '../src/common/session'
import {
  advance,
  byText,
  inputs,
  mountShell,
  recordSessionWrites,
  settle,
  tap,
  toastPosition,
  toastText,
  typeInto,
  useCountdownTimers,
  visiblePage,
  visibleRoute,
} from './harness'
import { failPost, formOf, ok, onPost, refused, sentTo } from './server'

const signIn = {
  access_token: 'tok-new',
  user_id: 42,
  nick: '小明',
  avatar: '/media/a.png',
  wallet: 1234,
  username: '13800000000',
  referrer_code: '880042',
}

beforeEach(useCountdownTimers)

/**
 * Relies on the order of the fields on the page: number first, password second.
 */
async function openLogin() {
  await mountShell({ start: 'pages/login/login' })
  const [mobile, password] = inputs()
  return { mobile: mobile!, password: password! }
}

const button = () => visiblePage().querySelector<HTMLButtonElement>('.login-button')!
const busy = () => button().getAttribute('aria-busy') === 'true'

/**
 * Hands the fields back so that a case can check what they still hold after the answer.
 */
async function fillAndTap(mobileText: string, passwordText: string) {
  const { mobile, password } = await openLogin()
  await typeInto(mobile, mobileText)
  await typeInto(password, passwordText)
  await tap(button())
  await settle()
  return { mobile, password }
}

describe('login screen', () => {
  it('shows the logo, both fields and the footer links, with no title bar', async () => {
    const { mobile, password } = await openLogin()
    expect(visiblePage().querySelector('.title-bar')).toBeNull()
    expect(visiblePage().querySelector('img')!.getAttribute('src')).toBe('/static/img/logo.png')
    expect([mobile.placeholder, password.placeholder]).toEqual(['请输入手机号', '密码为8-20为字母与数字组合'])
    expect(password.type).toBe('password')
    expect(visiblePage().querySelector('.login-field__eye')).toBeNull()
    expect(button().textContent!.trim()).toBe('登 录')
  })

  // The second row breaks both rules and expects the message about the number, so that check comes
  // first. Four characters are too few for a password; five pass, as the next case shows.
  it.each([
    ['an empty number', '', '12345', '手机号不能为空'],
    ['an empty number and a short password', '', '1', '手机号不能为空'],
    ['a four-character password', '13800000000', '1234', '密码不正确'],
  ])('refuses %s at the bottom without a call', async (_, mobile, password, message) => {
    onPost('/app-login/login-action', ok(signIn))
    await fillAndTap(mobile, password)
    expect(toastText()).toBe(message)
    expect(toastPosition()).toBe('bottom')
    // The stub would have accepted the login, so an empty list shows that the input check stopped
    // the call. A tap refused this way does not start the busy period either.
    expect(sentTo('/app-login/login-action')).toEqual([])
    expect(busy()).toBe(false)
  })

  it('sends a one-digit number with a five-character password, stores the seven keys in order and opens home', async () => {
    onPost('/app-login/login-action', ok(signIn, '登录成功'))
    // Recording has to start before the tap, since the keys are written while the answer is
    // handled.
    const order = recordSessionWrites()
    await fillAndTap('1', 'abcde')
    const [request] = sentTo('/app-login/login-action')
    // Both values sit at the lower limit: one digit is enough for the number and five characters
    // for the password.
    expect(formOf(request!)).toEqual({ mobile: '1', password: 'abcde' })
    expect(request!.headers).not.toHaveProperty('accesstoken')
    expect(request!.headers).not.toHaveProperty('access-token')
    // Names change on the way: `access_token` is stored as `token` and `nick` as `nickname`. The
    // token is written first.
    expect(order).toEqual(['token', 'user_id', 'nickname', 'avatar', 'wallet', 'username', 'referrer_code'])
    expect(SessionStore.get('token')).toBe('tok-new')
    expect(SessionStore.get('wallet')).toBe(1234)
    expect(visibleRoute()).toBe('pages/home/index')
    expect(toastText()).toBe('登录成功')
  })

  // A 200 answer without a token counts as a failed call and gives the network text, so no
  // half-filled session is stored.
  it.each([
    ['a refusal', () => onPost('/app-login/login-action', refused(401, '手机号或密码错误')), '手机号或密码错误'],
    ['no connection', () => failPost('/app-login/login-action'), '请检查网络环境3'],
    ['an answer without a token', () => onPost('/app-login/login-action', ok({ user_id: 1 })), '请检查网络环境3'],
  ])('after %s keeps the page, the inputs and the session', async (_, arrange, message) => {
    arrange()
    const { mobile, password } = await fillAndTap('13800000000', 'secret1')
    expect(toastText()).toBe(message)
    expect(visibleRoute()).toBe('pages/login/login')
    expect([mobile.value, password.value]).toEqual(['13800000000', 'secret1'])
    expect(SessionStore.get('token')).toBe('')
  })

  it('stays busy for exactly three seconds after a tap, whatever the answer', async () => {
    onPost('/app-login/login-action', refused(401, '手机号或密码错误'))
    await fillAndTap('13800000000', 'secret1')
    expect(toastText()).toBe('手机号或密码错误')
    expect(busy()).toBe(true)
    // The answer has already arrived, yet this tap is dropped, as the unchanged count of one call
    // shows.
    await tap(button())
    await settle()
    expect(sentTo('/app-login/login-action')).toHaveLength(1)
    // 2999 ms and then 1 ms pin the end of the busy period to exactly 3000 ms.
    await advance(2999)
    expect(busy()).toBe(true)
    await advance(1)
    expect(busy()).toBe(false)
    await tap(button())
    await settle()
    expect(sentTo('/app-login/login-action')).toHaveLength(2)
  })

  it('sends a second call three seconds after the first even while it is unanswered', async () => {
    // This promise never settles, so only the clock can free the button. Two logins can therefore
    // be under way at once.
    onPost('/app-login/login-action', () => new Promise(() => undefined))
    await fillAndTap('13800000000', 'secret1')
    await advance(3000)
    await tap(button())
    await settle()
    expect(sentTo('/app-login/login-action')).toHaveLength(2)
  })

  // The password field takes the 20 characters its hint names, so every password that
  // registration (15) or recovery (11) allows can be typed.
  it.each([
    ['password', 1, 20, 'abcdefghij0123456789XYZ', 'abcdefghij0123456789'],
    ['number', 0, 11, '138-0000-0000-99', '13800000000'],
  ])('the %s field takes at most %i characters', async (_, index, _max, typed, kept) => {
    const fields = await openLogin()
    const input = index === 0 ? fields.mobile : fields.password
    // The number field drops other characters before it cuts: '138-0000-0000-99' holds 13 digits,
    // of which the first 11 stay. Cutting to 11 characters first would leave only nine digits. The
    // password has 23 characters and loses its last three.
    await typeInto(input, typed)
    expect(input.value).toBe(kept)
  })

  it.each([
    ['找回密码', 'pages/login/forget'],
    ['注册账号', 'pages/login/register'],
  ])('"%s" opens %s above the login screen', async (link, route) => {
    await openLogin()
    await tap(byText(link))
    await settle()
    expect(visibleRoute()).toBe(route)
  })
})
