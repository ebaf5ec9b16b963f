/*
 * Runs the same catalogue, the same home-screen queries and the same purchases on a SQLite store
 * and a PostgreSQL store, each time through the store's own interface and again in plain SQL, and
 * prints times, rates and ratios. The catalogue goes into both stores first, then the queries are
 * timed in rotation over one raw connection per database, and last the purchases run with one and
 * then sixteen readers. The queries must come before the purchases, which add issues and change
 * read counts. Both databases have to hold equal data, since a query returning a different number
 * of documents from each stops the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { dayKey, type DocData, type QuerySpec } from '@newsfolio/common';
import { PostgresBackend } from '../server/src/store/postgres/backend';
import { pgQuerySql } from '../server/src/store/postgres/sql';
import { querySql, SqliteBackend } from '../server/src/store/sqlite/backend';
import type { BackendWrite, StoreBackend } from '../server/src/store/types';
import { startPostgres } from '../server/test/pg-server';
import { inBatches, line, ms, percentile, tempDir } from './util';

/**
 * With creation days cycling over 500, this gives about 100 issues for each day and 250 for each
 * newspaper.
 */
const ISSUES = 50_000;
const PAPERS = 200;
const ARTICLES = 2000;
/**
 * Recorded rounds per query; timeEach runs 20 more beforehand whose times are dropped.
 */
const ROUNDS = 300;
/** Purchases per measured run and side; readers buy distinct issues, each reader from its own worker. */
const PURCHASES = 2000;
/**
 * Numbers of parallel readers, one run per entry and side. The largest also sets how many reader
 * accounts and raw PostgreSQL connections are prepared.
 */
const WORKERS = [1, 16];

const DAY = 86_400_000;

/** The home screen's queries (client/src/catalogue/home/queries.ts) on the day `now`. */
function homeQueries(now: number): [string, QuerySpec][] {
  const d = new Date(now);
  // The shift by 6 makes Monday day 0 of the week: a Wednesday (getDay 3) goes back (3 + 6) % 7 =
  // 2 days, and a Sunday (0) goes back 6, not forward 1. The Date constructor takes a zero or
  // negative day of the month into the previous month, so a week that spans two months works too.
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7)).getTime();
  const parutions = { collection: 'Parutions', group: true } as const;
  return [
    [
      'today',
      { ...parutions, where: [{ field: 'date', op: '==', value: dayKey(d) }], orderBy: desc('createdAt') },
    ],
    ['articles', { collection: 'Articles', group: true, orderBy: desc('createdAt'), limit: 15 }],
    [
      'most read',
      { ...parutions, where: [{ field: 'lues', op: '>=', value: 1 }], orderBy: desc('lues'), limit: 10 },
    ],
    [
      'this week',
      {
        ...parutions,
        where: [
          { field: 'createdAt', op: '>=', value: monday },
          { field: 'createdAt', op: '<=', value: monday + 7 * DAY - 1 },
        ],
        orderBy: desc('createdAt'),
      },
    ],
    [
      'magazines',
      {
        ...parutions,
        where: [{ field: 'type', op: '==', value: 'Magazine' }],
        orderBy: desc('createdAt'),
        limit: 20,
      },
    ],
    ['newspapers', { collection: 'Journaux', group: true }],
  ];
}

function desc(field: string): QuerySpec['orderBy'] {
  return { field, direction: 'desc' };
}

/**
 * Wraps around after PAPERS, so issue 200 belongs to the same newspaper as issue 0.
 */
const paper = (i: number): string => `editeur${i % PAPERS}@bench.example`;

/** The same catalogue for both stores, as batches of writes. */
function* catalogue(now: number): Generator<BackendWrite> {
  for (let i = 0; i < PAPERS; i++)
    yield { op: 'set', path: `Journaux/${paper(i)}`, data: { name: `Journal ${i}`, mail: paper(i) } };
  for (let i = 0; i < ISSUES; i++) {
    // Spreads the issues over 500 days and staggers them by seconds: issue 1234 lies 234 days and
    // 237 seconds before `now`. Nothing is random, so two passes with the same `now` yield
    // identical writes.
    const createdAt = now - (i % 500) * DAY - (i % 997) * 1000;
    // About a hundred issues share a day, so the index in base 36 keeps the ids distinct; issue
    // 1234 ends in "-ya".
    const id = `${dayKey(new Date(createdAt))}-${i.toString(36)}`;
    const data: DocData = {
      createdAt,
      date: dayKey(new Date(createdAt)),
      type: ['Périodique', 'Magazine', 'Revue'][i % 3] as string,
      price: '1',
      name: `Journal ${i % PAPERS}`,
      numero: String(i),
      createdBy: paper(i),
    };
    // Six issues in seven have no `lues` field at all, and a few of the others get 0 (issue 0, for
    // one). The "most read" query, which asks for at least 1, therefore has to leave out both
    // kinds.
    if (i % 7 === 0) data.lues = (i * 31) % 500;
    yield { op: 'set', path: `Journaux/${paper(i)}/Parutions/${id}`, data };
  }
  for (let i = 0; i < ARTICLES; i++)
    yield {
      op: 'set',
      path: `Medias/m${i % 20}@bench.example/Articles/a${i}`,
      data: { createdAt: now - i * 60_000, title: `Article ${i}`, content: 'x'.repeat(300) },
    };
}

/**
 * The p50 of each of `fns`, timed in turns within every round (the first of a round moving on each
 * round), so that a slower moment of the machine weighs on all of them alike.
 */
async function timeEach(fns: (() => Promise<unknown> | unknown)[]): Promise<number[]> {
  const out = fns.map((): number[] => []);
  // The 20 negative rounds warm up caches and prepared statements and are not recorded.
  for (let r = -20; r < ROUNDS; r++) {
    for (let k = 0; k < fns.length; k++) {
      // With four functions, round 5 runs them in the order 1, 2, 3, 0. Warm-up rounds are clamped
      // to 0 and start with the first function.
      const j = (Math.max(r, 0) + k) % fns.length;
      const t = performance.now();
      await fns[j]?.();
      if (r >= 0) out[j]?.push(performance.now() - t);
    }
  }
  return out.map((samples) => percentile(samples, 50));
}

/**
 * Every issue for sale sits under newspaper 0, with a "buy-" id that cannot meet the day-based ids
 * of the catalogue.
 */
const issuePath = (i: number): string => `Journaux/${paper(0)}/Parutions/buy-${i}`;
const reader = (w: number): string => `lecteur${w}@bench.example`;
/** The purchase record every side writes. */
const achatRecord = (i: number): DocData => ({
  parution: `buy-${i}`,
  journal: paper(0),
  type: 'journal',
  createdAt: Date.now(),
});

/** A purchase as the server's buyParution does it: price and credit read, then three writes. */
function buy(store: StoreBackend, mail: string, i: number): Promise<void> {
  return store.runTransaction(async (tx) => {
    const issue = await tx.get(issuePath(i));
    const user = await tx.get(`Users/${mail}`);
    const achat = `Users/${mail}/Achats/buy-${i}`;
    // An existing purchase record means that an issue number was handed out twice to this reader.
    // Throwing fails the benchmark instead of timing a purchase that did different work.
    if (!issue || !user || (await tx.get(achat))) throw new Error('bad fixture');
    const price = Number(issue.data.price);
    tx.update(`Users/${mail}`, { credit: (user.data.credit as number) - price });
    // The issues for sale start without a count, so the first purchase takes it from nothing to 1.
    tx.update(issuePath(i), { lues: ((issue.data.lues as number | undefined) ?? 0) + 1 });
    tx.set(achat, achatRecord(i));
  });
}

/** The same reads and writes in plain SQL on one SQLite connection (one immediate transaction each). */
function rawSqliteBuyer(db: SqliteBackend['db']): (mail: string, i: number) => void {
  // Both statements are prepared once here, so the timed purchases pay for running them and not
  // for parsing them.
  const get = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
  const put = db.prepare(
    `INSERT INTO docs (path, coll, cid, id, data, version) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  // Raised before each write, so the three rows of a purchase get consecutive versions, the first
  // purchase taking 1000000001 to 1000000003.
  let version = 1e9;
  const tx = db.transaction((mail: string, i: number) => {
    // A missing row parses to null, and reading its price or credit then throws, which rolls the
    // transaction back.
    const issue = JSON.parse(get.get(issuePath(i))?.data ?? 'null') as { price: string; lues?: number };
    const user = JSON.parse(get.get(`Users/${mail}`)?.data ?? 'null') as { credit: number };
    const achat = `Users/${mail}/Achats/buy-${i}`;
    if (get.get(achat)) throw new Error('bad fixture');
    put.run(
      `Users/${mail}`,
      'Users',
      'Users',
      mail,
      JSON.stringify({ ...user, credit: user.credit - Number(issue.price) }),
      ++version,
    );
    put.run(
      issuePath(i),
      `Journaux/${paper(0)}/Parutions`,
      'Parutions',
      `buy-${i}`,
      JSON.stringify({ ...issue, lues: (issue.lues ?? 0) + 1 }),
      ++version,
    );
    put.run(achat, `Users/${mail}/Achats`, 'Achats', `buy-${i}`, JSON.stringify(achatRecord(i)), ++version);
  });
  // Immediate mode takes the write lock before the first read, so nothing can change the credit
  // between reading it and writing it back.
  return (mail, i) => tx.immediate(mail, i);
}

/** The same in plain SQL on PostgreSQL: rows locked, three writes, one transaction, on `client`. */
async function rawPgBuy(client: pg.PoolClient, mail: string, i: number): Promise<void> {
  const achat = `Users/${mail}/Achats/buy-${i}`;
  await client.query('BEGIN');
  // Locking in path order makes concurrent purchases wait for one another instead of deadlocking.
  // The purchase record normally does not exist yet, so it yields no row and no lock; it is asked
  // for only to detect a repeat. The statement name lets each connection reuse its prepared form.
  const r = await client.query<{ path: string; data: string }>({
    name: 'raw_lock',
    text: 'SELECT path, data::text AS data FROM nf_docs WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE',
    values: [[issuePath(i), `Users/${mail}`, achat]],
  });
  const rows = new Map(r.rows.map((x) => [x.path, JSON.parse(x.data) as Record<string, number | string>]));
  const user = rows.get(`Users/${mail}`) as { credit: number };
  const issue = rows.get(issuePath(i)) as { price: string; lues?: number };
  if (rows.has(achat)) throw new Error('bad fixture');
  // All three writes travel in one round trip. PostgreSQL runs the UPDATE in the WITH clause to
  // completion although the INSERT never refers to it. The first two parameters are parallel
  // arrays that unnest pairs up by position, so paths and documents must stay in the same order.
  await client.query({
    name: 'raw_put',
    text: `WITH u AS (
        UPDATE nf_docs SET data = x.data::jsonb, version = nextval('nf_doc_version')
        FROM unnest($1::text[], $2::text[]) AS x(path, data) WHERE nf_docs.path = x.path
      )
      INSERT INTO nf_docs (path, coll, cid, id, data, version)
      VALUES ($3, $4, 'Achats', $5, $6::jsonb, nextval('nf_doc_version'))`,
    values: [
      [`Users/${mail}`, issuePath(i)],
      [
        JSON.stringify({ ...user, credit: user.credit - Number(issue.price) }),
        JSON.stringify({ ...issue, lues: (issue.lues ?? 0) + 1 }),
      ],
      achat,
      `Users/${mail}/Achats`,
      `buy-${i}`,
      JSON.stringify(achatRecord(i)),
    ],
  });
  await client.query('COMMIT');
}

/** Runs `count` purchases split over `workers` readers, each reader's one after the other; purchases/s. */
async function rate(
  workers: number,
  count: number,
  next: { i: number },
  one: (w: number, i: number) => Promise<void> | void,
): Promise<number> {
  // Rounded down, so a count that does not divide evenly runs slightly fewer; 2000 over 16 readers
  // is exactly 125 each.
  const per = Math.floor(count / workers);
  const t = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      // The number is taken and advanced before the await gives way to another reader, so no two
      // readers get the same issue.
      for (let k = 0; k < per; k++) await one(w, next.i++);
    }),
  );
  // Divides by the purchases really made, not by `count`; 2000 in 500 ms gives 4000 per second.
  return (per * workers) / ((performance.now() - t) / 1000);
}

export async function benchPostgres(): Promise<void> {
  console.log('\nPostgreSQL store vs SQLite store (same catalogue, same operations)');
  const server = await startPostgres({ durable: true });
  const dir = tempDir('nf-bench-pg-');
  const admin = new pg.Client({ connectionString: server.url() });
  // These two stay null until opened, so the cleanup at the end can run after a failure at any
  // step.
  let pgStore: PostgresBackend | null = null;
  let rawPool: pg.Pool | null = null;
  const sqlite = new SqliteBackend(path.join(dir, 'store.sqlite'));
  try {
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    pgStore = await PostgresBackend.open({ url: server.url('bench'), poolSize: 20 });
    const stores: [string, StoreBackend][] = [
      ['SQLite', sqlite],
      ['PostgreSQL', pgStore],
    ];
    line('PostgreSQL server', 'loopback, synchronous_commit=off (SQLite: WAL, synchronous=NORMAL)');
    // One instant serves both catalogues and the queries; a second reading of the clock could
    // shift issues across a day boundary and make the stores differ.
    const now = Date.now();
    for (const [name, store] of stores) {
      const t = performance.now();
      for (const batch of inBatches(catalogue(now))) await store.commit(batch);
      line(`${name}: ${ISSUES} issues, ${ARTICLES} articles written in`, ms(performance.now() - t));
    }
    // The raw side has connections of its own: the store's pool is all the store's.
    rawPool = new pg.Pool({ connectionString: server.url('bench'), max: Math.max(...WORKERS) + 1 });
    // Stays checked out through the purchases as well, which is why the pool holds one connection
    // more than the largest number of readers: 17 for 16.
    const raw = await rawPool.connect();
    try {
      // Refreshes the planner's statistics after the bulk load, so that the queries are not
      // planned on outdated estimates.
      await raw.query('ANALYZE nf_docs');
      console.log('  home queries, p50 of', ROUNDS, '(store call / raw SQL through the driver):');
      for (const [label, spec] of homeQueries(now)) {
        const { sql, params } = querySql(spec);
        const stmt = sqlite.db.prepare(sql);
        const pgSql = pgQuerySql(spec);
        const rawPg = { name: `raw_${label.replace(/\W/g, '_')}`, text: pgSql.text, values: pgSql.values };
        // The names follow the order of the functions passed in, so the two lists have to change
        // together.
        const [sqliteStore = NaN, sqliteRaw = NaN, pgStoreMs = NaN, pgRaw = NaN] = await timeEach([
          () => sqlite.query(spec),
          () => stmt.all(...params),
          () => (pgStore as PostgresBackend).query(spec),
          () => raw.query(rawPg),
        ]);
        // Compares only the number of documents, not their contents or order.
        const n = (await sqlite.query(spec)).length;
        if ((await pgStore.query(spec)).length !== n)
          throw new Error(`"${label}" differs between the stores`);
        line(
          `"${label}" (${n} docs) SQLite ${ms(sqliteStore)} / ${ms(sqliteRaw)}`,
          `PostgreSQL ${ms(pgStoreMs)} / ${ms(pgRaw)}`,
        );
        // These are ratios of times, so a value above 1 means that the first one named is slower.
        line(
          `  ratios: PG/SQLite store ${(pgStoreMs / sqliteStore).toFixed(2)}x, raw ${(pgRaw / sqliteRaw).toFixed(2)}x`,
          `store/raw SQLite ${(sqliteStore / sqliteRaw).toFixed(2)}x, PG ${(pgStoreMs / pgRaw).toFixed(2)}x`,
        );
      }

      // Purchases: one issue bought per transaction, by readers with credit enough.
      const fixture: BackendWrite[] = [];
      // Two reader counts times two sides (store and raw) make 8000 issues per database, each
      // bought once.
      const total = PURCHASES * WORKERS.length * 2;
      for (let i = 0; i < total; i++)
        fixture.push({
          op: 'set',
          path: issuePath(i),
          data: { price: '1', createdAt: now, createdBy: paper(0) },
        });
      // At a price of 1, this credit would cover every issue, so no reader can run out.
      for (let w = 0; w < Math.max(...WORKERS); w++)
        fixture.push({ op: 'set', path: `Users/${reader(w)}`, data: { mail: reader(w), credit: total } });
      for (const [, store] of stores)
        for (let k = 0; k < fixture.length; k += 5000) await store.commit(fixture.slice(k, k + 5000));
      const rawSqlite = rawSqliteBuyer(sqlite.db);
      // A transaction belongs to its connection, so each reader needs its own. Connecting here
      // also keeps that cost out of the measured rates.
      const clients = await Promise.all(
        Array.from({ length: Math.max(...WORKERS) }, () => (rawPool as pg.Pool).connect()),
      );
      console.log(
        `  purchases/s (${PURCHASES} per run; readers in parallel, each buying one issue at a time):`,
      );
      try {
        // Each side buys every issue once: the store's runs and the raw runs take turns through them.
        const next = { i: 0 };
        // Each database has its own copy of the issues, hence a counter for each. The store run
        // with one reader takes 0 to 1999, the raw run 2000 to 3999, and the runs with 16 readers
        // take the rest.
        const pnext = { i: 0 };
        for (const workers of WORKERS) {
          const sqliteStore = await rate(workers, PURCHASES, next, (w, i) => buy(sqlite, reader(w), i));
          const sqliteRaw = await rate(workers, PURCHASES, next, (w, i) => rawSqlite(reader(w), i));
          const pgTx = await rate(workers, PURCHASES, pnext, (w, i) =>
            buy(pgStore as PostgresBackend, reader(w), i),
          );
          const pgRaw = await rate(workers, PURCHASES, pnext, (w, i) =>
            rawPgBuy(clients[w] as pg.PoolClient, reader(w), i),
          );
          line(
            `${workers} reader(s): SQLite store ${sqliteStore.toFixed(0)} / raw ${sqliteRaw.toFixed(0)}`,
            `PostgreSQL store ${pgTx.toFixed(0)} / raw ${pgRaw.toFixed(0)}`,
          );
          // These are ratios of rates, so above 1 means the first one named is faster, the reverse
          // of the query ratios.
          line(
            `  ratios: PG/SQLite store ${(pgTx / sqliteStore).toFixed(2)}x, raw ${(pgRaw / sqliteRaw).toFixed(2)}x`,
            `raw/store SQLite ${(sqliteRaw / sqliteStore).toFixed(2)}x, PG ${(pgRaw / pgTx).toFixed(2)}x`,
          );
        }
      } finally {
        // Ending the pool waits for connections still checked out, so they must be handed back
        // first.
        for (const c of clients) c.release();
      }
    } finally {
      raw.release();
    }
  } finally {
    // Connections close before the server stops, and SQLite closes before its directory is
    // deleted. A failure to end the admin connection is ignored so that those last two steps still
    // run.
    await rawPool?.end();
    await pgStore?.close();
    await sqlite.close();
    await admin.end().catch(() => undefined);
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
