import type { TestProject } from 'vitest/node';
import { startPostgres } from './pg-server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test PostgreSQL server's "postgres" database; see pg.ts. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole run; each test takes fresh databases on it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url());
  return () => server.stop();
}
