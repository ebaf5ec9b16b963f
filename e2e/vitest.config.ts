import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// Browser tests: each file has its own server on a free port, its own data folder and its own Chromium,
// so files run side by side. The two that measure what crosses the network (the first visit's bytes, an
// upload's progress on a throttled link) run afterwards, alone, so that the others' load stays out of it;
// so does the production install, which compiles a native module.
const root = fileURLToPath(new URL('..', import.meta.url));
const SERIAL = ['e2e/firstVisit.test.ts', 'e2e/publisher.test.ts', 'e2e/production.test.ts'];
/** Each file runs a server and a browser: about two cores' worth; E2E_WORKERS sets it. */
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2)));

const common: TestProjectInlineConfiguration['test'] = {
  root,
  environment: 'node',
  pool: 'forks',
  setupFiles: ['e2e/setup.ts'],
  testTimeout: 60_000,
  hookTimeout: 120_000,
};

export default defineConfig({
  test: {
    root,
    // Once for the whole run, before either group: the run's clock and its demo catalogue.
    globalSetup: ['e2e/global-setup.ts'],
    projects: [
      {
        test: {
          ...common,
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: SERIAL,
          maxWorkers: workers,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...common,
          name: 'e2e-network',
          include: SERIAL,
          maxWorkers: 1,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
