import { defineConfig } from 'vitest/config';

process.env.TZ = 'Africa/Lagos';

// The cloud's exchange, login, convergence and hardening tests run a second time on the PostgreSQL engine when
// a test server is given (npm test starts one).
const CLOUD_ON_POSTGRES = [
  'cloud/exchanges.test.ts',
  'cloud/device_login.test.ts',
  'cloud/convergence.test.ts',
  'cloud/hardening.test.ts',
];
const postgresUrl = process.env.QUORLIN_TEST_POSTGRES_URL;
if (!postgresUrl) {
  console.log(
    'Skipping the cloud tests on PostgreSQL: QUORLIN_TEST_POSTGRES_URL is not set (npm test starts a server).',
  );
}

export default defineConfig({
  define: {
    __QUORLIN_BUILD__: 'undefined',
  },
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'src/**/*.test.tsx',
            'cloud/**/*.test.ts',
            'tests/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'cloud on PostgreSQL',
                include: CLOUD_ON_POSTGRES,
                env: { QUORLIN_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
