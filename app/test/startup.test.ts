/*
 * Follows the start-up screen from the version call to the page it ends on, with the server
 * answered per test and the clock moved by hand. A newer version opens the upgrade dialog and
 * holds the screen there; otherwise, once the picture is up, a badge counts down from 3. At the
 * end a stored token is checked with the service: success or no usable answer leads to the home
 * tab, a refusal to the login screen, and without a token no call is made. Moving the clock only
 * fires timers, so `settle` follows before the resulting route is read.
 */
import { http, HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { stack } from '../src/common/navigation'
import { SessionStore } from '../src/common/session'
import { TIMEOUT_MS } from '../src/common/service'
import {
  advance,
  mountShell,
  settle,
  settleUntil,
  tap,
  toastText,
  useCountdownTimers,
  visiblePage,
  visibleRoute,
} from './harness'
import { API, failGet, failPost, formOf, ok, onGet, onPost, refused, sentTo, server } from './server'

/**
 * The line break in the content separates the two entries that the dialog lists. `extra` is spread
 * last, so a test can add a checksum or replace the file path.
 */
const version = (version_num: string, extra: Record<string, string> = {}) =>
  ok({ version_num, content: '修复了若干问题\n优化了启动速度', file_path: '/packages/v.zip', ...extra })

const signedIn = { token: 'tok-abc', user_id: 7 }

/**
 * Null means that no countdown is showing. The search covers the visible page alone, so it is also
 * null once the app has moved on.
 */
function badge() {
  return visiblePage().querySelector<HTMLElement>('.startup__badge')
}

/**
 * The dialog is looked for in the whole document, not inside the page.
 */
function dialog() {
  return document.querySelector<HTMLElement>('.upgrade')
}

// The timers must be replaced before the screen is mounted, or its countdown would run on the real
// clock.
beforeEach(useCountdownTimers)

/**
 * Settling lets the version answer arrive without moving the clock, so a countdown still stands at
 * 3 when this returns. Leaving out the session means there is no stored token.
 */
async function start(options: { session?: Record<string, string | number>; windowHeight?: number } = {}) {
  await mountShell({ start: 'pages/other/StartUp', ...options })
  await settle()
}

describe('start-up screen', () => {
  // The two heights lie on either side of the switch: 699 still gets the first picture, 700
  // already the second.
  it.each([
    [699, '/static/img/1080X1882.jpg'],
    [700, '/static/img/1125X2436.jpg'],
  ])('at a window height of %i shows %s', async (windowHeight, picture) => {
    onGet('/app-version/version', version('1.0.2'))
    await start({ windowHeight })
    expect(visiblePage().querySelector('img')!.getAttribute('src')).toBe(picture)
  })

  it.each(['load', 'error'])('keeps the launch picture up until the start-up picture fires %s', async (event) => {
    onGet('/app-version/version', version('1.0.2'))
    const launch = document.createElement('div')
    launch.id = 'launch'
    // The launch picture sits in the body outside the mounted app, so it has to be there before
    // the start and does not go away with a page.
    document.body.prepend(launch)
    await start()
    expect(launch.isConnected).toBe(true)
    visiblePage().querySelector('img')!.dispatchEvent(new Event(event))
    await settle()
    expect(launch.isConnected).toBe(false)
  })

  it('takes the launch picture away with the start-up screen when its picture never arrived', async () => {
    onGet('/app-version/version', version('1.0.2'))
    const launch = document.createElement('div')
    launch.id = 'launch'
    document.body.prepend(launch)
    await start()
    // No picture event is sent here, so leaving the screen after the three seconds is what has to
    // remove the launch picture.
    await advance(3000)
    await settle()
    expect(visibleRoute()).toBe('pages/login/login')
    expect(launch.isConnected).toBe(false)
  })

  // None of these four counts as newer, including '1.1' and the plain word, so the countdown runs.
  // The next test shows 1.0.3 opening the dialog.
  it.each(['1.0.2', '1.0.1', '1.1', 'beta'])(
    'with the service at %s counts 3, 2, 1, 0 and then checks the stored token',
    async (newest) => {
      onGet('/app-version/version', version(newest))
      onPost('/app-login/token-user', ok())
      await start({ session: signedIn })
      expect(dialog()).toBeNull()
      // The first reading is taken before the clock moves. The loop then adds one per second: '2',
      // '1', and a last one.
      const seen = [badge()!.textContent!.trim()]
      for (let i = 0; i < 3; i++) {
        await advance(1000)
        seen.push(badge()?.textContent!.trim() ?? 'gone')
      }
      // The fourth reading is left out because at 0 the screen may already have given way, which
      // makes it 'gone' instead of '0'.
      expect(seen.slice(0, 3)).toEqual(['3', '2', '1'])
      await settle()
      const [check] = sentTo('/app-login/token-user')
      // The token check uses the spelling with the hyphen, and the other one must not be sent
      // along with it.
      expect(check!.headers['access-token']).toBe('tok-abc')
      expect(check!.headers).not.toHaveProperty('accesstoken')
      expect(formOf(check!)).toEqual({ user_id: '7', token: 'tok-abc' })
      expect(visibleRoute()).toBe('pages/home/index')
      // Home is a tab, so the empty list shows that the start-up page was closed and not left
      // underneath.
      expect(stack.pages).toEqual([])
    },
  )

  it('offers the update when the service is newer and never starts the countdown', async () => {
    onGet('/app-version/version', version('1.0.3'))
    // Answered although no call is expected: a stray check would then be recorded and fail the
    // count below.
    onPost('/app-login/token-user', ok())
    await start({ session: signedIn })
    expect(dialog()!.textContent).toContain('发现新版本')
    expect(dialog()!.textContent).toContain('新版更新内容')
    expect([...dialog()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '修复了若干问题',
      '优化了启动速度',
    ])
    expect(badge()).toBeNull()
    // Ten seconds is well past both the three-second countdown and the five-second wait for the
    // picture, so a hidden timer would have fired by now.
    await advance(10000)
    expect(sentTo('/app-login/token-user')).toEqual([])
    expect(visibleRoute()).toBe('pages/other/StartUp')
  })

  it('downloads the package from the base URL with progress, checks it and installs it', async () => {
    const bytes = new TextEncoder().encode('package-bytes')
    // Worked out from the same bytes that the mock serves, so the check has to match.
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex')
    onGet('/app-version/version', version('1.0.3', { sha256: digest }))
    server.use(
      http.get(
        `${API}/packages/v.zip`,
        () => new HttpResponse(bytes, { headers: { 'content-length': String(bytes.length) } }),
      ),
    )
    const reload = vi.fn()
    // Installing ends in a reload. The location getter returns a copy with a spy in its place, so
    // the test window is left alone and the call can be counted.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    await start()
    await tap(dialog()!.querySelector('.upgrade__button'))
    // The button and its picture give way to the ring.
    expect(dialog()!.querySelector('.upgrade__button')).toBeNull()
    expect(dialog()!.querySelector('.upgrade__picture')).toBeNull()
    expect(dialog()!.querySelector('.progress-ring')).not.toBeNull()
    // Download, checksum and install take an unfixed number of asynchronous steps, so the test
    // waits for the reload itself.
    await settleUntil(() => reload.mock.calls.length > 0)
    expect(dialog()!.querySelector('.progress-ring')!.textContent).toContain('100%')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('refuses a package whose checksum does not match and offers the button again', async () => {
    // Gives 64 hex digits, the length of a SHA-256 checksum, so the package is turned down by the
    // comparison and not for the form of the value.
    onGet('/app-version/version', version('1.0.3', { sha256: 'ab'.repeat(32) }))
    server.use(http.get(`${API}/packages/v.zip`, () => new HttpResponse('tampered')))
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    await start()
    await tap(dialog()!.querySelector('.upgrade__button'))
    // The button is gone during the download, so its return marks the end of the attempt. Checking
    // the reload earlier would prove nothing.
    await settleUntil(() => dialog()!.querySelector('.upgrade__button') !== null)
    expect(reload).not.toHaveBeenCalled()
    expect(dialog()!.textContent).toContain('安装包校验失败')
    expect(dialog()!.querySelector('.upgrade__button')).not.toBeNull()
  })

  it('never fetches a package from another host', async () => {
    // After a bare host, a leading `@` turns that host into the user part of the URL and makes
    // what follows the real host. No answer is registered for the package, so a request for it
    // would fail the test.
    onGet('/app-version/version', version('1.0.3', { file_path: '@evil.example/pkg.zip' }))
    await start()
    await tap(dialog()!.querySelector('.upgrade__button'))
    await settle()
    expect(dialog()!.textContent).toContain('更新地址不安全')
  })

  // The answers are wrapped in functions because the handlers are reset after each test; they have
  // to be registered inside the test that uses them.
  it.each([
    ['a refusal', () => onGet('/app-version/version', refused(500, '服务异常'))],
    ['no connection', () => failGet('/app-version/version')],
    ['an answer that is no envelope', () => onGet('/app-version/version', '<html>oops</html>')],
  ])('goes on with the countdown after %s to the version call', async (_, arrange) => {
    arrange()
    await start()
    expect(badge()!.textContent!.trim()).toBe('3')
    await advance(3000)
    await settle()
    expect(visibleRoute()).toBe('pages/login/login')
  })

  it.each([
    ['332', () => onPost('/app-login/token-user', refused(332, '登录失效'))],
    ['"332" as text', () => onPost('/app-login/token-user', { code: '332', msg: '登录失效' })],
    ['a refusal', () => onPost('/app-login/token-user', refused(401, '无效'))],
  ])('replaces itself with the login screen after %s to the token check and keeps the session', async (_, arrange) => {
    onGet('/app-version/version', version('1.0.2'))
    arrange()
    await start({ session: signedIn })
    await advance(3000)
    await settle()
    expect(visibleRoute()).toBe('pages/login/login')
    // The login screen stands alone, so back cannot return to the start-up page.
    expect(stack.pages.map((p) => p.route.path)).toEqual(['pages/login/login'])
    // Being sent to the login screen does not clear the stored session, not even after 332.
    expect(SessionStore.get('token')).toBe('tok-abc')
  })

  describe('when the token check gets no answer', () => {
    // The last column is the extra time each case needs after the countdown: none when the failure
    // comes at once, the full time-out when the request stays open.
    it.each([
      ['no connection', () => failPost('/app-login/token-user'), 0],
      ['an answer that is no envelope', () => onPost('/app-login/token-user', '<html>502 Bad Gateway</html>'), 0],
      [
        'no answer within the time-out',
        () => onPost('/app-login/token-user', () => new Promise<never>(() => {})),
        TIMEOUT_MS,
      ],
    ])('after %s goes on to the home tab with the stored session', async (_, arrange, wait) => {
      onGet('/app-version/version', version('1.0.2'))
      arrange()
      await start({ session: signedIn })
      await advance(3000)
      // A separate step, because the time-out starts with the token check, which itself starts
      // when the countdown ends.
      await advance(wait)
      await settle()
      expect(visibleRoute()).toBe('pages/home/index')
      expect(stack.pages).toEqual([])
      expect(SessionStore.get('token')).toBe('tok-abc')
      expect(SessionStore.get('user_id')).toBe(7)
      expect(toastText()).toBeNull()
    })

    it('and the first watching call that answers 332 then ends the session as usual', async () => {
      onGet('/app-version/version', version('1.0.2'))
      failPost('/app-login/token-user')
      // Replaces the empty answer that the setup gives to the home tab's load call, so the session
      // ends there and not on the start-up screen.
      onPost('/app-index/scroll', refused(332, '登录失效'))
      await start({ session: signedIn })
      await advance(3000)
      await settle()
      expect(visibleRoute()).toBe('pages/login/login')
      expect(stack.tabs).toEqual([])
      expect(SessionStore.get('token')).toBe('tok-abc')
    })
  })

  describe('on a start where the picture is slow', () => {
    /** Holds the start-up picture back until the test lets it arrive or fail. */
    function holdPicture() {
      let arrive: (shown: boolean) => void = () => undefined
      // Patched on the prototype, since the image element does not exist yet. For the same reason
      // `holdPicture` has to be called before `start`.
      vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(
        () =>
          new Promise<void>(
            (resolve, reject) => (arrive = (shown) => (shown ? resolve() : reject(new Error('broken')))),
          ),
      )
      // Wraps the variable instead of returning it: `arrive` is assigned when `decode` is called,
      // and returning it here would hand out the empty function it starts with.
      return (shown: boolean) => arrive(shown)
    }

    it('counts down only once the picture is on screen', async () => {
      const arrive = holdPicture()
      onGet('/app-version/version', version('1.0.2'))
      onPost('/app-login/token-user', ok())
      await start({ session: signedIn })
      // Four seconds would be enough for a whole countdown, yet it stays below the five seconds
      // after which the screen stops waiting for the picture.
      await advance(4000)
      expect(badge()).toBeNull()
      expect(sentTo('/app-login/token-user')).toEqual([])
      arrive(true)
      await settle()
      // The count starts at the full 3, so the time spent waiting for the picture is not taken
      // off.
      expect(badge()!.textContent!.trim()).toBe('3')
      await advance(3000)
      await settle()
      expect(visibleRoute()).toBe('pages/home/index')
    })

    it.each([
      ['fails to load', async (arrive: (shown: boolean) => void) => arrive(false)],
      ['has not come after five seconds', async () => advance(5000)],
    ])('goes on to the token check without a countdown when the picture %s', async (_, happen) => {
      const arrive = holdPicture()
      onGet('/app-version/version', version('1.0.2'))
      onPost('/app-login/token-user', ok())
      await start({ session: signedIn })
      // One millisecond before the five seconds are up, nothing may have been sent. The failing
      // picture is then rejected with no further clock movement, so its token check cannot have
      // waited for a countdown.
      await advance(4999)
      expect(sentTo('/app-login/token-user')).toEqual([])
      await happen(arrive)
      await settle()
      expect(sentTo('/app-login/token-user')).toHaveLength(1)
      expect(visibleRoute()).toBe('pages/home/index')
    })
  })

  it('without a stored token goes to the login screen at 0 without a call', async () => {
    onGet('/app-version/version', version('1.0.2'))
    await start()
    // Two of the three seconds leave the screen in place, and the third one ends it.
    await advance(2000)
    expect(visibleRoute()).toBe('pages/other/StartUp')
    await advance(1000)
    await settle()
    expect(visibleRoute()).toBe('pages/login/login')
    expect(sentTo('/app-login/token-user')).toEqual([])
  })

  it('a tap on the badge ends the countdown early', async () => {
    onGet('/app-version/version', version('1.0.2'))
    onPost('/app-login/token-user', ok())
    await start({ session: signedIn })
    // The clock is not moved in this test, so the tap alone brings on the token check, and the
    // check is sent once.
    await tap(badge())
    await settle()
    expect(visibleRoute()).toBe('pages/home/index')
    expect(sentTo('/app-login/token-user')).toHaveLength(1)
  })
})
