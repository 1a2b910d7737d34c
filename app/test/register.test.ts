/*
 * Drives the registration screen as a user would, from the login page through typing and tapping
 * to the stored session. One group covers signing up: local checks, the busy state, success and
 * the ways it can fail. The other covers the request for a code and its countdown. Requests are
 * read back from the fake service's record, and held answers let a test look at the screen while a
 * call is still open.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { stack } from '../src/common/navigation'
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
import { failPost, formOf, heldPost, ok, onPost, refused, sentTo } from './server'

/**
 * The service's names differ from the stored ones for two fields: access_token is kept as token
 * and nick as nickname.
 */
const signUp = {
  access_token: 'tok-reg',
  user_id: 51,
  nick: '用户0001',
  avatar: '/media/default.png',
  wallet: 0,
  username: '13900000001',
  referrer_code: '660051',
}

/**
 * The key order matters: it is the order of typing, and a later test compares the inputs with
 * Object.values of this object.
 */
const valid = { phone: '13900000001', pass: 'abc123', code: '123456', referral: '880001' }

// Runs before each test because waits such as the 60-second countdown are stepped through with
// advance.
beforeEach(useCountdownTimers)

async function openRegister() {
  await mountShell({ start: 'pages/login/login' })
  // Coming in through the login page puts both screens on the stack, which the success test needs
  // to show that both are removed.
  await tap(byText('注册账号'))
  await settle()
  // Fields are told apart by position alone, so a new or moved input on the screen shifts these
  // names.
  const [phone, pass, code, referral] = inputs()
  return { phone: phone!, pass: pass!, code: code!, referral: referral! }
}

type Fields = Awaited<ReturnType<typeof openRegister>>

async function fill(fields: Fields, values: Partial<typeof valid>) {
  // Overrides win over the valid values, and an empty text counts as an override, which is how a
  // test leaves a field blank.
  for (const [name, text] of Object.entries({ ...valid, ...values })) {
    await typeInto(fields[name as keyof Fields], text)
  }
}

/**
 * Looked up afresh on each call within the visible page, since a covered page can remain in the
 * document.
 */
const button = () => visiblePage().querySelector<HTMLButtonElement>('.login-button')!
const busy = () => button().getAttribute('aria-busy') === 'true'
const codeButton = () => visiblePage().querySelector<HTMLButtonElement>('.login-field__code')!
const running = () => codeButton().classList.contains('login-field__code--running')
const agree = () => visiblePage().querySelector<HTMLElement>('.register__agree')!

async function register() {
  await tap(button())
  await settle()
}

describe('registration screen', () => {
  it('shows the four fields, the button and the agreement toggle, which starts on', async () => {
    const { phone, pass, code, referral } = await openRegister()
    expect(visiblePage().querySelector('.title-bar__title')!.textContent).toBe('用户注册')
    expect(visiblePage().querySelector('img')!.getAttribute('src')).toBe('/static/img/logo.png')
    expect([phone, pass, code, referral].map((i) => i.placeholder)).toEqual(['手机号', '登录密码', '验证码', '推荐码'])
    expect(pass.type).toBe('password')
    expect(visiblePage().querySelectorAll('.login-field__eye')).toHaveLength(1)
    expect(codeButton().textContent!.trim()).toBe('获取验证码')
    expect(button().textContent!.trim()).toBe('注 册')
    expect(agree().textContent!.trim()).toBe('同意')
    expect(agree().getAttribute('aria-checked')).toBe('true')
  })

  it('the toggle flips on each tap, and the agreement link leaves it as it was', async () => {
    await openRegister()
    await tap(agree())
    expect(agree().getAttribute('aria-checked')).toBe('false')
    // The toggle was switched off first because it starts on: a page rebuilt on return would show
    // it on again and fail the last check.
    await tap(byText('《协议》'))
    await settle()
    expect(visibleRoute()).toBe('pages/login/xieyi')
    // Covered pages keep their own title bars, so the selector must leave hidden pages out to
    // reach the right back button.
    await tap(document.querySelector('.page:not(.page--hidden) .title-bar__back'))
    await settle()
    expect(visibleRoute()).toBe('pages/login/register')
    expect(agree().getAttribute('aria-checked')).toBe('false')
    await tap(agree())
    expect(agree().getAttribute('aria-checked')).toBe('true')
  })

  // The rows also fix the order of the checks: toggle, phone, password, code, referral. Each of
  // the first four leaves later fields wrong too; the 10-digit number comes with a one-character
  // password and code, yet only the phone message appears.
  it.each([
    [
      'the toggle off, even with every field empty',
      false,
      { phone: '', pass: '', code: '', referral: '' },
      '请先同意《协议》',
    ],
    ['a 10-digit number', true, { phone: '1390000000', pass: '1', code: '1', referral: '' }, '手机号不正确'],
    ['a 5-character password', true, { pass: 'abc12', code: '1', referral: '' }, '密码长度不足'],
    ['a 5-digit code', true, { code: '12345', referral: '' }, '验证码不正确'],
    ['an empty referral code', true, { referral: '' }, '推荐码不正确'],
  ])('refuses %s at the bottom of the screen without a call', async (_, agreed, values, message) => {
    // A working answer is ready, so a call that slipped past the checks would be recorded and the
    // screen would move on.
    onPost('/app-login/sups', ok(signUp))
    const fields = await openRegister()
    await fill(fields, values)
    if (!agreed) await tap(agree())
    await register()
    expect(toastText()).toBe(message)
    // Refusals made on the screen itself appear at the bottom, while results of a call appear in
    // the middle.
    expect(toastPosition()).toBe('bottom')
    expect(sentTo('/app-login/sups')).toEqual([])
    expect(busy()).toBe(false)
  })

  it('sends the typed values, stores the seven keys in order and switches to the home tab', async () => {
    onPost('/app-login/sups', ok(signUp, '注册成功'))
    // Starts before the page opens and is compared exactly, so opening the screens must not write
    // to the session either.
    const order = recordSessionWrites()
    // Six characters is long enough; any non-empty referral code goes to the service.
    await fill(await openRegister(), { pass: 'abc123', referral: '7' })
    await register()
    const [request] = sentTo('/app-login/sups')
    expect(formOf(request!)).toEqual({ mobile: '13900000001', code: '123456', password: 'abc123', referrer_code: '7' })
    // Header names are recorded in lower case, and both spellings are ruled out because nobody is
    // signed in yet.
    expect(request!.headers).not.toHaveProperty('accesstoken')
    expect(request!.headers).not.toHaveProperty('access-token')
    expect(order).toEqual(['token', 'user_id', 'nickname', 'avatar', 'wallet', 'username', 'referrer_code'])
    expect(SessionStore.get('token')).toBe('tok-reg')
    expect(SessionStore.get('user_id')).toBe(51)
    expect(visibleRoute()).toBe('pages/home/index')
    // The registration and login screens are both gone.
    expect(stack.pages).toEqual([])
    expect(toastText()).toBe('注册成功')
  })

  it('stays busy until the answer, however long it takes, and ignores taps meanwhile', async () => {
    // The request stays open until the returned function is called with an answer.
    const answer = heldPost('/app-login/sups')
    const fields = await openRegister()
    await fill(fields, {})
    await register()
    expect(busy()).toBe(true)
    // Ten seconds pass without an answer, so no timer of that length or shorter may end the busy
    // state.
    await advance(10000)
    expect(busy()).toBe(true)
    // Tapping while busy must not send again, so the count stays at 1. After the refusal the same
    // tap raises it to 2.
    await register()
    expect(sentTo('/app-login/sups')).toHaveLength(1)
    answer(refused(400, '推荐码不存在'))
    await settle()
    expect(busy()).toBe(false)
    expect(toastText()).toBe('推荐码不存在')
    await register()
    expect(sentTo('/app-login/sups')).toHaveLength(2)
  })

  // The answers are wrapped in functions so that each handler is registered inside its own test,
  // not while the table is built. An accepted answer without a token counts as a failed call.
  it.each([
    ['a refusal', () => onPost('/app-login/sups', refused(400, '该手机号已注册')), '该手机号已注册'],
    ['no connection', () => failPost('/app-login/sups'), '请检查网络环境'],
    ['an answer without a token', () => onPost('/app-login/sups', ok({ user_id: 3 })), '请检查网络环境'],
    ['an answer that is no envelope', () => onPost('/app-login/sups', '<html>502</html>'), '请检查网络环境'],
  ])('after %s keeps the page, the inputs, the toggle and the empty session', async (_, arrange, message) => {
    arrange()
    const fields = await openRegister()
    await fill(fields, {})
    await register()
    expect(toastText()).toBe(message)
    expect(toastPosition()).toBe('middle')
    expect(busy()).toBe(false)
    expect(visibleRoute()).toBe('pages/login/register')
    expect([fields.phone.value, fields.pass.value, fields.code.value, fields.referral.value]).toEqual(
      Object.values(valid),
    )
    expect(agree().getAttribute('aria-checked')).toBe('true')
    expect(SessionStore.get('token')).toBe('')
  })

  // Each text is longer than its limit: 17 characters are cut to 15, 8 to 6 and 12 to 11, keeping
  // the beginning.
  it.each([
    ['password', 'pass', 'abcdefghijklmnopq', 'abcdefghijklmno'],
    ['code', 'code', '12345678', '123456'],
    ['referral code', 'referral', '123456789012', '12345678901'],
  ] as const)('the %s field keeps at most its limit', async (_, name, typed, kept) => {
    const fields = await openRegister()
    await typeInto(fields[name], typed)
    expect(fields[name].value).toBe(kept)
  })
})

describe('registration code request', () => {
  it('refuses a 10-digit number at the bottom without a call', async () => {
    onPost('/app-login/sms', ok())
    const fields = await openRegister()
    await typeInto(fields.phone, '1390000000')
    await tap(codeButton())
    await settle()
    expect(toastText()).toBe('手机号不正确')
    expect(toastPosition()).toBe('bottom')
    expect(sentTo('/app-login/sms')).toEqual([])
    expect(running()).toBe(false)
  })

  it('starts the countdown only once the service accepts, with the toggle off as well', async () => {
    const answer = heldPost('/app-login/sms')
    const fields = await openRegister()
    // Asking for a code does not depend on the agreement; only signing up does.
    await tap(agree())
    await typeInto(fields.phone, valid.phone)
    await tap(codeButton())
    await settle()
    expect(formOf(sentTo('/app-login/sms')[0]!)).toEqual({ mobile: valid.phone })
    // The request has gone out but is unanswered, so the button must not count yet.
    expect(running()).toBe(false)
    // JSON leaves out an undefined data field, so acceptance has to rest on the code alone.
    answer(ok(undefined, '验证码已发送'))
    await settle()
    expect(toastText()).toBe('验证码已发送')
    expect(running()).toBe(true)
    expect(codeButton().disabled).toBe(true)
    expect(codeButton().textContent!.trim()).toBe('60秒后重新获取')
    // After 59 of the 60 seconds one is left and the button is still locked; the next second frees
    // it. The two steps pin both sides of the limit.
    await advance(59000)
    expect(running()).toBe(true)
    await advance(1000)
    expect(running()).toBe(false)
    expect(codeButton().textContent!.trim()).toBe('获取验证码')
  })

  it.each([
    ['a refusal', () => onPost('/app-login/sms', refused(400, '该手机号已注册')), '该手机号已注册'],
    ['no connection', () => failPost('/app-login/sms'), '请检查网络环境'],
  ])('after %s leaves the button ready for another tap', async (_, arrange, message) => {
    arrange()
    const fields = await openRegister()
    await typeInto(fields.phone, valid.phone)
    await tap(codeButton())
    await settle()
    expect(toastText()).toBe(message)
    expect(running()).toBe(false)
    // A second request can only go out if the failure started no countdown, so a total of two
    // proves the button stayed usable.
    await tap(codeButton())
    await settle()
    expect(sentTo('/app-login/sms')).toHaveLength(2)
  })
})
