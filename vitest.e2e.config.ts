/*
 * Runs the end-to-end tests in forked Node processes, at most three at once.
 */
import { defineConfig } from 'vitest/config';

// Set before any worker forks, so the tests inherit this time zone.
process.env.TZ = 'Africa/Lagos';

export default defineConfig({
  define: { __QUORLIN_BUILD__: 'undefined' },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 3,
  },
});
