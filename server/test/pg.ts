import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { PostgresBackend, type PostgresOptions } from '../src/store/postgres/backend';

/** Runs `fn` on a connection to the test server's "postgres" database, as its superuser. */
export async function asAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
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
