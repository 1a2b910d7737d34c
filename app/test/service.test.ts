/*
 * Runs the HTTP client, the session store and the loading feedback against a mock server. A
 * typical test registers an answer for a path, makes one call, then compares the outcome object
 * and reads the sent request back through `sentTo`. Form posts return a judged outcome directly,
 * while an upload returns the raw response, which `judgeUpload` turns into an outcome in a second
 * step. Tests whose effect shows on screen mount the shell first and let it settle before reading
 * the route or the toast. The session store is shared between tests, so those that depend on
 * absent keys clear it first.
 */
import { http } from 'msw'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/common/config'
import { stack } from '../src/common/navigation'
import { judgeUpload, ServiceClient, TIMEOUT_MS, type Reader } from '../src/common/service'
import { SessionStore } from '../src/common/session'
import { hideLoading, showLoading, toast } from '../src/platform/feedback'
import { readAll, flushed } from '../src/platform/storage'
import { mountShell, settle, toastText, visibleRoute } from './harness'
import { API, type Answer, failPost, formOf, ok, onPost, sentTo, server } from './server'

/**
 * Returning undefined is how a reader rejects data: `{ other: 1 }` and missing data both end
 * there, and the call then reports a malformed failure. The null test is needed because `typeof
 * null` is also 'object'.
 */
const readName: Reader<{ name: string }> = (data) =>
  typeof data === 'object' && data !== null && typeof (data as { name?: unknown }).name === 'string'
    ? { name: (data as { name: string }).name }
    : undefined

// The arrow hands back what `loadConfig` returns, so if that is a promise, Vitest waits for it
// before the test starts.
beforeEach(() => loadConfig())

describe('ServiceClient.formPost', () => {
  it('sends a form-encoded body to the base URL followed by the path', async () => {
    onPost('/app-x/y', ok())
    // The note holds `&` and `=`, which would split the body into extra pairs if they were not
    // encoded, and the mobile holds a space.
    await ServiceClient.formPost('/app-x/y', { mobile: '138 0000', user_id: 17, note: '中文&=' }, 'none')
    const [request] = sentTo('/app-x/y')
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // A form body has no number type, so the 17 passed in comes back as the text '17'.
    expect(formOf(request!)).toEqual({ mobile: '138 0000', user_id: '17', note: '中文&=' })
    expect(request!.headers).not.toHaveProperty('accesstoken')
    expect(request!.headers).not.toHaveProperty('access-token')
  })

  // The last row pins that a missing token still sends the header, with empty text as its value,
  // rather than leaving the header out.
  it.each([
    ['access-token' as const, 'tok-1'],
    ['accesstoken' as const, 'tok-1'],
    ['accesstoken' as const, ''],
  ])('carries the stored token in the %s header (token "%s")', async (header, token) => {
    // With the empty token nothing is set after this, so the store must start without a token from
    // an earlier test.
    SessionStore.clear()
    if (token) SessionStore.set('token', token)
    onPost('/app-x/t', ok())
    await ServiceClient.formPost('/app-x/t', {}, header)
    const [request] = sentTo('/app-x/t')
    expect(request!.headers[header]).toBe(token)
    expect(request!.body).toBe('')
  })

  // `formPost` goes by the code inside the envelope, as a number or as numeric text. The HTTP
  // status does not count: 500 with code 200 is still a success.
  it.each<[string, Answer]>([
    ['the number 200', { code: 200, msg: '好', data: { name: 'a' } }],
    ['the text "200"', { code: '200', msg: '好', data: { name: 'a' } }],
    ['200 under HTTP status 500', { status: 500, body: { code: 200, msg: '好', data: { name: 'a' } } }],
  ])('judges %s as success', async (_, answer) => {
    onPost('/app-x/ok', answer)
    expect(await ServiceClient.formPost('/app-x/ok', {}, 'none', { read: readName })).toEqual({
      kind: 'success',
      msg: '好',
      data: { name: 'a' },
    })
  })

  // The last two rows carry code 200 and still fail, because `readName` returns undefined for
  // their data.
  it.each([
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['a JSON array', { status: 200, body: [1, 2] }],
    ['an object without code', { msg: 'x' }],
    ['a code that is no number', { code: 'abc', msg: 'x' }],
    ['success whose data lacks what the page reads', { code: 200, msg: 'x', data: { other: 1 } }],
    ['success without data', { code: 200, msg: 'x' }],
  ])('ends on the failure path for %s', async (_, answer) => {
    onPost('/app-x/bad', answer)
    expect(await ServiceClient.formPost('/app-x/bad', {}, 'none', { read: readName })).toEqual({
      kind: 'failure',
      reason: 'malformed',
    })
  })

  it('reports a refusal with its numeric code and message', async () => {
    onPost('/app-x/no', { code: '401', msg: '手机号或密码错误' })
    // The text '401' comes out as the number 401, so callers can compare codes without minding how
    // the service wrote them.
    expect(await ServiceClient.formPost('/app-x/no', {}, 'none')).toEqual({
      kind: 'refusal',
      code: 401,
      msg: '手机号或密码错误',
    })
  })

  it('reports a dropped connection as a network failure', async () => {
    failPost('/app-x/down')
    // The promise resolves with a failure outcome instead of rejecting, so callers need no catch
    // for a lost connection.
    expect(await ServiceClient.formPost('/app-x/down', {}, 'none')).toEqual({ kind: 'failure', reason: 'network' })
  })

  it('gives up after 60000 ms without an answer', async () => {
    // Faking just these two leaves promises and the other timers running normally while the test
    // moves the time-out by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The handler's promise stays pending, which leaves the time-out as the one thing that can end
    // the call.
    server.use(http.post(`${API}/app-x/slow`, () => new Promise<never>(() => {})))
    let outcome: unknown
    // Awaiting here would hang, since the clock is moved further down; the outcome is caught in a
    // variable instead.
    void ServiceClient.formPost('/app-x/slow', {}, 'none').then((o) => (outcome = o))
    // One millisecond short of the limit the call must still be pending, and the next one ends it,
    // so the limit is pinned from both sides.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    // The timer firing only begins the ending; the outcome follows some promise steps later, so
    // the check is retried.
    await vi.waitFor(() => expect(outcome).toEqual({ kind: 'failure', reason: 'timeout' }))
  })
})

describe('code 332', () => {
  it('relaunches the login screen on a call that watches the session, and keeps the store', async () => {
    await mountShell({ start: 'pages/home/index', session: { token: 'old', user_id: 5 } })
    onPost('/app-x/watched', { code: '332', msg: '登录失效' })
    // `watchSession` makes the difference: the same code without it comes back as a plain refusal
    // in the next test.
    const outcome = await ServiceClient.formPost('/app-x/watched', {}, 'accesstoken', { watchSession: true })
    await settle()
    expect(outcome).toEqual({ kind: 'sessionEnded' })
    expect(visibleRoute()).toBe('pages/login/login')
    // The home tab was created at the start, so an empty list shows that the relaunch dropped the
    // tabs too.
    expect(stack.tabs).toEqual([])
    expect(SessionStore.get('token')).toBe('old')
    expect(toastText()).toBeNull()
  })

  it('is an ordinary refusal on every other call', async () => {
    await mountShell({ start: 'pages/home/index', session: { token: 'old' } })
    onPost('/app-x/plain', { code: 332, msg: '登录失效' })
    expect(await ServiceClient.formPost('/app-x/plain', {}, 'accesstoken')).toEqual({
      kind: 'refusal',
      code: 332,
      msg: '登录失效',
    })
    expect(visibleRoute()).toBe('pages/home/index')
  })
})

describe('ServiceClient.upload', () => {
  it('sends the pictures and fields as multipart parts with the accesstoken header', async () => {
    SessionStore.set('token', 'tok-9')
    let parts: Array<[string, string]> = []
    server.use(
      http.post(`${API}/app-x/up`, async ({ request }) => {
        const form = await request.formData()
        // A file is flattened to its name and size so that plain equality can compare it: three
        // bytes in a.png give `file:a.png:3`.
        parts = [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}:${v.size}`])
        return new Response(JSON.stringify(ok(undefined, '提交成功')), { status: 200 })
      }),
    )
    const result = await ServiceClient.upload(
      '/app-x/up',
      [{ name: 'img1', file: new Blob([new Uint8Array(3)], { type: 'image/png' }), filename: 'a.png' }],
      { wechat: 'wx1' },
    )
    expect(sentTo('/app-x/up')[0]!.headers.accesstoken).toBe('tok-9')
    // The text fields come before the files in the body, although `upload` takes the files first.
    expect(parts).toEqual([
      ['wechat', 'wx1'],
      ['img1', 'file:a.png:3'],
    ])
    expect(judgeUpload(result)).toEqual({ kind: 'success', msg: '提交成功', data: undefined })
  })

  // Unlike `formPost`, an upload is judged by HTTP status first: 502 with a success envelope is
  // still server busy.
  it.each([
    [502, JSON.stringify(ok())],
    [404, 'not found'],
  ])('judges HTTP status %i as server busy whatever the body', (status, text) => {
    expect(judgeUpload({ kind: 'response', status, text })).toEqual({ kind: 'serverBusy' })
  })

  it('judges a 200 whose body is no envelope as a failure', () => {
    expect(judgeUpload({ kind: 'response', status: 200, text: 'oops' })).toEqual({
      kind: 'failure',
      reason: 'malformed',
    })
  })
})

describe('SessionStore', () => {
  afterEach(() => SessionStore.clear())

  it('keeps value types through storage and reads absent keys as empty text', async () => {
    SessionStore.clear()
    SessionStore.set('token', 'abc')
    SessionStore.set('wallet', 12880)
    // Storage is written asynchronously, so the test waits for the writes before `hydrate` reads
    // them back.
    await flushed()
    await SessionStore.hydrate()
    expect(SessionStore.get('token')).toBe('abc')
    expect(SessionStore.get('wallet')).toBe(12880)
    expect(SessionStore.get('wechatNumber')).toBe('')
  })

  it('clear removes every key from memory and storage', async () => {
    SessionStore.set('token', 'abc')
    SessionStore.set('wechatNumber', 'wx')
    SessionStore.set('wallet', 5)
    SessionStore.clear()
    await flushed()
    expect(SessionStore.get('wechatNumber')).toBe('')
    // Reads storage directly, since `SessionStore.get` answers from memory and would not show a
    // key left behind.
    expect((await readAll(['token', 'wechatNumber', 'wallet'])).size).toBe(0)
  })
})

describe('feedback', () => {
  it('hiding the loading indicator when none is shown leaves a toast up', async () => {
    await mountShell({ start: 'pages/login/login' })
    // The order matters: the toast comes while the indicator is up, so the later `hideLoading`
    // must not take the toast down in its place.
    showLoading('提交中')
    toast('已提交')
    hideLoading()
    await settle()
    expect(toastText()).toBe('已提交')
  })
})
