import type pg from 'pg';
import { DEBIT_INDEXES, INDEXES, RECORD_INDEXES } from './sql';
import { SEARCH_SCHEMA } from './search';

/** Raised when the database cannot hold this store: the server must not start on it. */
export class StoreSetupError extends Error {}

const createIndexes = (indexes: [name: string, columns: string[]][]): string[] =>
  indexes.map(([name, cols]) => `CREATE INDEX IF NOT EXISTS ${name} ON nf_docs (${cols.join(', ')})`);

/**
 * The schema, one step per version. A step runs in its own transaction and is never edited once
 * released: a later change is a new step. Every statement also stands on its own when repeated.
 */
const MIGRATIONS: string[][] = [
  [
    `CREATE TABLE IF NOT EXISTS nf_docs (
       path text COLLATE "C" PRIMARY KEY,
       coll text COLLATE "C" NOT NULL,
       cid text COLLATE "C" NOT NULL,
       id text COLLATE "C" NOT NULL,
       data jsonb NOT NULL,
       version bigint NOT NULL
     )`,
    // Versions come from one sequence: a document that changed and came back never shows an old number.
    'CREATE SEQUENCE IF NOT EXISTS nf_doc_version',
    ...createIndexes(INDEXES),
    // The change feed: one row per commit, read by every instance, trimmed once all have read it.
    `CREATE TABLE IF NOT EXISTS nf_changes (
       id bigserial PRIMARY KEY,
       changes text NOT NULL,
       at timestamptz NOT NULL DEFAULT clock_timestamp()
     )`,
    `CREATE TABLE IF NOT EXISTS nf_feed_readers (
       reader text PRIMARY KEY,
       seen bigint NOT NULL,
       at timestamptz NOT NULL
     )`,
    `CREATE TABLE IF NOT EXISTS nf_feed_state (
       one boolean PRIMARY KEY DEFAULT true CHECK (one),
       trimmed bigint NOT NULL
     )`,
    'INSERT INTO nf_feed_state (trimmed) VALUES (0) ON CONFLICT DO NOTHING',
  ],
  createIndexes(RECORD_INDEXES),
  [
    // What every instance must see the same: sign-in sessions (by the hash of their id only), the
    // windows of the rate limits, and when each top-up was last checked with PayGate. Times are
    // milliseconds since 1970, as the server counts them.
    `CREATE TABLE IF NOT EXISTS nf_sessions (
       id_hash text COLLATE "C" PRIMARY KEY,
       mail text NOT NULL,
       google_id text NOT NULL,
       expires_at bigint NOT NULL
     )`,
    'CREATE INDEX IF NOT EXISTS nf_sessions_expires ON nf_sessions (expires_at)',
    `CREATE TABLE IF NOT EXISTS nf_rate_windows (
       scope text COLLATE "C" NOT NULL,
       key text COLLATE "C" NOT NULL,
       start bigint NOT NULL,
       count integer NOT NULL,
       PRIMARY KEY (scope, key)
     )`,
    'CREATE INDEX IF NOT EXISTS nf_rate_windows_start ON nf_rate_windows (scope, start)',
    `CREATE TABLE IF NOT EXISTS nf_topup_checks (
       identifier text COLLATE "C" PRIMARY KEY,
       at bigint NOT NULL
     )`,
  ],
  createIndexes(DEBIT_INDEXES),
  // The search index (search.ts), filled when the store opens.
  SEARCH_SCHEMA,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Serialises the instances that start together on one database; no document path hashes to it. */
const MIGRATION_LOCK = '5132816985476694017';

/**
 * Brings the schema up to this version. Instances starting at once take turns; one that finds the
 * schema current changes nothing. A schema newer than this code is refused rather than used.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    const enc = await client.query<{ server_encoding: string }>('SHOW server_encoding');
    if (enc.rows[0]?.server_encoding !== 'UTF8')
      throw new StoreSetupError('the database must use the UTF8 encoding');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS nf_schema (
         one boolean PRIMARY KEY DEFAULT true CHECK (one),
         version integer NOT NULL
       )`,
    );
    const found = await client.query<{ version: number }>('SELECT version FROM nf_schema');
    const current = found.rows[0]?.version ?? 0;
    if (current > SCHEMA_VERSION)
      throw new StoreSetupError(
        `the database schema is at version ${current}, newer than this server's ${SCHEMA_VERSION}`,
      );
    for (let v = current; v < SCHEMA_VERSION; v++) {
      await client.query('BEGIN');
      for (const sql of MIGRATIONS[v] ?? []) await client.query(sql);
      await client.query(
        `INSERT INTO nf_schema (version) VALUES ($1) ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
        [v + 1],
      );
      await client.query('COMMIT');
    }
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  } catch (e) {
    // Closing the connection ends its transaction and lets go of the lock, whatever state it was in.
    client.release(true);
    throw e;
  }
  client.release();
}
