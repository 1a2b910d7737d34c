import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { clearSent, quietHome, server } from './server'
import { unmountShell } from './harness'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// Many roads pass through the home tab; its load calls get empty content unless a test answers them.
beforeEach(quietHome)
afterEach(async () => {
  await unmountShell()
  server.resetHandlers()
  clearSent()
})
afterAll(() => server.close())
