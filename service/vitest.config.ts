import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Every test file builds its own app on a fresh data folder, so files can run in parallel.
    pool: 'forks',
  },
})
