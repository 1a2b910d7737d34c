import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper.js'

// What a failing route knows and a client must never see.
const SECRET = 'SELECT password_hash FROM accounts WHERE mobile = 13800000000'

function withStatus(statusCode: number): Error {
  return Object.assign(new Error(SECRET), { statusCode })
}

const FAILURES: Array<[name: string, fail: () => unknown, answer: { code: number; msg: string }, httpStatus: number]> =
  [
    [
      'an Error',
      () => {
        throw new Error(SECRET)
      },
      { code: 500, msg: '服务器繁忙，请稍后再试' },
      500,
    ],
    [
      'a TypeError from a bug',
      () => (JSON.parse(`{"a":1,"${SECRET}":null}`) as { b: { c: number } }).b.c,
      { code: 500, msg: '服务器繁忙，请稍后再试' },
      500,
    ],
    [
      'an error carrying a server status',
      () => {
        throw withStatus(503)
      },
      { code: 500, msg: '服务器繁忙，请稍后再试' },
      503,
    ],
    [
      'an error carrying a client status',
      () => {
        throw withStatus(409)
      },
      { code: 400, msg: '请求参数不正确' },
      409,
    ],
    [
      'a thrown string',
      () => {
        throw SECRET
      },
      { code: 500, msg: '服务器繁忙，请稍后再试' },
      500,
    ],
    ['a rejected promise', () => Promise.reject(new Error(SECRET)), { code: 500, msg: '服务器繁忙，请稍后再试' }, 500],
  ]

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
  FAILURES.forEach(([, fail], index) => {
    t.app.post(`/app-test/fail-${index}`, { config: { signedIn: false } }, async () => fail())
    t.app.get(`/test/fail-${index}`, async () => fail())
  })
})
afterAll(() => t.close())

describe('the error handler', () => {
  it.each(FAILURES.map(([name, , answer, status], index) => [name, index, answer, status] as const))(
    'answers %s with a fixed envelope and nothing of the error',
    async (_name, index, answer, status) => {
      const api = await t.app.inject({ method: 'POST', url: `/app-test/fail-${index}` })
      const file = await t.app.inject({ method: 'GET', url: `/test/fail-${index}` })
      // API calls always get HTTP 200 and go by the envelope's code; other paths keep the status.
      expect(api.statusCode).toBe(200)
      expect(file.statusCode).toBe(status)
      for (const response of [api, file]) {
        expect(response.json()).toEqual(answer)
        expect(response.body).not.toMatch(/password_hash|SELECT|\.ts:\d|node:|at [\w.<>]+ \(/)
      }
    },
  )
})
