/*
 * Runs only the printer end-to-end test, in Node, with imports ending in /cloud/server redirected
 * to the scratch server.
 */
import { defineConfig } from 'vitest/config';
process.env.TZ = 'Africa/Lagos';
export default defineConfig({
  root: '/work/main',
  define: { __QUORLIN_BUILD__: 'undefined' },
  resolve: { alias: [{ find: /^.*\/cloud\/server$/, replacement: '/work/main/.e2e_printer/server.ts' }] },
  test: { include: ['e2e/printer.e2e.ts'], environment: 'node', testTimeout: 120000, hookTimeout: 120000, pool: 'forks' },
});
