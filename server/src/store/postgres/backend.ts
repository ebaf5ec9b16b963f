import { createHash } from 'node:crypto';
import pg from 'pg';
import { type DocData, documentSegments, type QuerySpec } from '@newsfolio/common';
import { planWrites } from '../apply';
import { newDocumentId } from '../ids';
import { Mutex } from '../mutex';
import { notifyAll } from '../notify';
import { queueWrites, readsBeforeWrites } from '../txWrites';
import { collectionOf } from '../query';
import {
  type BackendWrite,
  type ChangeListener,
  type DocChange,
  type SearchHit,
  type StoreBackend,
  type StoredDoc,
  type TransactionContext,
  TransactionConflictError,
} from '../types';
import { decodeJson, encodeJson } from './codec';
import { ChangeFeed, DEFAULT_TIMING, FEED_CHANNEL, type FeedTiming } from './feed';
import { migrate } from './schema';
import { ensureSearchIndex, searchIndex, searchWrites, searchWriteSql } from './search';
import { DOC_COLUMNS, pgQuerySql } from './sql';

export interface PostgresOptions {
  /** A libpq connection address (postgres://user:password@host:port/database?sslmode=…). */
  url: string;
  /** Connections kept for reads and commits; the change feed holds one more. */
  poolSize?: number;
  feed?: Partial<FeedTiming>;
  /** Warnings: the feed reconnecting, changes lost. Messages never hold the address. */
  warn?: (message: string, err?: unknown) => void;
}

interface Row {
  path: string;
  id: string;
  data: string;
  /** bigint, as text. */
  version: string;
}

interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** What a transaction saw: versions of the documents it read (null when missing), results of its queries. */
interface ReadSet {
  docs: Map<string, string | null>;
  queries: { spec: QuerySpec; seen: string }[];
}

/**
 * A connection held across the attempts of one transaction, with the path locks it may hold. A key is
 * counted before it is asked for: one that may be held is always let go.
 */
interface Lease {
  client: pg.PoolClient;
  locked: Set<string>;
  /** Reads one at a time: one connection answers one query at a time. */
  reads: Mutex;
}

const MAX_ATTEMPTS = 10;
/** Named (prepared once per connection) query shapes; the others are planned each time. */
const MAX_PREPARED = 200;
const CONFLICT = Symbol('conflict');

/** Errors after which an attempt may simply run again: nothing of it was written. */
const RETRYABLE = new Set(['40001', '40P01']);

const signature = (rows: Row[]): string => rows.map((r) => `${r.path}@${r.version}`).join('|');

/** A 64-bit advisory lock key for a document path. */
function lockKey(path: string): string {
  return createHash('sha256').update(path).digest().readBigInt64BE(0).toString();
}

function toDoc(row: Row): StoredDoc {
  return { path: row.path, id: row.id, data: decodeJson<DocData>(row.data) };
}

/** Ends the open transaction, if any; false when the connection itself is gone. */
function rollback(client: pg.PoolClient): Promise<boolean> {
  return client.query('ROLLBACK').then(
    () => true,
    () => false,
  );
}

/** The reads of a transaction's later attempts, on its own connection, one at a time. */
function serialised(lease: Lease): Queryable {
  return {
    query: <R extends pg.QueryResultRow>(config: pg.QueryConfig) =>
      lease.reads.run(() => lease.client.query<R>(config)),
  };
}

function codeOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

/**
 * The document store on PostgreSQL, for several server instances sharing one database. Documents are
 * JSONB rows keyed by path; commits are single transactions whose changes reach every instance through
 * the shared change feed (see feed.ts).
 *
 * Transactions run their function without holding anything, then commit in one database transaction
 * that locks every path read or written (an advisory lock per path, and the rows themselves), checks
 * that each document read still has the version seen and each query still gives the same result, and
 * writes. A transaction that lost the race keeps its path locks while it runs again, so it cannot lose
 * twice to the same rival: a hot document (a counter, a reader's credit) is served in turn rather than
 * retried without end.
 */
export class PostgresBackend implements StoreBackend {
  private readonly listeners = new Set<ChangeListener>();
  private readonly resetListeners = new Set<() => void>();
  private readonly prepared = new Map<string, string>();
  private readonly feed: ChangeFeed;

  private constructor(
    private readonly pool: pg.Pool,
    config: pg.ClientConfig,
    timing: FeedTiming,
    warn: (message: string, err?: unknown) => void,
  ) {
    this.feed = new ChangeFeed(
      pool,
      { ...config, application_name: 'newsfolio feed' },
      { emit: (c) => this.emit(c), reset: () => this.emitReset(), warn },
      timing,
    );
  }

  /** Connects, brings the schema up to date and starts listening to the change feed. */
  static async open(options: PostgresOptions): Promise<PostgresBackend> {
    const warn = options.warn ?? (() => undefined);
    const config: pg.ClientConfig = {
      connectionString: options.url,
      application_name: 'newsfolio',
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    };
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
    // A connection that breaks is dropped by the pool, or fails the query it was running; either way
    // its error event, without a listener, would end the process.
    pool.on('error', (err) => warn('a database connection broke', err));
    pool.on('connect', (client) => client.on('error', () => undefined));
    try {
      await migrate(pool);
      await ensureSearchIndex(pool);
      const backend = new PostgresBackend(pool, config, { ...DEFAULT_TIMING, ...options.feed }, warn);
      await backend.feed.start();
      return backend;
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
  }

  /** This instance's name in `nf_feed_readers`, and the server process id of its listening connection. */
  get feedInfo(): { reader: string; pid: number | null } {
    return { reader: this.feed.reader, pid: this.feed.listenerPid };
  }

  /** The connections, shared with the server-side tables kept beside the documents (see schema.ts). */
  get db(): pg.Pool {
    return this.pool;
  }

  /** Hears notices on `channel` through the change feed's connection (see ChangeFeed.listen). */
  listen(channel: string, handler: (payload: string) => void): Promise<() => void> {
    return this.feed.listen(channel, handler);
  }

  newId(): string {
    return newDocumentId();
  }

  /** Asks the database for a trivial answer: throws when it cannot be reached. */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  /** Whether the change feed's connection is up and listening. */
  get feedListening(): boolean {
    return this.feed.listenerPid !== null;
  }

  private async rows(via: Queryable, text: string, values: unknown[], name?: string): Promise<Row[]> {
    const config: pg.QueryConfig = name ? { name, text, values } : { text, values };
    return (await via.query<Row>(config)).rows;
  }

  private readRow(via: Queryable, path: string): Promise<Row | undefined> {
    documentSegments(path);
    return this.rows(via, `SELECT ${DOC_COLUMNS} FROM nf_docs WHERE path = $1`, [path], 'nf_get').then(
      (r) => r[0],
    );
  }

  private runQuery(via: Queryable, spec: QuerySpec): Promise<Row[]> {
    const { text, values } = pgQuerySql(spec);
    let name = this.prepared.get(text);
    if (name === undefined && this.prepared.size < MAX_PREPARED) {
      name = `nf_q${this.prepared.size}`;
      this.prepared.set(text, name);
    }
    return this.rows(via, text, values, name);
  }

  async get(path: string): Promise<StoredDoc | null> {
    const row = await this.readRow(this.pool, path);
    return row ? toDoc(row) : null;
  }

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    return (await this.runQuery(this.pool, spec)).map(toDoc);
  }

  search(words: readonly string[], perKind: number): Promise<SearchHit[]> {
    return searchIndex(this.pool, words, perKind);
  }

  /** The stored rows of `paths`, locked until the transaction ends, in path order (no deadlock). */
  private async lockRows(client: pg.PoolClient, paths: string[]): Promise<Map<string, Row>> {
    const rows = await this.rows(
      client,
      `SELECT ${DOC_COLUMNS} FROM nf_docs WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE`,
      [paths],
      'nf_lock_rows',
    );
    return new Map(rows.map((r) => [r.path, r]));
  }

  /**
   * Writes a batch over the rows locked in `stored`, records its changes in the feed and sends the
   * notice, in one statement. Returns the change id, or CONFLICT when a document believed missing was
   * created meanwhile by another commit (whose row could not be locked before it existed).
   */
  private async writeBatch(
    client: pg.PoolClient,
    writes: BackendWrite[],
    stored: Map<string, Row>,
  ): Promise<{ id: number; changes: DocChange[] } | typeof CONFLICT> {
    const { after, changes } = planWrites(writes, (p) => {
      const row = stored.get(p);
      return row ? decodeJson<DocData>(row.data) : null;
    });
    const del: string[] = [];
    const upd: [string[], string[]] = [[], []];
    const ins: [string[], string[], string[], string[], string[]] = [[], [], [], [], []];
    for (const [p, data] of [...after].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      if (data === null) {
        if (stored.has(p)) del.push(p);
      } else if (stored.has(p)) {
        upd[0].push(p);
        upd[1].push(encodeJson(data));
      } else {
        const { coll, cid } = collectionOf(p);
        ins[0].push(p);
        ins[1].push(coll);
        ins[2].push(cid);
        ins[3].push(p.slice(p.lastIndexOf('/') + 1));
        ins[4].push(encodeJson(data));
      }
    }
    const search = searchWrites(after);
    const r = await client.query<{ inserted: number; id: string }>({
      name: 'nf_write',
      text: `WITH del AS (
          DELETE FROM nf_docs WHERE path = ANY($1::text[])
        ), upd AS (
          UPDATE nf_docs d SET data = u.data::jsonb, version = nextval('nf_doc_version')
          FROM unnest($2::text[], $3::text[]) AS u(path, data) WHERE d.path = u.path
        ), ins AS (
          INSERT INTO nf_docs (path, coll, cid, id, data, version)
          SELECT u.path, u.coll, u.cid, u.id, u.data::jsonb, nextval('nf_doc_version')
          FROM unnest($4::text[], $5::text[], $6::text[], $7::text[], $8::text[]) AS u(path, coll, cid, id, data)
          ON CONFLICT (path) DO NOTHING
          RETURNING 1
        ), ch AS (
          INSERT INTO nf_changes (changes) VALUES ($9) RETURNING id
        ), ${searchWriteSql(10)}
        SELECT (SELECT count(*) FROM ins)::int AS inserted, id::text AS id, pg_notify('${FEED_CHANNEL}', id::text)
        FROM ch`,
      values: [del, ...upd, ...ins, JSON.stringify(changes), ...search.drop, ...search.put],
    });
    const row = r.rows[0];
    if (!row || row.inserted !== ins[0].length) return CONFLICT;
    return { id: Number(row.id), changes };
  }

  /**
   * Sends COMMIT (with `then`, in the same round trip) and delivers the changes; a commit whose answer
   * is lost is left to the feed.
   */
  private async finish(
    client: pg.PoolClient,
    done: { id: number; changes: DocChange[] },
    then = '',
  ): Promise<void> {
    this.feed.expectLocal(done.id);
    try {
      await client.query(`COMMIT${then}`);
    } catch (e) {
      this.feed.settleLocal(done.id, null);
      throw e;
    }
    this.feed.settleLocal(done.id, done.changes);
  }

  async commit(writes: BackendWrite[]): Promise<void> {
    for (const w of writes) documentSegments(w.path);
    if (writes.length === 0) return;
    const paths = [...new Set(writes.map((w) => w.path))].sort();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let usable = true;
      try {
        await client.query('BEGIN');
        const done = await this.writeBatch(client, writes, await this.lockRows(client, paths));
        if (done !== CONFLICT) return await this.finish(client, done);
        await client.query('ROLLBACK');
      } catch (e) {
        usable = await rollback(client);
        if (!RETRYABLE.has(codeOf(e) ?? '') || attempt >= MAX_ATTEMPTS) throw e;
        continue;
      } finally {
        client.release(!usable);
      }
      if (attempt >= MAX_ATTEMPTS)
        throw new TransactionConflictError('the commit kept meeting new documents');
    }
  }

  async runTransaction<T>(fn: (tx: TransactionContext) => Promise<T>): Promise<T> {
    let lease: Lease | null = null;
    try {
      for (let attempt = 1; ; attempt++) {
        const reads: ReadSet = { docs: new Map(), queries: [] };
        const writes: BackendWrite[] = [];
        // Once a lease is held its connection serves the reads too: waiting for a second connection
        // while holding one could leave every connection waiting.
        const result = await fn(this.context(lease ? serialised(lease) : this.pool, reads, writes));
        let outcome: DocChange[] | typeof CONFLICT;
        if (writes.length === 0) outcome = await this.verifyReadOnly(lease, reads);
        else {
          lease ??= { client: await this.pool.connect(), locked: new Set(), reads: new Mutex() };
          try {
            outcome = await this.commitAttempt(lease, reads, writes);
          } catch (e) {
            if (!RETRYABLE.has(codeOf(e) ?? '') || attempt >= MAX_ATTEMPTS) throw e;
            // A deadlock between two transactions' path locks: this one lets go of all of them.
            await lease.client.query('SELECT pg_advisory_unlock_all()');
            lease.locked.clear();
            continue;
          }
        }
        if (outcome !== CONFLICT) return result;
        if (attempt >= MAX_ATTEMPTS) throw new TransactionConflictError('the transaction kept conflicting');
      }
    } finally {
      if (lease) await this.release(lease);
    }
  }

  private async release(lease: Lease): Promise<void> {
    let ok = true;
    if (lease.locked.size > 0)
      await lease.client.query('SELECT pg_advisory_unlock_all()').catch(() => (ok = false));
    lease.client.release(!ok);
  }

  private context(via: Queryable, reads: ReadSet, writes: BackendWrite[]): TransactionContext {
    const noMoreReads = readsBeforeWrites(writes);
    return {
      get: async (p) => {
        noMoreReads();
        const row = await this.readRow(via, p);
        // The first version seen counts: a document read twice must not change in between either.
        if (!reads.docs.has(p)) reads.docs.set(p, row ? row.version : null);
        return row ? toDoc(row) : null;
      },
      query: async (spec) => {
        noMoreReads();
        const rows = await this.runQuery(via, spec);
        reads.queries.push({ spec, seen: signature(rows) });
        return rows.map(toDoc);
      },
      ...queueWrites(writes),
    };
  }

  private async queriesUnchanged(client: pg.PoolClient, reads: ReadSet): Promise<boolean> {
    for (const q of reads.queries)
      if (signature(await this.runQuery(client, q.spec)) !== q.seen) return false;
    return true;
  }

  /** A transaction without writes only needs everything it read to hold at one moment. */
  private async verifyReadOnly(lease: Lease | null, reads: ReadSet): Promise<[] | typeof CONFLICT> {
    // One read is consistent with itself.
    if (reads.docs.size + reads.queries.length <= 1) return [];
    const client = lease?.client ?? (await this.pool.connect());
    let usable = true;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const rows = await this.rows(
        client,
        `SELECT ${DOC_COLUMNS} FROM nf_docs WHERE path = ANY($1::text[])`,
        [[...reads.docs.keys()]],
        'nf_read_rows',
      );
      const now = new Map(rows.map((r) => [r.path, r.version]));
      const same =
        [...reads.docs].every(([p, v]) => (now.get(p) ?? null) === v) &&
        (await this.queriesUnchanged(client, reads));
      await client.query('COMMIT');
      return same ? [] : CONFLICT;
    } catch (e) {
      usable = await rollback(client);
      throw e;
    } finally {
      if (!lease) client.release(!usable);
    }
  }

  /** One commit of a transaction: CONFLICT when something it read has changed since. */
  private async commitAttempt(
    lease: Lease,
    reads: ReadSet,
    writes: BackendWrite[],
  ): Promise<DocChange[] | typeof CONFLICT> {
    const { client } = lease;
    const paths = [...new Set([...reads.docs.keys(), ...writes.map((w) => w.path)])].sort();
    const keys = paths
      .map(lockKey)
      .filter((k) => !lease.locked.has(k))
      .sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1));
    for (const k of keys) lease.locked.add(k);
    // Session locks, kept through a rollback: a transaction that must run again keeps its turn. The
    // keys are numbers this code made, so they go into the text, with BEGIN, in one round trip.
    try {
      await client.query(
        keys.length === 0
          ? 'BEGIN'
          : `BEGIN; SELECT pg_advisory_lock(k) FROM unnest('{${keys.join(',')}}'::bigint[]) WITH ORDINALITY AS t(k, n) ORDER BY n`,
      );
      const stored = await this.lockRows(client, paths);
      const same =
        [...reads.docs].every(([p, v]) => (stored.get(p)?.version ?? null) === v) &&
        (await this.queriesUnchanged(client, reads));
      const done = same ? await this.writeBatch(client, writes, stored) : CONFLICT;
      if (done === CONFLICT) {
        await client.query('ROLLBACK');
        return CONFLICT;
      }
      // The transaction ends here: its locks go with the commit.
      await this.finish(client, done, '; SELECT pg_advisory_unlock_all()');
      lease.locked.clear();
      return done.changes;
    } catch (e) {
      await rollback(client);
      throw e;
    }
  }

  private emit(changes: DocChange[]): void {
    notifyAll(this.listeners, changes);
  }

  private emitReset(): void {
    for (const l of this.resetListeners) {
      try {
        l();
      } catch {
        // Same as for changes.
      }
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.resetListeners.clear();
    await this.feed.close();
    await this.pool.end();
  }
}
