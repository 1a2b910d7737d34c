import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { onSessionEnded, post, get, setCsrfToken } from '../src/api/client'

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  setCsrfToken('')
})
afterAll(() => server.close())

const API = 'http://console.test/console/api'

describe('request', () => {
  it('fetches a new CSRF token once when the service refuses the old one, and sends the call again with it', async () => {
    const seen: (string | null)[] = []
    server.use(
      http.post(`${API}/proofs/7/approve`, ({ request }) => {
        const token = request.headers.get('x-csrf-token')
        seen.push(token)
        return token === 'fresh'
          ? HttpResponse.json({ id: 7, status: 'approved' })
          : HttpResponse.json({ error: 'csrf', message: '请刷新页面后重试' }, { status: 403 })
      }),
      http.get(`${API}/session`, () => HttpResponse.json({ operator: null, csrfToken: 'fresh' })),
    )
    setCsrfToken('stale')
    expect(await post('/proofs/7/approve')).toEqual({ ok: true, data: { id: 7, status: 'approved' } })
    expect(seen).toEqual(['stale', 'fresh'])
  })

  it('gives up after one retry, so a service that keeps refusing is not asked forever', async () => {
    let calls = 0
    server.use(
      http.post(`${API}/withdrawals/3/pay`, () => {
        calls += 1
        return HttpResponse.json({ error: 'csrf', message: '请刷新页面后重试' }, { status: 403 })
      }),
      http.get(`${API}/session`, () => HttpResponse.json({ operator: null, csrfToken: 'again' })),
    )
    expect(await post('/withdrawals/3/pay')).toMatchObject({ ok: false, status: 403, message: '请刷新页面后重试' })
    expect(calls).toBe(2)
  })

  it('reports an ended session to the shell, but not a refused sign-in', async () => {
    const ended = vi.fn()
    const stop = onSessionEnded(ended)
    server.use(
      http.get(`${API}/queues`, () => HttpResponse.json({ error: 'signed_out', message: '请先登录' }, { status: 401 })),
      http.post(`${API}/session`, () =>
        HttpResponse.json({ error: 'wrong_credentials', message: '用户名或密码错误' }, { status: 401 }),
      ),
    )
    expect(await post('/session', { name: 'a', password: 'b' })).toMatchObject({ message: '用户名或密码错误' })
    expect(ended).not.toHaveBeenCalled()
    expect(await get('/queues')).toMatchObject({ ok: false, status: 401 })
    expect(ended).toHaveBeenCalledTimes(1)
    stop()
  })

  it.each([
    [
      'an answer that is not JSON',
      () => new HttpResponse('<html>proxy error</html>', { status: 200 }),
      200,
      '无法连接服务，请检查网络后重试',
    ],
    ['a failure without a message', () => new HttpResponse('', { status: 502 }), 502, '服务出错（502），请稍后再试'],
    ['no answer at all', () => HttpResponse.error(), 0, '无法连接服务，请检查网络后重试'],
  ])('turns %s into a failure with a text to show', async (_name, answer, status, message) => {
    server.use(http.get(`${API}/queues`, answer))
    expect(await get('/queues')).toEqual({ ok: false, status, error: expect.any(String), message })
  })

  it('leaves empty query values out of the address', async () => {
    let url = ''
    server.use(
      http.get(`${API}/audit`, ({ request }) => {
        url = request.url
        return HttpResponse.json({ items: [], total: 0, page: 1, pageSize: 20 })
      }),
    )
    await get('/audit', { page: 1, action: '', actor: undefined, targetKind: 'proof' })
    expect(new URL(url).search).toBe('?page=1&targetKind=proof')
  })
})
