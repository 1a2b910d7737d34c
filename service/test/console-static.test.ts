/*
 * Serves a small made-up console build from a temporary directory and checks how the app delivers
 * it: the page for any console path, hashed files with long caching, and the redirect to the
 * trailing slash. The directory is filled before the app is built with its path, and removed after
 * the app is closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helper.js'

const CONSOLE_PAGE =
  '<!doctype html><title>fixture console</title><script type="module" src="/console/assets/index-c0ffee.js"></script>'

let root: string
let t: TestApp
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-console-dist-'))
  mkdirSync(join(root, 'assets'))
  writeFileSync(join(root, 'index.html'), CONSOLE_PAGE)
  writeFileSync(join(root, 'assets/index-c0ffee.js'), 'console.log("console")')
  t = await buildTestApp({ consoleDist: root })
})
afterAll(async () => {
  await t.close()
  rmSync(root, { recursive: true, force: true })
})

describe('the built console at /console/', () => {
  // No files exist for the last two paths. They get the page all the same, so a reload deep inside
  // the console works.
  it.each(['/console/', '/console/queues', '/console/proofs/12'])(
    'answers %s with its page, under its own policy, never framed',
    async (path) => {
      const answer = await t.get(path)
      expect(answer.statusCode).toBe(200)
      expect(answer.body).toBe(CONSOLE_PAGE)
      // The page is revalidated on each use so that it names the current script, whose hashed name
      // lets it be cached as immutable.
      expect(answer.headers['cache-control']).toBe('no-cache')
      const policy = String(answer.headers['content-security-policy'])
      expect(policy).toContain("script-src 'self';")
      expect(policy).toContain("frame-ancestors 'none'")
      expect(policy).toContain("connect-src 'self'")
    },
  )

  it('serves its hashed files for a year and 404s a missing one', async () => {
    const script = await t.get('/console/assets/index-c0ffee.js')
    expect(script.statusCode).toBe(200)
    expect(script.headers['cache-control']).toContain('immutable')
    // A missing asset must not fall back to the page, or a browser would receive HTML where it
    // asked for a script.
    expect((await t.get('/console/assets/gone.js')).statusCode).toBe(404)
    expect((await t.get('/console/index.html')).body).not.toBe(CONSOLE_PAGE)
  })

  it('redirects /console to /console/', async () => {
    const answer = await t.get('/console')
    expect(answer.statusCode).toBe(302)
    expect(answer.headers.location).toBe('/console/')
  })
})
