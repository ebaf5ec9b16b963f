import fs from 'node:fs';
import { defineConfig } from 'vitest/config';

const clientConfig = './client/vite.config.ts';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'common', include: ['common/test/**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          // A PostgreSQL server for the store tests of that backend, started once for the run.
          globalSetup: ['server/test/pg-global-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        // The money and search tests once more, every server they start on PostgreSQL instead of SQLite.
        test: {
          name: 'server-postgres',
          include: [
            'server/test/payments*.test.ts',
            'server/test/commerce*.test.ts',
            'server/test/accounts*.test.ts',
            'server/test/commit-receipts.test.ts',
            'server/test/search*.test.ts',
            'server/test/push-delivery.test.ts',
          ],
          env: { NF_TEST_STORE: 'postgres' },
          globalSetup: ['server/test/pg-global-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      ...(fs.existsSync(clientConfig) ? [clientConfig] : []),
    ],
  },
});
