import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'

/** The reference service the browser tests run against, on its own port and data folder. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8799)
export const E2E_DATA_DIR = join(tmpdir(), `velmora-e2e-${E2E_PORT}`)
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  // The screenshot tests' pictures are committed beside them, one per screen and width, the same
  // on every machine of this kind (Debian's Chromium), so no platform in the name.
  snapshotPathTemplate: '{testDir}/screens/{arg}{ext}',
  // The tests share one service and database, and some move its state (a published version).
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: {
    timeout: 10_000,
    // Text edges may come out a shade apart from one run to the next; a changed box, colour or
    // place is thousands of pixels.
    toHaveScreenshot: { threshold: 0.05, maxDiffPixelRatio: 0.002 },
  },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromium, args: ['--no-sandbox'] },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node e2e/serve.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/app-version/version`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    // Every test comes from 127.0.0.1, so the per-client limit would count the whole run as one
    // client; the service's own tests check the limit itself.
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: E2E_DATA_DIR,
      CLIENT_LIMIT_PER_MINUTE: '1000',
      LOGIN_LIMIT_PER_MINUTE: '1000',
    },
  },
})
