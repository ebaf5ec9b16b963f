/*
 * Holds a SQLite store and a PostgreSQL store to the same results for queries, writes,
 * transactions and change reports. In the first suite a case opens its store through `fresh`,
 * which keeps it in a shared variable for the teardown to close; second handles on the same data
 * come from `twin`, which needs `fresh` to have run. The second suite sends random batches of
 * writes through a live hub to a fake socket, and after each batch compares what the client's
 * decoder holds with a fresh query. A marker document written after each batch tells when the
 * client has caught up, also after a dropped connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { WebSocket } from 'ws';
import type { DocData, QuerySpec } from '@newsfolio/common';
import { loadSettings } from '../src/config';
import { LiveHub } from '../src/live/hub';
import { SqliteBackend } from '../src/store/sqlite/backend';
import { FakeSocket } from './fakeSocket';
import { type BackendWrite, NotFoundError, type DocChange, type StoreBackend } from '../src/store/types';
import { freshDatabase, openPostgres } from './pg';

/**
 * What a backend hands to a case. The teardown closes the store, and any twins, before it calls
 * `cleanup`, because for SQLite that call deletes the directory holding the open file.
 */
interface Opened {
  store: StoreBackend;
  /** A second, independent handle on the same stored data, as another server process would hold. */
  twin: () => Promise<StoreBackend>;
  cleanup: () => void;
}

/** Every backend passes the same table of cases. */
const backends: { name: string; open: () => Promise<Opened> }[] = [
  {
    name: 'sqlite',
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-store-'));
      // A real file, because a twin has to open the same data; a plain in-memory SQLite database
      // is private to its connection.
      const file = path.join(dir, 'store.sqlite');
      return {
        store: new SqliteBackend(file),
        twin: async () => new SqliteBackend(file),
        // Removing the whole directory also takes any side files SQLite keeps next to the
        // database.
        cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    // Each case on a database of its own; the twin is another instance on it, as a second server is.
    name: 'postgres',
    open: async () => {
      const url = await freshDatabase();
      // Cleanup has nothing to do here: cases stay apart because each asks for a database of its
      // own, not because an old one is emptied.
      return { store: await openPostgres(url), twin: () => openPostgres(url), cleanup: () => undefined };
    },
  },
];

/**
 * Reduces a result to its paths in the order returned, so that a comparison with `toEqual` checks
 * order as well as membership.
 */
const ids = (docs: { path: string }[]): string[] => docs.map((d) => d.path);

/** A small catalogue: issues of two newspapers, articles of a medium, a nested group at depth 5. */
async function seed(store: StoreBackend): Promise<void> {
  const w = (p: string, data: DocData) => ({ op: 'set' as const, path: p, data });
  // The query cases rest on the uneven values. The documents bb and zz have no `lues`, and ee
  // holds both `createdAt` and `lues` as text, so numeric bounds must pass it over. Adding or
  // changing an entry here can shift the expected lists below.
  await store.commit([
    w('Journaux/a@x.tg', { name: 'A' }),
    w('Journaux/b@x.tg', { name: 'B' }),
    w('Journaux/a@x.tg/Parutions/1-3-2021-aa', {
      date: '1-3-2021',
      createdAt: 100,
      lues: 3,
      type: 'Magazine',
    }),
    w('Journaux/a@x.tg/Parutions/2-3-2021-bb', { date: '2-3-2021', createdAt: 200, type: 'Revue' }),
    w('Journaux/b@x.tg/Parutions/1-3-2021-cc', {
      date: '1-3-2021',
      createdAt: 300,
      lues: 1,
      type: 'Magazine',
    }),
    w('Journaux/b@x.tg/Parutions/3-3-2021-dd', { date: '3-3-2021', createdAt: 400, lues: 10 }),
    w('Journaux/b@x.tg/Parutions/4-3-2021-ee', { date: '4-3-2021', createdAt: '500', lues: '7' }),
    w('Deep/x/Deeper/y/Parutions/zz', { date: '1-3-2021', createdAt: 250 }),
    w('Medias/m@x.tg/Articles/k1', { createdAt: 10, title: 'one' }),
  ]);
}

/**
 * Expected paths stand in result order. For `lues` >= 1 descending, the numbers 10, 3 and 1 give
 * dd, aa, cc, while the text '7' of ee does not match. With a limit of 2, dd and aa remain;
 * cutting before ordering could have kept cc instead. In the text-bound case '500' is below '9'
 * because text compares character by character.
 */
const queryCases: { name: string; spec: QuerySpec; expected: string[] }[] = [
  {
    name: 'a collection without order lists by path',
    spec: { collection: 'Journaux/a@x.tg/Parutions' },
    expected: ['Journaux/a@x.tg/Parutions/1-3-2021-aa', 'Journaux/a@x.tg/Parutions/2-3-2021-bb'],
  },
  {
    name: 'a group matches every depth',
    spec: { collection: 'Parutions', group: true, where: [{ field: 'date', op: '==', value: '1-3-2021' }] },
    expected: [
      'Deep/x/Deeper/y/Parutions/zz',
      'Journaux/a@x.tg/Parutions/1-3-2021-aa',
      'Journaux/b@x.tg/Parutions/1-3-2021-cc',
    ],
  },
  {
    name: 'equality with descending order',
    spec: {
      collection: 'Parutions',
      group: true,
      where: [{ field: 'date', op: '==', value: '1-3-2021' }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    },
    expected: [
      'Journaux/b@x.tg/Parutions/1-3-2021-cc',
      'Deep/x/Deeper/y/Parutions/zz',
      'Journaux/a@x.tg/Parutions/1-3-2021-aa',
    ],
  },
  {
    name: 'bounds are inclusive at both ends',
    spec: {
      collection: 'Parutions',
      group: true,
      where: [
        { field: 'createdAt', op: '>=', value: 200 },
        { field: 'createdAt', op: '<=', value: 300 },
      ],
      orderBy: { field: 'createdAt', direction: 'asc' },
    },
    expected: [
      'Journaux/a@x.tg/Parutions/2-3-2021-bb',
      'Deep/x/Deeper/y/Parutions/zz',
      'Journaux/b@x.tg/Parutions/1-3-2021-cc',
    ],
  },
  {
    name: 'integers compare numerically and text never matches a number',
    spec: {
      collection: 'Parutions',
      group: true,
      where: [{ field: 'lues', op: '>=', value: 1 }],
      orderBy: { field: 'lues', direction: 'desc' },
    },
    expected: [
      'Journaux/b@x.tg/Parutions/3-3-2021-dd',
      'Journaux/a@x.tg/Parutions/1-3-2021-aa',
      'Journaux/b@x.tg/Parutions/1-3-2021-cc',
    ],
  },
  {
    name: 'the limit applies after ordering',
    spec: {
      collection: 'Parutions',
      group: true,
      where: [{ field: 'lues', op: '>=', value: 1 }],
      orderBy: { field: 'lues', direction: 'desc' },
      limit: 2,
    },
    expected: ['Journaux/b@x.tg/Parutions/3-3-2021-dd', 'Journaux/a@x.tg/Parutions/1-3-2021-aa'],
  },
  {
    name: 'ordering leaves out documents without the field',
    spec: { collection: 'Journaux/a@x.tg/Parutions', orderBy: { field: 'lues', direction: 'asc' } },
    expected: ['Journaux/a@x.tg/Parutions/1-3-2021-aa'],
  },
  {
    name: 'equality on text with a limit',
    spec: {
      collection: 'Parutions',
      group: true,
      where: [{ field: 'type', op: '==', value: 'Magazine' }],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 20,
    },
    expected: ['Journaux/b@x.tg/Parutions/1-3-2021-cc', 'Journaux/a@x.tg/Parutions/1-3-2021-aa'],
  },
  {
    name: 'a group of a top-level collection',
    spec: { collection: 'Journaux', group: true },
    expected: ['Journaux/a@x.tg', 'Journaux/b@x.tg'],
  },
  {
    name: 'text bounds do not take numbers',
    spec: { collection: 'Parutions', group: true, where: [{ field: 'createdAt', op: '<=', value: '9' }] },
    expected: ['Journaux/b@x.tg/Parutions/4-3-2021-ee'],
  },
];

describe.each(backends)('store backend: $name', ({ open }) => {
  let opened: Opened | null = null;
  const twins: StoreBackend[] = [];
  // Meant to be called once in a case: `opened` holds a single store, so a second call would leave
  // the first one without anyone to close it.
  const fresh = async (): Promise<StoreBackend> => {
    opened = await open();
    return opened.store;
  };
  // The cast holds only after `fresh` has set `opened`. Each twin is recorded so that the teardown
  // can close it.
  const twin = async (): Promise<StoreBackend> => {
    const t = await (opened as Opened).twin();
    twins.push(t);
    return t;
  };
  // Handles are closed before the cleanup removes their data. `splice(0)` empties the list while
  // handing it over, so the next case starts without twins, and the optional calls let the
  // teardown pass when opening the store itself failed.
  afterEach(async () => {
    for (const t of twins.splice(0)) await t.close();
    await opened?.store.close();
    opened?.cleanup();
    opened = null;
  });

  it.each(queryCases)('query: $name', async ({ spec, expected }) => {
    const store = await fresh();
    await seed(store);
    // Order is compared for specs without `orderBy` too, so those must come back sorted by path,
    // group queries included.
    expect(ids(await store.query(spec))).toEqual(expected);
  });

  it('gets a document, and nothing for a missing one', async () => {
    const store = await fresh();
    await seed(store);
    expect(await store.get('Journaux/a@x.tg')).toEqual({
      path: 'Journaux/a@x.tg',
      id: 'a@x.tg',
      data: { name: 'A' },
    });
    expect(await store.get('Journaux/nobody')).toBeNull();
  });

  it('keeps integers as integers and text as text', async () => {
    const store = await fresh();
    // `big` is beyond the 32-bit range, so an integer column of that width could not hold it. `n`
    // and `t` carry the same digit as number and as text, and neither may turn into the other.
    const data = { n: 5, big: 1_700_000_000_123, t: '5', f: 1.5, b: false, l: ['a', 1], m: { k: null } };
    await store.commit([{ op: 'set', path: 'T/x', data }]);
    const got = (await store.get('T/x'))?.data;
    expect(got).toEqual(data);
    expect(typeof got?.t).toBe('string');
    expect(Number.isInteger(got?.big)).toBe(true);
  });

  it('orders text and paths byte by byte, capitals first, whatever the database collation', async () => {
    const store = await fresh();
    await store.commit(
      ['b', 'é', 'Z', 'a', 'B'].map((n) => ({ op: 'set' as const, path: `P/${n}`, data: { n } })),
    );
    // The first UTF-8 bytes are 42 for B, 5A for Z, 61 for a, 62 for b and C3 for é, in
    // hexadecimal, which gives this order. A linguistic collation would put é before Z. The
    // documents are written in another order, so insertion order cannot pass for sorting.
    const bytewise = ['P/B', 'P/Z', 'P/a', 'P/b', 'P/é'];
    expect(ids(await store.query({ collection: 'P' }))).toEqual(bytewise);
    expect(ids(await store.query({ collection: 'P', orderBy: { field: 'n', direction: 'asc' } }))).toEqual(
      bytewise,
    );
    // A bound has to use the same byte order as the sort: B and Z lie below 'a' and stay out,
    // while é lies above it.
    expect(
      ids(await store.query({ collection: 'P', where: [{ field: 'n', op: '>=', value: 'a' }] })),
    ).toEqual(['P/a', 'P/b', 'P/é']);
  });

  it('keeps every character of text, U+0000 included, and finds it again', async () => {
    const store = await fresh();
    // PostgreSQL text cannot hold U+0000, so a store there has to keep it in another form. The
    // values with U+FFFF and the spelled-out escape are texts that such a form could be confused
    // with, and each must come back exactly as written, in keys as well as in values.
    const data = { t: 'a\u0000b', 'k\u0000': ['\uffff', '\uffff0', '\uffff1', '\\u0000'] };
    await store.commit([
      { op: 'set', path: 'N/x', data },
      { op: 'set', path: 'N/y', data: { t: 'a' } },
      { op: 'set', path: 'N/z', data: { t: 'a\uffff0b' } },
    ]);
    expect((await store.get('N/x'))?.data).toEqual(data);
    const where = (value: string) => ({ collection: 'N', where: [{ field: 't', op: '==' as const, value }] });
    // Cutting the text at U+0000 would make N/x equal to the 'a' of N/y, and an ambiguous
    // replacement could make it equal to N/z. One match for each search shows that the three stay
    // distinct inside queries as well.
    expect(ids(await store.query(where('a\u0000b')))).toEqual(['N/x']);
    expect(ids(await store.query(where('a\uffff0b')))).toEqual(['N/z']);
  });

  it.each<{ name: string; write: BackendWrite; expected: DocData }>([
    {
      name: 'set replaces the whole document',
      write: { op: 'set' as const, path: 'U/a', data: { b: 2 } },
      expected: { b: 2 },
    },
    {
      name: 'set with merge keeps the other fields, nested maps merge',
      write: { op: 'set' as const, path: 'U/a', data: { b: 2, m: { y: 2 } }, merge: true },
      expected: { a: 1, b: 2, m: { x: 1, y: 2 } },
    },
    {
      name: 'update changes only the named fields',
      write: { op: 'update' as const, path: 'U/a', data: { a: 9 } },
      expected: { a: 9, m: { x: 1 } },
    },
  ])('write: $name', async ({ write, expected }) => {
    const store = await fresh();
    // All three writes meet this same document, so the result tells them apart: a replacing set
    // loses `a` and `m`, a merge puts `y` beside `x` inside `m`, and an update leaves `m` as it
    // was.
    await store.commit([{ op: 'set', path: 'U/a', data: { a: 1, m: { x: 1 } } }]);
    await store.commit([write]);
    expect((await store.get('U/a'))?.data).toEqual(expected);
  });

  it('set with merge creates a missing document', async () => {
    const store = await fresh();
    // Unlike `update`, which rejects with NotFoundError for a missing path, a merge does not need
    // the document to exist.
    await store.commit([{ op: 'set', path: 'U/new', data: { a: 1 }, merge: true }]);
    expect((await store.get('U/new'))?.data).toEqual({ a: 1 });
  });

  it('an update of a missing document fails and the batch writes nothing', async () => {
    const store = await fresh();
    // The valid write comes first in the batch, so the failure of the second has to undo it or
    // hold it back.
    await expect(
      store.commit([
        { op: 'set', path: 'U/a', data: { a: 1 } },
        { op: 'update', path: 'U/missing', data: { a: 1 } },
      ]),
    ).rejects.toBeInstanceOf(NotFoundError);
    expect(await store.get('U/a')).toBeNull();
  });

  it('delete removes the document and leaves its sub-collections', async () => {
    const store = await fresh();
    await seed(store);
    await store.commit([{ op: 'delete', path: 'Journaux/a@x.tg' }]);
    expect(await store.get('Journaux/a@x.tg')).toBeNull();
    expect(await store.query({ collection: 'Journaux/a@x.tg/Parutions' })).toHaveLength(2);
  });

  it('generates distinct ids', async () => {
    const store = await fresh();
    const set = new Set(Array.from({ length: 1000 }, () => store.newId()));
    expect(set.size).toBe(1000);
  });

  it('a batch commits all of its writes together and reports them once', async () => {
    const store = await fresh();
    const seen: DocChange[][] = [];
    store.onChange((c) => seen.push(c));
    await store.commit([
      { op: 'set', path: 'U/a', data: { a: 1 } },
      { op: 'set', path: 'U/a', data: { a: 2 }, merge: true },
      { op: 'set', path: 'U/b', data: { b: 1 } },
    ]);
    // Two writes to U/a in one batch fold into a single change, from the state before the batch to
    // the state after it, so the passing value 1 is not reported. The single outer entry means one
    // call of the listener, and since the check follows directly, that call must have happened by
    // the time `commit` resolves.
    expect(seen).toEqual([
      [
        { path: 'U/a', before: null, after: { a: 2 } },
        { path: 'U/b', before: null, after: { b: 1 } },
      ],
    ]);
  });

  // Document paths alternate collection and id, so `U` with one segment and `U/a/V` with three do
  // not name a document. Reads and writes must both refuse, and by a rejected promise: an
  // exception thrown by the call itself would fail the case.
  it.each(['', 'U', 'U//a', 'U/../a', 'U/./a', 'U/a/V'])('refuses the document path "%s"', async (p) => {
    const store = await fresh();
    await expect(store.get(p)).rejects.toThrow();
    await expect(store.commit([{ op: 'set', path: p, data: {} }])).rejects.toThrow();
  });

  describe('transactions', () => {
    it('reads, then writes atomically', async () => {
      const store = await fresh();
      await store.commit([{ op: 'set', path: 'Users/r', data: { credit: 1000 } }]);
      // The callback's return value comes out of `runTransaction`, here 1000 - 300 = 700. The
      // lowered credit and the new purchase document belong to the same commit.
      const left = await store.runTransaction(async (tx) => {
        const u = await tx.get('Users/r');
        const credit = (u?.data.credit as number) - 300;
        tx.update('Users/r', { credit });
        tx.set('Users/r/Achats/p-1', { parution: '1' });
        return credit;
      });
      expect(left).toBe(700);
      expect((await store.get('Users/r'))?.data.credit).toBe(700);
      expect(await store.get('Users/r/Achats/p-1')).not.toBeNull();
    });

    it('a failing transaction writes nothing', async () => {
      const store = await fresh();
      await store.commit([{ op: 'set', path: 'Users/r', data: { credit: 1000 } }]);
      // The callback's own error must reach the caller, and the two writes it had already asked
      // for must be dropped.
      await expect(
        store.runTransaction(async (tx) => {
          await tx.get('Users/r');
          tx.update('Users/r', { credit: 0 });
          tx.set('Users/r/Achats/p-1', { parution: '1' });
          throw new Error('short of credit');
        }),
      ).rejects.toThrow('short of credit');
      // Here the callback returns normally. Its writes are not awaited, so the failed update can
      // only surface from `runTransaction`, and it has to take the valid write of p-2 down with
      // it.
      await expect(
        store.runTransaction(async (tx) => {
          tx.set('Users/r/Achats/p-2', { parution: '2' });
          tx.update('Users/missing', { credit: 0 });
        }),
      ).rejects.toBeInstanceOf(NotFoundError);
      expect((await store.get('Users/r'))?.data.credit).toBe(1000);
      expect(await store.query({ collection: 'Users/r/Achats' })).toEqual([]);
    });

    it('refuses a read after a write', async () => {
      const store = await fresh();
      await expect(
        store.runTransaction(async (tx) => {
          // The write alone would be valid; the read after it makes the whole transaction fail, so
          // U/a must not exist afterwards.
          tx.set('U/a', { a: 1 });
          await tx.get('U/a');
        }),
      ).rejects.toThrow(/reads/);
      expect(await store.get('U/a')).toBeNull();
    });

    it('50 concurrent increments of one counter end at exactly 50', async () => {
      const store = await fresh();
      await store.commit([{ op: 'set', path: 'C/c', data: { n: 0 } }]);
      await Promise.all(
        Array.from({ length: 50 }, () =>
          store.runTransaction(async (tx) => {
            const c = await tx.get('C/c');
            // Yielding between the read and the write gives the other transactions a chance to run
            // in between. Without ordering or a check at commit, several would read the same `n`
            // and increments would be lost.
            await new Promise((r) => setImmediate(r));
            tx.update('C/c', { n: (c?.data.n as number) + 1 });
          }),
        ),
      );
      expect((await store.get('C/c'))?.data.n).toBe(50);
    });

    it('50 increments through two handles on one store, each pair reading the same value, end at 50', async () => {
      // Each handle runs its own transactions one at a time, but nothing orders the two: only the check
      // at commit time can see that the other handle changed the counter after it was read.
      const store = await fresh();
      await store.commit([{ op: 'set', path: 'C/c', data: { n: 0 } }]);
      const handles = [store, await twin()];
      let runs = 0;
      for (let round = 0; round < 25; round++) {
        let arrived = 0;
        // Shadows the suite's `open`. A Promise runs its executor at once, so this is already the
        // resolver of `bothRead` when the transactions below start.
        let open = (): void => undefined;
        const bothRead = new Promise<void>((resolve) => (open = resolve));
        await Promise.all(
          handles.map((h) => {
            // Kept outside the callback so that it is still false when the transaction runs again:
            // the second run reads the new value and goes straight to its write, without counting
            // as another arrival.
            let first = true;
            return h.runTransaction(async (tx) => {
              // Counts attempts rather than commits, since it sits inside the callback that is
              // called again after a conflict.
              runs++;
              const c = await tx.get('C/c');
              if (first) {
                first = false;
                // The second reader opens the gate, so neither transaction writes before both have
                // read the same value.
                if (++arrived === handles.length) open();
                await bothRead;
              }
              tx.update('C/c', { n: (c?.data.n as number) + 1 });
            });
          }),
        );
      }
      // Each round adds two to the counter and takes three runs, two that meet at the gate and one
      // repeat: 25 × 2 = 50 and 25 × 3 = 75.
      expect((await store.get('C/c'))?.data.n).toBe(50);
      // In each round one of the two ran again after the other's commit.
      expect(runs).toBe(75);
    });

    /** Adds one to C/c.n after a plain write of 10 lands between the read and the commit; the runs. */
    const incrementAroundAWrite = async (store: StoreBackend): Promise<number> => {
      let runs = 0;
      await store.runTransaction(async (tx) => {
        runs++;
        const c = await tx.get('C/c');
        // Only the first run makes the outside write; repeating it would upset the next read as
        // well. With 0 stored, the first run reads 0, finds 10 written underneath it and is
        // refused, then the second reads 10 and stores 11. This plain commit is awaited inside the
        // transaction, so it must not wait for that transaction to end.
        if (runs === 1) await store.commit([{ op: 'set', path: 'C/c', data: { n: 10 } }]);
        tx.update('C/c', { n: (c?.data.n as number) + 1 });
      });
      return runs;
    };

    it('never gives two states of a document the same version, whichever handle wrote them', async () => {
      const store = await fresh();
      // Written through the other handle first, so that both handles' own counts would agree.
      await (await twin()).commit([{ op: 'set', path: 'C/c', data: { n: 0 } }]);
      // The first state was written by the twin and the second by `store`. If both carried the
      // same version, the first run would pass the check and leave 0 + 1 = 1 in place of the 10.
      expect(await incrementAroundAWrite(store)).toBe(2);
      expect((await store.get('C/c'))?.data.n).toBe(11);
    });

    // At first the query finds only Q/a. The three writes change its result in different ways, and
    // the joining one cannot be noticed by checking just the documents that were returned, because
    // Q/b was not among them.
    it.each<[string, BackendWrite]>([
      ['a document joins', { op: 'set', path: 'Q/b', data: { k: 1 } }],
      ['a document changes', { op: 'set', path: 'Q/a', data: { k: 1, v: 2 } }],
      ['a document leaves', { op: 'set', path: 'Q/a', data: { k: 2 } }],
    ])('runs again when %s in a query it read', async (_name, write) => {
      const store = await fresh();
      await store.commit([{ op: 'set', path: 'Q/a', data: { k: 1, v: 1 } }]);
      let runs = 0;
      const seen = await store.runTransaction(async (tx) => {
        runs++;
        const docs = await tx.query({ collection: 'Q', where: [{ field: 'k', op: '==', value: 1 }] });
        if (runs === 1) await store.commit([write]);
        // The transaction stores what it saw, so a commit based on the first run's outdated result
        // would show as a difference from the later query.
        tx.set('T/seen', { docs: docs.map((d) => d.data) });
        return docs.map((d) => d.data);
      });
      expect(runs).toBe(2);
      expect(seen).toEqual(
        (await store.query({ collection: 'Q', where: [{ field: 'k', op: '==', value: 1 }] })).map(
          (d) => d.data,
        ),
      );
      expect((await store.get('T/seen'))?.data.docs).toEqual(seen);
    });

    it('runs again when a plain write lands between its read and its commit', async () => {
      const store = await fresh();
      await store.commit([{ op: 'set', path: 'C/c', data: { n: 0 } }]);
      // Here one handle makes the starting state, the outside write and the transaction, so the
      // check at commit has to catch its own plain writes too, not just those of another handle.
      expect(await incrementAroundAWrite(store)).toBe(2);
      expect((await store.get('C/c'))?.data.n).toBe(11);
    });
  });
});

describe.each(backends)('live results over the change feed of $name', ({ open }) => {
  const COLL = 'Journaux/p@x.tg/Parutions';
  const NAMES = ['a', 'b', 'c', 'd'];
  // Lies outside the watched collection, so writing it changes neither the query's result nor the
  // watched document.
  const MARKER = 'Journaux/marker@x.tg';
  // A filter, an order and a limit: a write can add, change, move, push out or pull in a document.
  const spec: QuerySpec = {
    collection: COLL,
    where: [{ field: 'k', op: '==', value: 1 }],
    orderBy: { field: 'n', direction: 'desc' },
    limit: 2,
  };
  // One of the names the random writes use. This listen also has to follow the document while the
  // query's filter or limit leaves it out.
  const watched = `${COLL}/a`;

  // The ranges are small so that writes collide: at most 7 batches of 3 writes share four names,
  // two values of `k` and five of `n`, which makes ties, returns to the filter and repeated writes
  // to one document likely.
  const write = fc.oneof(
    // Replaces the document: it may join or leave the filter, lose its order field, or tie with another.
    fc.record({
      op: fc.constant('set' as const),
      name: fc.constantFrom(...NAMES),
      k: fc.constantFrom(1, 2),
      n: fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined }),
      x: fc.string({ maxLength: 2 }),
      y: fc.option(fc.constantFrom('u', 'v'), { nil: undefined }),
    }),
    // Moves it (or creates it without the filter field), keeping its other fields.
    fc.record({
      op: fc.constant('merge' as const),
      name: fc.constantFrom(...NAMES),
      n: fc.integer({ min: 0, max: 4 }),
    }),
    fc.record({ op: fc.constant('delete' as const), name: fc.constantFrom(...NAMES) }),
  );
  type Write = typeof write extends fc.Arbitrary<infer W> ? W : never;
  const toBackend = (w: Write): BackendWrite => {
    const p = `${COLL}/${w.name}`;
    if (w.op === 'delete') return { op: 'delete', path: p };
    if (w.op === 'merge') return { op: 'set', path: p, data: { n: w.n }, merge: true };
    // A long field that does not change, so that a change is sent as such rather than whole.
    const data: DocData = { k: w.k, x: w.x, title: 'Le Courrier de Lomé, édition du soir' };
    // An absent field is left out of the document rather than stored as undefined. Without `n` the
    // document drops out of the ordered query.
    if (w.n !== undefined) data.n = w.n;
    if (w.y !== undefined) data.y = w.y;
    return { op: 'set', path: p, data };
  };

  let opened: Opened | null = null;
  afterEach(async () => {
    await opened?.store.close();
    opened?.cleanup();
    opened = null;
  });

  it("the app ends with a fresh query's result after any writes, and after a reconnect that missed some", async () => {
    // `dropAt` is absent or between 0 and 6, and the connection drops only if the run has a batch
    // at that index: with three batches, a value of 5 drops nothing.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(write, { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 7 }),
        fc.option(fc.nat(6), { nil: undefined }),
        async (batches, dropAt) => {
          // One store for every run (a database each would be most of the time on PostgreSQL),
          // emptied first: the hub is new each run, as a restarted server's is.
          opened ??= await open();
          const store = opened.store;
          // Without filter or limit, this also finds documents that `spec` would leave out. The
          // marker does not exist yet on the first run, so deleting a missing document must
          // succeed.
          const left = await store.query({ collection: COLL });
          await store.commit(
            [...left.map((d) => d.path), MARKER].map((p) => ({ op: 'delete' as const, path: p })),
          );
          const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-live-'));
          const settings = loadSettings({ NF_DATA_DIR: dir }, { logLevel: 'warn' });
          const hub = new LiveHub(store, { settings, store });
          let socket = new FakeSocket();
          // The ids 1, 2 and 3 stay the same on each connection, because the earlier decoder's
          // state is asked for by id. Without `from` the listens start from nothing. The marker is
          // not resumed in either case, which is why the check for deltas below leaves out id 3.
          const connect = (s: FakeSocket, from?: FakeSocket): void => {
            hub.attach(s as unknown as WebSocket, Promise.resolve(null));
            s.listen(1, { kind: 'query', query: spec }, from && s.decoder.resumeFrom(from.decoder, 1));
            s.listen(2, { kind: 'doc', path: watched }, from && s.decoder.resumeFrom(from.decoder, 2));
            s.listen(3, { kind: 'doc', path: MARKER });
          };
          const settled = async (s: FakeSocket, round: number): Promise<void> => {
            // Changes are served in the order they land: once the marker's arrives, so have the others.
            await store.commit([{ op: 'set', path: MARKER, data: { round } }]);
            await s.until(() => s.decoder.held.get(3)?.docs[0]?.data?.round === round);
            // Nothing else writes during this comparison, so the store stands still between the
            // marker's arrival and these reads. Paths and data are compared in order, which covers
            // the sort and the limit.
            const fresh = (await store.query(spec)).map((d) => [d.path, d.data]);
            expect(s.decoder.held.get(1)?.docs.map((d) => [d.path, d.data])).toEqual(fresh);
            const doc = await store.get(watched);
            // For a missing document the client must hold an empty list, not an entry without
            // data.
            expect(s.decoder.held.get(2)?.docs.map((d) => d.data)).toEqual(doc ? [doc.data] : []);
          };
          try {
            connect(socket);
            // Waiting for the first results gives the decoder something to resume from even when
            // the drop comes at batch 0. It uses round 0, and the batches use i + 1, so no marker
            // value repeats within a run.
            await settled(socket, 0);
            for (const [i, batch] of batches.entries()) {
              if (i === dropAt) {
                // The connection drops; these writes happen while the app is away.
                socket.emit('close');
                // Committed after the close and before the new socket attaches, so the client can
                // learn of these writes only through the resumed listens.
                await store.commit(batch.map(toBackend));
                const again = new FakeSocket();
                connect(again, socket);
                await settled(again, i + 1);
                // Both listens came back with what changed since, not whole.
                for (const m of again.wire)
                  if (m.type === 'bind' && m.id !== 3)
                    expect(
                      again.wire.find(
                        (a) =>
                          a.type !== 'bind' && a.type !== 'error' && a.type !== 'deltas' && a.ch === m.ch,
                      ),
                    ).toMatchObject({
                      type: 'delta',
                      from: expect.any(Number),
                    });
                socket = again;
                continue;
              }
              await store.commit(batch.map(toBackend));
              await settled(socket, i + 1);
            }
            // After the first result, nothing but changes was sent.
            const whole = socket.wire.filter((m) => m.type === 'result');
            // Three listens allow at most one whole result each. `socket` is the latest
            // connection, so after a drop this counts only what was sent since the reconnect.
            expect(whole.length).toBeLessThanOrEqual(3);
          } finally {
            // Runs when an assertion fails too, which matters because fast-check then repeats the
            // property to shrink the example, and an earlier hub must not go on serving the shared
            // store.
            hub.closeAll();
            fs.rmSync(dir, { recursive: true, force: true });
          }
        },
      ),
      { numRuns: 150 },
    );
    // 150 runs of writes and waits for the marker: room for a loaded machine.
  }, 60_000);
});
