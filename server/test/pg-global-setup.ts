import type { TestProject } from 'vitest/node';
import { startPostgres } from './pg-server';

// The type of what is provided lives with the code that reads it.
import type {} from './pg';

/** One PostgreSQL server for the whole run; each test takes fresh databases on it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url());
  return () => server.stop();
}
