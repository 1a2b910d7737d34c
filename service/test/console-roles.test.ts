/*
 * Calls each route of the console API as every operator role and as a signed-out visitor, and
 * checks who is let through. A table pairs method and path with the roles allowed besides admin;
 * one parameterised test runs each row through four browsers that are signed in once and shared. A
 * further test compares that table with the routes the service itself reports, so a route added
 * without a row fails. The last one checks the answer to a path that matches no route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleRoutesOf } from '../src/console/routes.js'
import type { OperatorRole } from '../src/operator-accounts/schemas.js'
import { buildTestApp, type TestApp } from './helper.js'
import { ConsoleBrowser, signedInAs } from './console-helper.js'

// Every route of the console API and the roles that may call it; admins may call them all.
// Ids name nothing, so an allowed call ends in 404 or 400, never in a change.
const R = ['reviewer'] as const
const F = ['finance'] as const
/**
 * An empty list still leaves the route open to admins, because the test lets admin through by its
 * own condition and never looks it up in a list.
 */
const A = [] as const
const ANY = ['reviewer', 'finance'] as const
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
const REASON = { reason: '不符合要求' }
/**
 * The optional fourth entry is the request body. Rows without one send an empty object.
 */
const ROUTES: Array<[Method, string, readonly OperatorRole[], object?]> = [
  ['GET', '/queues', ANY],
  ['GET', '/qualifications', R],
  ['GET', '/qualifications/next', R],
  ['GET', '/qualifications/999999', R],
  ['GET', '/qualifications/999999/pictures/0', R],
  ['POST', '/qualifications/999999/pass', R],
  ['POST', '/qualifications/999999/refuse', R, REASON],
  ['GET', '/proofs', R],
  ['GET', '/proofs/next', R],
  ['GET', '/proofs/999999', R],
  ['GET', '/proofs/999999/pictures/0', R],
  ['POST', '/proofs/999999/approve', R],
  ['POST', '/proofs/999999/refuse', R, REASON],
  ['GET', '/withdrawals', F],
  ['GET', '/withdrawals/daily', F],
  ['GET', '/withdrawals/999999', F],
  ['GET', '/withdrawals/999999/qr', F],
  ['GET', '/withdrawals/999999/ledger', F],
  ['POST', '/withdrawals/999999/pay', F],
  ['POST', '/withdrawals/999999/refuse', F, REASON],
  ['GET', '/tasks', A],
  ['GET', '/tasks/999999', A],
  ['GET', '/tasks/999999/claims', A],
  ['POST', '/tasks', A],
  ['POST', '/tasks/999999/close', A],
  ['POST', '/tasks/999999/reopen', A],
  ['GET', '/accounts', A],
  ['GET', '/accounts/999999', A],
  ['GET', '/accounts/999999/team', A],
  ['GET', '/accounts/999999/ledger', A],
  ['GET', '/accounts/999999/sessions', A],
  ['DELETE', '/accounts/999999/sessions', A],
  ['DELETE', '/accounts/999999/sessions/1', A],
  ['DELETE', '/accounts/999999/lock', A],
  ['GET', '/content', A],
  ['POST', '/content/carousel', A],
  ['PUT', '/content/carousel/999999', A, { description: '新品' }],
  ['PUT', '/content/ad', A],
  ['POST', '/content/notices', A, { content: '公告' }],
  ['PUT', '/content/notices/999999', A, { content: '公告' }],
  ['POST', '/content/articles', A, { title: '标题', content: '正文' }],
  ['PUT', '/content/articles/999999', A, { title: '标题', content: '正文' }],
  ['POST', '/content/questions', A, { ask: '问', answer: '答' }],
  ['PUT', '/content/questions/999999', A, { ask: '问', answer: '答' }],
  ['DELETE', '/content/notices/999999', A, { content: '公告' }],
  ['GET', '/versions', A],
  ['POST', '/versions', A],
  ['GET', '/operators', A],
  ['POST', '/operators', A, { name: 'x', role: 'admin', password: 'short' }],
  ['PUT', '/operators/999999', A],
  ['GET', '/audit', A],
]

let t: TestApp
let browsers: Record<OperatorRole | 'signedOut', ConsoleBrowser>
beforeAll(async () => {
  t = await buildTestApp()
  const signedOut = new ConsoleBrowser(t)
  // Fetching the session first hands this browser a CSRF token. Without it, its writes could be
  // turned away with 403 for the token, before the 401 that the test expects.
  await signedOut.get('/console/api/session')
  browsers = {
    reviewer: await signedInAs(t, 'reviewer'),
    finance: await signedInAs(t, 'finance'),
    admin: await signedInAs(t, 'admin'),
    signedOut,
  }
})
afterAll(() => t.close())

/**
 * GET goes out without the body; the other methods send it, with the CSRF token left to the
 * browser.
 */
async function call(who: keyof typeof browsers, method: Method, path: string, body: object = {}) {
  const browser = browsers[who]
  const url = `/console/api${path}`
  return method === 'GET' ? browser.get(url) : browser.send(method, url, { body })
}

describe('console roles', () => {
  it.each(ROUTES)('%s %s: only its roles and admins get past the check', async (method, path, roles, body) => {
    for (const role of ['reviewer', 'finance', 'admin'] as const) {
      const answer = await call(role, method, path, body)
      if (role === 'admin' || roles.includes(role)) {
        // What an allowed route answers differs from row to row, so only the two refusals are
        // ruled out. A write refused for its CSRF token would fail here too, as that is also a
        // 403.
        expect(answer.statusCode, `${role}: ${answer.body}`).not.toBe(403)
        expect(answer.statusCode).not.toBe(401)
      } else {
        expect(answer.statusCode, role).toBe(403)
        // The exact body matters: a CSRF refusal has the same status but the error 'csrf', and
        // must not pass for a role refusal.
        expect(answer.json()).toEqual({ error: 'forbidden', message: '当前角色无权执行此操作' })
      }
    }
    expect((await call('signedOut', method, path, body)).statusCode).toBe(401)
  })

  it('names every console route in the table above, so none escapes the role check', () => {
    // Parameters by place, not name; the table's DELETE of a notice stands for the one route of every kind.
    const shape = (route: string) =>
      route
        .replace(/:\w+|\d+/g, ':p')
        .replace('DELETE /console/api/content/notices/', 'DELETE /console/api/content/:p/')
    const inTable = ROUTES.map(([method, path]) => `${method} /console/api${path}`)
    const session = ['GET', 'POST', 'DELETE'].map((method) => `${method} /console/api/session`)
    const routes = consoleRoutesOf(t.ctx)
    // Sets drop duplicates, so comparing them alone would miss a row entered twice. The count
    // closes that gap.
    expect(routes.length).toBe(inTable.length + session.length)
    // The shape of 'DELETE /console/api/content/notices/999999' first becomes
    // '.../content/notices/:p' and then '.../content/:p/:p', which matches a registered route with
    // two parameters whatever their names are.
    expect(new Set(routes.map(shape))).toEqual(new Set([...inTable, ...session].map(shape)))
  })

  it('answers an unknown console call with its own 404', async () => {
    const answer = await browsers.admin.get('/console/api/nothing-here')
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toEqual({ error: 'not_found', message: '接口不存在' })
  })
})
