import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { PostgresBackend, type PostgresOptions } from '../src/store/postgres/backend';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test PostgreSQL server's "postgres" database (pg-global-setup.ts). */
    postgresUrl: string;
  }
}

/** Runs `fn` on a connection of its own to the database at `url`, as the test server's superuser. */
export async function onDatabase<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Runs `fn` on the test server's "postgres" database. */
export function asAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  return onDatabase(inject('postgresUrl'), fn);
}

/** A new, empty database on the test server; returns its address. */
export async function freshDatabase(): Promise<string> {
  const name = `nf_${randomBytes(6).toString('hex')}`;
  await asAdmin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return url.toString();
}

/** An instance of the store on `url`, with a feed that records its progress often. */
export function openPostgres(url: string, options: Partial<PostgresOptions> = {}): Promise<PostgresBackend> {
  return PostgresBackend.open({ url, ...options, feed: { heartbeatMs: 200, ...options.feed } });
}
