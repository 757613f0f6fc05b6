import { defineConfig } from 'vitest/config'

// Browser journeys: one file at a time, each with its own server and browser.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    environment: 'node',
    // A polled check waits as long as a locator wait does: a busy machine may take seconds to draw.
    expect: { poll: { timeout: 30_000, interval: 100 } },
  },
})
