/*
 * Calls each route in the shared table as every role and signed out, and checks who gets past the
 * role check. A second test compares that table with the routes the app itself registers, so a
 * route added without a row fails here. The app and its four browsers are built once and serve all
 * the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleRoutesOf } from '../src/console/routes.js'
import type { OperatorRole } from '../src/operator-accounts/schemas.js'
import { buildTestApp, type TestApp } from './helper.js'
import { ConsoleBrowser, signedInAs } from './console-helper.js'
import { ROUTES, SESSION_ROUTES, type Method } from './console-routes.js'

let t: TestApp
let browsers: Record<OperatorRole | 'signedOut', ConsoleBrowser>
beforeAll(async () => {
  t = await buildTestApp()
  const signedOut = new ConsoleBrowser(t)
  // Fetching the session first gives this browser a token, so its writing calls fail with 401 for
  // want of a sign-in, not with 403 for want of a token.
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
 * A row without a body sends an empty object, and a GET drops the body altogether.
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
        // Any status but 403 and 401 counts as passing the check, since the call may still fail on
        // its id or its body.
        expect(answer.statusCode, `${role}: ${answer.body}`).not.toBe(403)
        expect(answer.statusCode).not.toBe(401)
      } else {
        expect(answer.statusCode, role).toBe(403)
        expect(answer.json()).toEqual({ error: 'forbidden', message: '当前角色无权执行此操作' })
      }
    }
    expect((await call('signedOut', method, path, body)).statusCode).toBe(401)
  })

  it('names every console route in the table above, so none escapes the role check', () => {
    // Parameters by place, not name, and no query; the table's DELETE of a notice stands for the one route of every
    // kind, and so does its release of a proof's hold.
    const shape = (route: string) =>
      route
        .replace(/\?.*$/, '')
        .replace(/:\w+|\d+/g, ':p')
        .replace('DELETE /console/api/content/notices/', 'DELETE /console/api/content/:p/')
        .replace('DELETE /console/api/holds/proof/', 'DELETE /console/api/holds/:p/')
    const inTable = ROUTES.map(([method, path]) => `${method} /console/api${path}`)
    const session = SESSION_ROUTES.map(([method, path]) => `${method} /console/api${path}`)
    const routes = consoleRoutesOf(t.ctx)
    // Sets drop duplicates, so the lengths are compared too; otherwise a row listed twice, or two
    // routes of one shape, would go unnoticed.
    expect(routes.length).toBe(inTable.length + session.length)
    expect(new Set(routes.map(shape))).toEqual(new Set([...inTable, ...session].map(shape)))
  })

  it('answers an unknown console call with its own 404', async () => {
    const answer = await browsers.admin.get('/console/api/nothing-here')
    expect(answer.statusCode).toBe(404)
    expect(answer.json()).toEqual({ error: 'not_found', message: '接口不存在' })
  })
})
