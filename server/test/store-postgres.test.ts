/*
 * Exercises the PostgreSQL store on real databases: two instances writing to one database, schema
 * creation and refusal, and the upkeep of the change feed. Each test starts from its own fresh
 * database and opens stores through a helper that lists them for closing after the test. What one
 * instance commits reaches the other asynchronously, so tests record the delivered batches and
 * poll until the expected ones are there. Direct SQL brings about what commits alone would not,
 * such as a killed connection, a silent reader or a skipped change id.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { PostgresBackend } from '../src/store/postgres/backend';
import { SCHEMA_VERSION, StoreSetupError } from '../src/store/postgres/schema';
import { DEBIT_INDEXES, INDEXES, RECORD_INDEXES } from '../src/store/postgres/sql';
import type { BackendWrite, DocChange } from '../src/store/types';
import { asAdmin, freshDatabase, onDatabase, openPostgres } from './pg';

/** Waits (bounded) until `pred` holds; `pred` may ask the database. */
async function until(pred: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // The deadline is looked at only after a false answer, so the predicate runs at least once and a
  // slow one may finish past the limit.
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Every batch an instance's feed delivers from now on. */
function record(store: PostgresBackend): DocChange[][] {
  // The returned array stays live: the listener keeps pushing to it, so callers can poll its
  // length or empty it in place.
  const seen: DocChange[][] = [];
  store.onChange((c) => seen.push(c));
  return seen;
}

/** The first column of the first row of one statement on the database at `url`. */
function scalar<T>(url: string, sql: string, values: unknown[] = []): Promise<T> {
  // A statement that returns no row gives undefined, whatever T says.
  return onDatabase(url, async (c) => Object.values((await c.query(sql, values)).rows[0] ?? {})[0] as T);
}

const opened: PostgresBackend[] = [];
async function instance(
  url: string,
  feed: Parameters<typeof openPostgres>[1] = {},
): Promise<PostgresBackend> {
  const s = await openPostgres(url, feed);
  opened.push(s);
  return s;
}

afterEach(async () => {
  // Taking the stores out of the list as they are closed keeps a store from being closed twice,
  // also when a test has already emptied the list itself.
  for (const s of opened.splice(0)) await s.close();
});

describe('PostgreSQL store shared by two instances', () => {
  it('200 concurrent increments split across the two end at exactly 200', async () => {
    const url = await freshDatabase();
    const [a, b] = [await instance(url), await instance(url)];
    await a.commit([{ op: 'set', path: 'C/c', data: { n: 0 } }]);
    // Odd numbers go to a and even ones to b, 100 each. Each transaction writes what it read plus
    // one, so a single lost update would end below 200. Nothing here retries, so runTransaction
    // has to settle clashes itself.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        (i % 2 ? a : b).runTransaction(async (tx) => {
          const c = await tx.get('C/c');
          tx.update('C/c', { n: (c?.data.n as number) + 1 });
        }),
      ),
    );
    expect((await b.get('C/c'))?.data.n).toBe(200);
  });

  it.each([
    ['one small document', 1],
    ['a batch far larger than the 8000 bytes a notice may carry', 300],
  ])(
    'a commit of %s by one reaches the other within a second, with what it replaced, once',
    async (_name, count) => {
      const url = await freshDatabase();
      const [a, b] = [await instance(url), await instance(url)];
      const paths = Array.from({ length: count }, (_, i) => `Journaux/j${i}@x.tg`);
      // With 300 documents the padding alone comes to 30,000 characters, well over the 8000 bytes
      // of a notice.
      const set = (v: number): BackendWrite[] =>
        paths.map((path) => ({ op: 'set', path, data: { v, pad: 'x'.repeat(100) } }));
      // The first commit only provides the values to be replaced. Waiting until b has received it
      // keeps it out of the recorders attached next.
      const seeded = record(b);
      await a.commit(set(1));
      await until(() => seeded.length === 1);

      const [atA, atB] = [record(a), record(b)];
      await a.commit(set(2));
      // The committing instance must have had its own batch by the time commit returns, so there
      // is no waiting here; only the other one gets a delay, of 1000 ms.
      expect(atA).toHaveLength(1);
      await until(() => atB.length === 1, 1000);
      const expected = paths.map((path) => ({
        path,
        before: { v: 1, pad: 'x'.repeat(100) },
        after: { v: 2, pad: 'x'.repeat(100) },
      }));
      expect(atB[0]).toEqual(expected);
      expect(atA[0]).toEqual(expected);
      // Nothing arrives twice: a later commit comes through after it, alone.
      await b.commit([{ op: 'delete', path: 'T/marker' }]);
      // Once a has the marker, a repeated batch would show as a third entry at b, or as something
      // other than the marker in a's second place.
      await until(() => atA.length === 2);
      expect(atB).toHaveLength(2);
      expect(atA[1]?.map((c) => c.path)).toEqual(['T/marker']);
    },
  );

  it('an instance whose feed connection is cut while writes go on catches up, missing none, repeating none', async () => {
    const url = await freshDatabase();
    const [a, b] = [await instance(url), await instance(url)];
    const got: string[] = [];
    b.onChange((cs) => got.push(...cs.map((c) => c.path)));
    const before = b.feedInfo.pid;
    const written: string[] = [];
    for (let i = 0; i < 80; i++) {
      await a.commit([{ op: 'set', path: `W/${i}`, data: { i } }]);
      written.push(`W/${i}`);
      // Cuts b's feed after the 21st write, W/20, leaving 59 more to be written while it is down
      // or reconnecting.
      if (i === 20) await asAdmin((c) => c.query('SELECT pg_terminate_backend($1)', [before]));
    }
    // Uses "at least" so that repeats end the wait too and are then caught by the length check.
    // The sets find a missing path, the length finds a repeated one.
    await until(() => got.length >= written.length);
    expect(new Set(got)).toEqual(new Set(written));
    expect(got).toHaveLength(written.length);
    // A new backend process shows that the connection really was cut and replaced.
    expect(b.feedInfo.pid).not.toBe(before);
  });

  it.each(['commit', 'transaction'])(
    'a %s whose connection is killed half-way writes nothing, and the store carries on',
    async (kind) => {
      const url = await freshDatabase();
      const [a, b] = [await instance(url), await instance(url)];
      const [atA, atB] = [record(a), record(b)];
      await a.commit([{ op: 'set', path: 'K/a', data: { n: 1 } }]);
      await until(() => atB.length === 1);
      // Setting the length empties the arrays the listeners already hold; assigning new arrays
      // would leave the listeners pushing to the old ones.
      atA.length = atB.length = 0;
      // Another session creates K/z and holds it uncommitted: writing K/z waits behind it, after K/a.
      const blocker = new pg.Client({ connectionString: url });
      await blocker.connect();
      await blocker.query('BEGIN');
      await blocker.query(
        `INSERT INTO nf_docs (path, coll, cid, id, data, version) VALUES ('K/z', 'K', 'K', 'z', '{}', 0)`,
      );
      const blockerPid = (await blocker.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]
        ?.pid;
      // A function, because the same write is run twice: first to be killed, then again once K/z
      // is free. Both kinds take n from 1 to 2, and the transaction would reach 3 if its first
      // attempt had left anything behind.
      const write = (): Promise<void> =>
        kind === 'commit'
          ? a.commit([
              { op: 'update', path: 'K/a', data: { n: 2 } },
              { op: 'set', path: 'K/z', data: { n: 2 } },
            ])
          : a.runTransaction(async (tx) => {
              const d = await tx.get('K/a');
              tx.update('K/a', { n: (d?.data.n as number) + 1 });
              tx.set('K/z', { n: 2 });
            });
      // Turns the rejection into a value at once, so that it is never unhandled while the test
      // looks for the connection to kill. A null would mean the write had succeeded.
      const failed = write().then(
        () => null,
        (e: unknown) => e,
      );
      let victim = 0;
      // The write's connection is found by its lock: pg_blocking_pids lists the sessions a process
      // waits for, so the one waiting for the blocker is the one to end. Zero stands for none yet.
      await until(async () => {
        const r = await asAdmin((c) =>
          c.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))', [
            blockerPid,
          ]),
        );
        victim = r.rows[0]?.pid ?? 0;
        return victim !== 0;
      });
      await asAdmin((c) => c.query('SELECT pg_terminate_backend($1)', [victim]));
      expect(await failed).toBeInstanceOf(Error);
      // Released only after the failure has been seen; sooner, the write could have got its lock
      // and gone through.
      await blocker.query('ROLLBACK');
      await blocker.end();

      expect((await b.get('K/a'))?.data).toEqual({ n: 1 });
      expect(await b.get('K/z')).toBeNull();
      // The one row is that of the first commit, so the killed write left no trace in the feed
      // either.
      expect(await scalar<string>(url, 'SELECT count(*)::text FROM nf_changes')).toBe('1');
      await write();
      expect((await b.get('K/a'))?.data).toEqual({ n: 2 });
      await until(() => atB.length === 1);
      // Both paths arrive in one batch, in the order written, and it is the first since the
      // recorders were emptied.
      expect(atB[0]?.map((c) => c.path)).toEqual(['K/a', 'K/z']);
      expect(atA).toHaveLength(1);
    },
  );
});

describe('PostgreSQL schema', () => {
  it('instances opening a new database at once create the schema once; a newer schema is refused', async () => {
    const url = await freshDatabase();
    const first = await Promise.all([instance(url), instance(url), instance(url)]);
    await first[0]?.commit([{ op: 'set', path: 'S/a', data: { a: 1 } }]);
    expect(await scalar<number>(url, 'SELECT version FROM nf_schema')).toBe(SCHEMA_VERSION);
    // The extra one is an index of nf_docs that is in none of the three lists.
    expect(
      await scalar<string>(url, `SELECT count(*)::text FROM pg_indexes WHERE tablename = 'nf_docs'`),
    ).toBe(String(INDEXES.length + RECORD_INDEXES.length + DEBIT_INDEXES.length + 1));
    // Closes the three before reopening, so the document read next comes from the database through
    // a new instance.
    for (const s of opened.splice(0)) await s.close();

    const again = await instance(url);
    expect((await again.get('S/a'))?.data).toEqual({ a: 1 });
    await scalar(url, 'UPDATE nf_schema SET version = version + 1');
    // Calls openPostgres directly, since a refused opening leaves no store to list for closing.
    await expect(openPostgres(url)).rejects.toBeInstanceOf(StoreSetupError);
  });

  it('refuses a database whose encoding is not UTF8', async () => {
    const url = new URL(await freshDatabase());
    const name = `${url.pathname.slice(1)}_latin`;
    // PostgreSQL allows an encoding other than the template's only when copying template0, and the
    // C locale goes with any encoding.
    await asAdmin((c) =>
      c.query(
        `CREATE DATABASE ${name} ENCODING 'SQL_ASCII' LOCALE_PROVIDER libc LOCALE 'C' TEMPLATE template0`,
      ),
    );
    url.pathname = `/${name}`;
    await expect(openPostgres(url.toString())).rejects.toThrow(/UTF8/);
  });
});

describe('PostgreSQL change feed upkeep', () => {
  // Read as text so that two readings can be compared with !==; two Date objects would differ even
  // for the same instant.
  const heartbeatOf = (url: string, s: PostgresBackend): Promise<string> =>
    scalar<string>(url, 'SELECT at::text FROM nf_feed_readers WHERE reader = $1', [s.feedInfo.reader]);
  const rowsLeft = (url: string): Promise<number> =>
    scalar<string>(url, 'SELECT count(*)::text FROM nf_changes').then(Number);

  it('trims the changes every live instance has read, and only those', async () => {
    const url = await freshDatabase();
    const feed = { feed: { heartbeatMs: 20, keepSeconds: 0 } };
    const [a, b] = [await instance(url, feed), await instance(url, feed)];
    // An instance that has read nothing yet and spoke a moment ago.
    await scalar(url, `INSERT INTO nf_feed_readers (reader, seen, at) VALUES ('late', 0, now())`);
    const atB = record(b);
    for (let i = 0; i < 3; i++) await a.commit([{ op: 'set', path: `F/${i}`, data: { i } }]);
    await until(() => atB.length === 3);
    const last = await scalar<string>(url, 'SELECT max(id)::text FROM nf_changes');
    // Two readers at the last id means a and b have both read everything, while the late one still
    // stands at 0.
    await until(
      async () =>
        (await scalar<string>(url, `SELECT count(*)::text FROM nf_feed_readers WHERE seen = $1`, [last])) ===
        '2',
    );
    // Two more heartbeats of a: the trimming of the first ran after both had read everything.
    for (let beat = 0; beat < 2; beat++) {
      // Each pass waits for a's stamp to change, which takes one more heartbeat.
      const at = await heartbeatOf(url, a);
      await until(async () => (await heartbeatOf(url, a)) !== at);
    }
    // All three rows are still there because the late reader has read none of them.
    expect(await rowsLeft(url)).toBe(3);

    // Once silent for longer than allowed, it no longer holds them back.
    await scalar(url, `UPDATE nf_feed_readers SET at = now() - interval '1 hour' WHERE reader = 'late'`);
    await until(async () => (await rowsLeft(url)) === 0);
    expect(await scalar<string>(url, 'SELECT trimmed::text FROM nf_feed_state')).toBe(last);
    // The silent reader's own row is gone as well, leaving those of a and b.
    expect(await scalar<string>(url, `SELECT count(*)::text FROM nf_feed_readers`)).toBe('2');
  });

  it('a change id that never commits holds the trimming back only for a while', async () => {
    const url = await freshDatabase();
    const [a, b] = [await instance(url), await instance(url, { feed: { heartbeatMs: 20, gapMs: 100 } })];
    const atB = record(b);
    // A commit that took an id and rolled back, as a conflicting one does.
    await scalar(url, `SELECT nextval('nf_changes_id_seq')`);
    await a.commit([{ op: 'set', path: 'G/a', data: {} }]);
    await until(() => atB.length === 1);
    const last = await scalar<string>(url, 'SELECT max(id)::text FROM nf_changes');
    await until(
      async () =>
        (await scalar<string>(url, 'SELECT seen::text FROM nf_feed_readers WHERE reader = $1', [
          b.feedInfo.reader,
        ])) === last,
    );
  });

  it('an instance that finds changes trimmed while it was away resets what it derived, then carries on', async () => {
    const url = await freshDatabase();
    const [a, b] = [await instance(url), await instance(url)];
    let resets = 0;
    b.onReset(() => resets++);
    const atB = record(b);
    await a.commit([{ op: 'set', path: 'R/a', data: {} }]);
    await until(() => atB.length === 1);
    // As if another instance had trimmed changes b had not read while its connection was down.
    await scalar(url, 'UPDATE nf_feed_state SET trimmed = (SELECT max(id) FROM nf_changes) + 5');
    // Cutting the feed makes b connect again, and it is then that it must notice the gap.
    await asAdmin((c) => c.query('SELECT pg_terminate_backend($1)', [b.feedInfo.pid]));
    await until(() => resets === 1);
    // With a last id of 1, say, trimmed was set to 6 while this commit takes 2. It must still be
    // delivered, without a second reset.
    await a.commit([{ op: 'set', path: 'R/b', data: {} }]);
    await until(() => atB.length === 2);
    expect(resets).toBe(1);
  });
});
