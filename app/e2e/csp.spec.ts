/*
 * Opens every route of the app in one signed-in session and expects the browser to block nothing
 * under the content policy. Violations are gathered in two ways: from the page's own events, read
 * after each route and tagged with it, and from console messages, checked once at the end.
 */
import { expect, expectRoute, routePaths, signIn, test } from './fixtures'

interface Violation {
  directive: string
  blocked: string
  source: string
}

test('every page runs under the content policy without a violation', async ({ page }) => {
  test.setTimeout(180_000)
  const routes = routePaths()
  // The paths are parsed from source text; these two checks keep a failed parse from passing as an
  // empty walk.
  expect(routes).toContain('pages/home/index')
  expect(routes).toContain('pages/home/other/kfzx')

  const refusals: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text())
  })
  // Runs before the page's own scripts, so violations during loading are caught too.
  await page.addInitScript(() => {
    const found: Violation[] = []
    Object.assign(window, { cspViolations: found })
    document.addEventListener('securitypolicyviolation', (event) => {
      found.push({ directive: event.effectiveDirective, blocked: event.blockedURI, source: event.sourceFile })
    })
  })
  let inFlight = 0
  page.on('request', () => (inFlight += 1))
  page.on('requestfinished', () => (inFlight -= 1))
  page.on('requestfailed', () => (inFlight -= 1))

  // The page's own policy is the one the service builds for it.
  const answer = await page.request.get('/')
  // Without a policy in force the walk would pass while proving nothing.
  expect(answer.headers()['content-security-policy']).toMatch(/frame-ancestors 'self'/)

  await signIn(page)
  const violations: Array<Violation & { route: string }> = []
  for (const route of routes) {
    await page.waitForFunction(() => 'velmoraRelaunch' in window)
    await page.evaluate(
      (path) => (window as unknown as { velmoraRelaunch(p: string): Promise<void> }).velmoraRelaunch(`/${path}`),
      route,
    )
    // The start-up page moves on by itself; every other page stays where it was opened.
    if (route !== 'pages/other/StartUp') await expectRoute(page, route)
    await expect.poll(() => inFlight).toBe(0)
    // splice empties the list as it reads it, so a violation is reported once, under the route
    // that was open.
    const found = await page.evaluate(() =>
      (window as unknown as { cspViolations: Violation[] }).cspViolations.splice(0),
    )
    violations.push(...found.map((violation) => ({ ...violation, route })))
  }
  expect(violations).toEqual([])
  expect(refusals).toEqual([])
})
