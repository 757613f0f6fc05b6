/*
 * Splits the tests by folder into three Node projects, giving server and app tests 20 seconds each
 * while common keeps the default timeout.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'common', include: ['common/src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      {
        test: { name: 'app', include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
      },
    ],
  },
})
