/*
 * Checks that the served HTML names a polyfills script which the browser then never requests.
 */
import { expect, expectRoute, openApp, test } from './fixtures'

test('a current engine starts the app without asking for the polyfills that old web views need', async ({ page }) => {
  const scripts: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
  })
  const html = await (await page.request.get('/')).text()
  expect(html).toMatch(/\/assets\/polyfills-[\w-]+\.js/)
  await openApp(page)
  await expectRoute(page, 'pages/login/login')
  // Finding the index script proves the listener was recording, so the empty polyfills list below
  // means something.
  expect(scripts.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true)
  expect(scripts.filter((path) => path.includes('/polyfills-'))).toEqual([])
})
