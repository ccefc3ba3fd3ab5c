import { defineConfig } from 'vitest/config'

// Browser tests: the built client in headless Chromium against a freshly seeded local service per file.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
})
