import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { clearSent, quietHome, server, takeUnanswered } from './server'

// A request no test answers fails that test: the page would otherwise just show its
// network-failure text, and a mistyped path would pass every "no connection" test.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// Many roads pass through the home tab; its load calls get empty content unless a test answers them.
beforeEach(quietHome)
afterEach(async () => {
  // Imported here, not at the top, so that a test file's own module mocks (the shell tests' fixture
  // routes) are in place before the app's modules first load.
  const { unmountShell } = await import('./harness')
  await unmountShell()
  server.resetHandlers()
  clearSent()
  const unanswered = takeUnanswered()
  if (unanswered.length > 0) throw new Error(`no test answered ${unanswered.join(', ')}`)
})
afterAll(() => server.close())
