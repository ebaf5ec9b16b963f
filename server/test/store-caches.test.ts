/*
 * Checks that the recent-entries map, the statement cache and the query cache stay within their
 * limits under many different queries, and that cached answers still follow writes. The first
 * suite works on SQLite files in one temporary folder, with a file name per case. The second
 * starts a server, writes straight to its store and reads over HTTP, so a stale cache shows up as
 * a wrong list of names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocWire, QuerySpec } from '@newsfolio/common';
import { QueryCache } from '../src/store/cache';
import { LruMap } from '../src/store/lru';
import { SqliteBackend } from '../src/store/sqlite/backend';
import { post, startServer, type TestServer } from './helpers';

/** Queries that differ only in the field they filter on, as anyone may send them signed out. */
const shapes = (n: number): QuerySpec[] =>
  Array.from({ length: n }, (_, i) => ({
    collection: 'Journaux',
    where: [{ field: `f${i}`, op: '==', value: 1 }],
  }));

describe('caches stay bounded whatever queries arrive', () => {
  let dir: string;
  let store: SqliteBackend;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-caches-'));
  });
  // The map case opens no store, hence the optional call. Stores close here, before `afterAll`
  // deletes the folder that holds their files.
  afterEach(async () => store?.close());
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps the most recently used entries of a map, by count and by weight', () => {
    // At most 3 entries and a total weight of 10, where each value is its own weight.
    const m = new LruMap<string, number>(3, (v) => v, 10);
    m.set('a', 1);
    m.set('b', 1);
    m.set('c', 1);
    // Reading counts as use: `a` moves behind `c`, which leaves `b` as the oldest when `d`
    // arrives.
    m.get('a');
    m.set('d', 1);
    expect([...m.entries()].map(([k]) => k)).toEqual(['c', 'a', 'd']);
    // Adding 9 makes four entries, so `c` goes; `a`, `d` and `e` still weigh 11, so `a` goes too,
    // leaving 1 + 9 = 10.
    m.set('e', 9);
    expect([...m.entries()].map(([k]) => k)).toEqual(['d', 'e']);
    // Heavier than the whole budget by itself, so it is not kept, and nothing is evicted to make
    // room for it.
    m.set('huge', 11);
    expect([...m.entries()].map(([k]) => k)).toEqual(['d', 'e']);
    expect(m.totalWeight).toBe(10);
  });

  it('prepares a bounded number of statements', async () => {
    store = new SqliteBackend(path.join(dir, 'statements.sqlite'), { statementCache: 16 });
    // Only the shape on `f3` matches this document. It comes fourth among 300, so with 16 places
    // its statement is long gone when the last check asks for it again.
    await store.commit([{ op: 'set', path: 'Journaux/a@x.tg', data: { f3: 1 } }]);
    for (const spec of shapes(300)) await store.query(spec);
    expect(store.stats.statements).toBeLessThanOrEqual(16);
    // An evicted statement is prepared again and still answers right.
    expect((await store.query(shapes(4)[3] as QuerySpec)).map((d) => d.id)).toEqual(['a@x.tg']);
  });

  it('keeps a bounded number of query results and documents', async () => {
    store = new SqliteBackend(path.join(dir, 'results.sqlite'), { statementCache: 16 });
    await store.commit(
      Array.from({ length: 30 }, (_, i) => ({
        op: 'set' as const,
        path: `Journaux/j${i}@x.tg`,
        data: { n: i, all: 1 },
      })),
    );
    const cache = new QueryCache(store, { entries: 50, docs: 100 });
    // No document has any of these fields, so the results are empty and press on the limit of
    // entries, not on that of documents.
    for (const spec of shapes(300)) await cache.get(spec);
    expect(cache.stats.entries).toBeLessThanOrEqual(50);
    // These results hold 30, 29 and so on down to 1 document, 465 together, well over the budget
    // of 100.
    for (let i = 0; i < 30; i++)
      await cache.get({ collection: 'Journaux', where: [{ field: 'n', op: '>=', value: i }] });
    expect(cache.stats.docs).toBeLessThanOrEqual(100);
    // A result larger than the whole budget is answered and not kept.
    const all: QuerySpec = { collection: 'Journaux', where: [{ field: 'all', op: '==', value: 1 }] };
    const tiny = new QueryCache(store, { docs: 10 });
    expect((await tiny.get(all)).docs).toHaveLength(30);
    expect(tiny.stats).toEqual({ entries: 0, docs: 0 });
  });
});

describe('the query cache of /api/store/query follows every kind of change', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server.close());

  const names = async (query: QuerySpec): Promise<unknown[]> => {
    const res = await post(server.base, '/api/store/query', { query });
    expect(res.status).toBe(200);
    return (res.body.docs as DocWire[]).map((d) => d.data?.name);
  };

  it('answers the stored state after a create, an update, a merge and a delete', async () => {
    const query: QuerySpec = { collection: 'Journaux', orderBy: { field: 'name', direction: 'asc' } };
    // Each step starts from what the one before it left, so the order matters; the last element
    // lists the names in the whole collection afterwards.
    const steps: [string, Parameters<SqliteBackend['commit']>[0], unknown[]][] = [
      ['create', [{ op: 'set', path: 'Journaux/a@x.tg', data: { name: 'A' } }], ['A']],
      ['update', [{ op: 'update', path: 'Journaux/a@x.tg', data: { name: 'B' } }], ['B']],
      ['merge', [{ op: 'set', path: 'Journaux/a@x.tg', data: { name: 'C' }, merge: true }], ['C']],
      ['second create', [{ op: 'set', path: 'Journaux/b@x.tg', data: { name: 'D' } }], ['C', 'D']],
      ['delete', [{ op: 'delete', path: 'Journaux/a@x.tg' }], ['D']],
    ];
    // Also gives the cache a chance to keep an empty result, which the first create must then
    // replace.
    expect(await names(query)).toEqual([]);
    for (const [step, writes, expected] of steps) {
      // Written through the store and not through an endpoint, so the cache has to learn of the
      // change from the store itself.
      await server.app.store.commit(writes);
      // Twice: the first read may fill the cache, the second must come from it and agree.
      expect(await names(query), step).toEqual(expected);
      expect(await names(query), step).toEqual(expected);
    }
  });
});
