import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { defineConfig } from '@playwright/test'

/** The reference service the console's browser tests run against, on its own port and data folder. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8798)
export const E2E_DATA_DIR = join(tmpdir(), `velmora-console-e2e-${E2E_PORT}`)
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  // The tests share one service and database, and their queues see each other's items.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath: chromium, args: ['--no-sandbox'] },
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    testIdAttribute: 'data-test',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node e2e/serve.mjs',
    url: `http://127.0.0.1:${E2E_PORT}/console/api/session`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: E2E_DATA_DIR,
      // Every test comes from 127.0.0.1; the service's own tests check the per-client limits.
      CLIENT_LIMIT_PER_MINUTE: '1000',
      LOGIN_LIMIT_PER_MINUTE: '1000',
    },
  },
})
