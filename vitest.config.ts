/*
 * Splits the tests into Vitest projects that run in Node. Each file under server/test runs twice,
 * and only the server-pg pass sets VELMORA_TEST_ENGINE, so the tests there must hold in both.
 */
import { defineConfig } from 'vitest/config'

/**
 * A test file outside these include globs is run by no project. The common project keeps Vitest's
 * default timeout; the others allow 20000 ms per test.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'common', include: ['common/src/**/*.test.ts'], environment: 'node' } },
      { test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      // the same suite on PostgreSQL, in a throw-away cluster
      {
        test: {
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          globalSetup: ['server/test/postgres-setup.ts'],
          env: { VELMORA_TEST_ENGINE: 'postgres' },
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'app/build/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
    ],
  },
})
