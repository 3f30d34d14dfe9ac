/*
 * Combines four directory projects with an inline one, so the test files listed there run twice:
 * once through the server glob, once with ORVANE_TEST_DATABASE set.
 */
import { defineConfig } from 'vitest/config';

/**
 * The inline project inherits nothing from server/vitest.config.ts, so setup and timeout changes
 * must be made in both.
 */
export default defineConfig({
  test: {
    projects: [
      'model',
      'cloud',
      'server',
      'app',
      {
        // The rules table and the store's behaviour again, on PostgreSQL.
        root: './server',
        test: {
          name: 'server-postgres',
          globalSetup: ['test/support/postgresSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          include: [
            'test/rules.test.ts',
            'test/streams.test.ts',
            'test/query.test.ts',
            'test/writes.test.ts',
            'test/account.test.ts',
            'test/push.test.ts',
            'test/messageSearch.test.ts',
          ],
          env: { ORVANE_TEST_DATABASE: 'postgres' },
        },
      },
    ],
  },
});
