import { afterAll, afterEach, beforeAll } from 'vitest'
import { clearSent, server } from './server'
import { unmountShell } from './harness'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(async () => {
  await unmountShell()
  server.resetHandlers()
  clearSent()
})
afterAll(() => server.close())
