/*
 * Checks that each query over top-ups, purchases and debits is served by the index named for it,
 * on both stores. QUERIES pairs a query spec with its SQLite and PostgreSQL index names; the
 * SQLite test runs once for each row, while the PostgreSQL test loops over the same rows inside
 * one database. Both turn the spec into SQL with the store's own builder and read the planner's
 * answer, so no documents need to be stored. The last test drops the record and debit indexes,
 * sets the schema version back to 1 and reopens the store to see them built again.
 */
import type { QuerySpec } from '@newsfolio/common';
import { describe, expect, it } from 'vitest';
import { DEBIT_INDEXES, pgQuerySql, RECORD_INDEXES } from '../src/store/postgres/sql';
import { SCHEMA_VERSION } from '../src/store/postgres/schema';
import { querySql, SqliteBackend } from '../src/store/sqlite/backend';
import { freshDatabase, onDatabase, openPostgres } from './pg';

/**
 * The server's queries over its money records, as they are sent (files/access.ts before an issue's PDF
 * is deleted, payments/sweeper.ts and payments/review.ts), with the index each must be served by.
 */
const QUERIES: [name: string, spec: QuerySpec, sqlite: string, postgres: string][] = [
  [
    'the purchases of an issue',
    { collection: 'Achats', group: true, where: [{ field: 'parution', op: '==', value: '5-3-2021-abc' }] },
    'docs_cid_parution',
    'nf_docs_cid_parution',
  ],
  [
    'the pending top-ups of the sweep window',
    {
      collection: 'Recharges',
      group: true,
      where: [
        { field: 'status', op: '==', value: 'pending' },
        { field: 'createdAt', op: '>=', value: 1_700_000_000_000 },
      ],
      orderBy: { field: 'createdAt', direction: 'asc' },
    },
    'docs_cid_status',
    'nf_docs_cid_status',
  ],
  [
    'the unanswered Flooz requests of the day',
    {
      collection: 'Recharges',
      group: true,
      where: [
        { field: 'status', op: '==', value: 'failed' },
        { field: 'reason', op: '==', value: 'unanswered' },
        { field: 'createdAt', op: '>=', value: 1_700_000_000_000 },
      ],
      orderBy: { field: 'createdAt', direction: 'asc' },
    },
    'docs_cid_status',
    'nf_docs_cid_status',
  ],
  [
    'the held top-ups, oldest first',
    {
      collection: 'Recharges',
      group: true,
      where: [{ field: 'status', op: '==', value: 'held' }],
      orderBy: { field: 'createdAt', direction: 'asc' },
      limit: 500,
    },
    'docs_cid_status',
    'nf_docs_cid_status',
  ],
  [
    "a reader's debits, newest first, before a page's end",
    {
      collection: 'Debits',
      where: [
        { field: 'reader', op: '==', value: 'ama@x.tg' },
        { field: 'createdAt', op: '<=', value: 1_700_000_000_000 },
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 51,
    },
    'docs_coll_reader',
    'nf_docs_coll_reader',
  ],
  [
    "a publisher's debits",
    { collection: 'Debits', where: [{ field: 'publisher', op: '==', value: 'pub@x.tg' }] },
    'docs_coll_publisher',
    'nf_docs_coll_publisher',
  ],
  [
    "a month's debits",
    { collection: 'Debits', where: [{ field: 'month', op: '==', value: '2027-01' }] },
    'docs_coll_month',
    'nf_docs_coll_month',
  ],
];

describe('indexes of the money records', () => {
  // Each row is spread over the callback's arguments, so the PostgreSQL name in fourth place is
  // simply not taken.
  it.each(QUERIES)('SQLite serves %s from its index, in order', async (_name, spec, index) => {
    const store = new SqliteBackend(':memory:');
    try {
      const { sql, params } = querySql(spec);
      // Explaining a statement does not run it, but its placeholders still have to be bound. Each
      // row of the answer is one step of the plan.
      const plan = store.db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((r) => r.detail);
      // The space after the name matters twice: a longer name that starts the same does not match,
      // and neither does a step that walks the whole index, because SQLite then prints no
      // condition after the name.
      expect(plan[0]).toContain(`USING INDEX ${index} `);
      // The order, path tie-break included, comes from the index rather than a sort.
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    } finally {
      await store.close();
    }
  });

  it('PostgreSQL serves each query from its index', async () => {
    const url = await freshDatabase();
    const store = await openPostgres(url);
    try {
      await onDatabase(url, async (c) => {
        // An empty table is read whole at no cost; the planner is asked which index it would take.
        await c.query('SET enable_seqscan = off');
        // The empty slot skips the SQLite index name.
        for (const [name, spec, , index] of QUERIES) {
          const { text, values } = pgQuerySql(spec);
          // Plain EXPLAIN plans without executing. Each returned row holds one line of the plan,
          // joined here so that one pattern can search them all.
          const plan = (await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, values)).rows
            .map((r) => r['QUERY PLAN'])
            .join('\n');
          // A backward scan counts too, since a B-tree reads equally well from its end, as the
          // newest-first debits may need. The query's name is passed as the message because one
          // test covers all the rows.
          expect(plan, name).toMatch(new RegExp(`Index Scan (Backward )?using ${index} `));
          expect(plan, name).not.toMatch(/Sort/);
        }
      });
    } finally {
      await store.close();
    }
  });

  it('PostgreSQL adds them to a database of the first schema version', async () => {
    const url = await freshDatabase();
    const names = [...RECORD_INDEXES, ...DEBIT_INDEXES].map(([n]) => n);
    // Names are sorted here and in the expectation below, so the order in which the indexes are
    // declared does not matter.
    const present = (): Promise<string[]> =>
      onDatabase(url, async (c) =>
        (
          await c.query<{ indexname: string }>(
            'SELECT indexname FROM pg_indexes WHERE indexname = ANY($1) ORDER BY indexname',
            [names],
          )
        ).rows.map((r) => r.indexname),
      );
    // Opened only so that the schema exists, then closed before the indexes are taken away.
    await (await openPostgres(url)).close();
    // As a server of the first version left it.
    await onDatabase(url, async (c) => {
      // An identifier cannot be sent as a bound parameter, so the name goes into the statement
      // text.
      for (const n of names) await c.query(`DROP INDEX ${n}`);
      await c.query('UPDATE nf_schema SET version = 1');
    });
    // Shows that the drop took effect; without it, the check after reopening would pass even if
    // nothing had been rebuilt.
    expect(await present()).toEqual([]);
    const store = await openPostgres(url);
    try {
      expect(await present()).toEqual([...names].sort());
      const version = await onDatabase(
        url,
        async (c) => (await c.query('SELECT version FROM nf_schema')).rows[0],
      );
      expect(version).toEqual({ version: SCHEMA_VERSION });
    } finally {
      await store.close();
    }
  });
});
