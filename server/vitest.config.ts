import { defineConfig } from 'vitest/config';

// The HTTP suites run twice: on the embedded SQLite file and on PostgreSQL (a cluster the run
// starts itself). The suites of single modules run once.
const HTTP_SUITES = [
  'server/api.test.ts',
  'server/accounts-security.test.ts',
  'server/security.test.ts',
  'server/edge-security.test.ts',
  'server/list-call.test.ts',
  'server/relay.test.ts',
  'server/fuzz.test.ts',
  'server/fcm-publisher.test.ts',
  'server/web-app.test.ts',
];
// Tests of PostgreSQL itself (the store, several processes) run in that project only.
const POSTGRES_ONLY = 'server/**/*.postgres.test.ts';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['server/**/*.test.ts'], exclude: [POSTGRES_ONLY] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...HTTP_SUITES, POSTGRES_ONLY],
          globalSetup: ['server/testing/postgres-setup.ts'],
          env: { TOLVANE_TEST_ENGINE: 'postgres' },
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
