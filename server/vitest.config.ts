import { defineConfig } from 'vitest/config';

// The HTTP suites run twice: on the embedded SQLite file and on PostgreSQL (a cluster the run
// starts itself). The suites of single modules run once.
const HTTP_SUITES = [
  'server/app-tests/api.test.ts',
  'server/app-tests/replies.test.ts',
  'server/accounts/accounts-security.test.ts',
  'server/accounts/campus-sign-in.test.ts',
  'server/app-tests/security.test.ts',
  'server/app-tests/edge-security.test.ts',
  'server/notifications/list-call.test.ts',
  'server/relay/relay.test.ts',
  'server/app-tests/fuzz.test.ts',
  'server/push/fcm-publisher.test.ts',
  'server/push/web-push-publisher.test.ts',
  'server/http/web-app.test.ts',
  'server/http/health.test.ts',
  'server/audiences/audiences.test.ts',
  'server/audiences/readers.test.ts',
  'server/accounts/own-pin.test.ts',
  'server/audit/audit.test.ts',
  'server/receipts/receipts.test.ts',
  'server/notifications/corrections.test.ts',
  'server/notifications/notice-terms.test.ts',
  'server/scheduling/scheduling.test.ts',
  'server/metrics/metrics.test.ts',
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
