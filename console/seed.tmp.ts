/*
 * Registers three merchants over HTTP on a service already listening on port 8768 and submits a
 * qualification for each.
 */
import { request } from '@playwright/test'
import { Merchant } from './e2e/fixtures'
const http = await request.newContext({ baseURL: 'http://127.0.0.1:8768' })
for (const [i, mobile] of ['13900000501', '13900000502', '13900000503'].entries()) {
  const m = await Merchant.register(http, mobile)
  await m.submitQualification(`look_wx0${i}`)
}
await http.dispose()
