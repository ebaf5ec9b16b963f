/**
 * Store queries over the HTTP API against two baselines in the same run: the prepared statement alone,
 * and a plain Node `http` handler in this process that parses the same request, runs the same prepared
 * statement and sends the same JSON body (checked byte for byte). The plain handler keeps its answers
 * as the API keeps its results, each until the next committed write. COLD rounds write to the queried
 * collection before every read, so that neither cache can answer; WARM rounds read the same unchanged
 * result again, from both caches.
 */
import http from 'node:http';
import type Database from 'better-sqlite3';
import { dayKey, type QuerySpec } from '@newsfolio/common';
import { querySql } from '../server/src/store/sqlite/backend';
import type { StoreBackend } from '../server/src/store/types';
import { embeddedDatabase } from '../server/src/store/plugin';
import { ISSUES, PAPERS, seedCatalogue } from './seed';
import { bounded, line, ms, percentile } from './util';
import { startBenchServer } from './server';
import { Firestore } from '../client/src/data/store';
import { homeQueries } from '../client/src/catalogue/home/queries';

const ROUNDS = 400;
const WARM_UP = 20;
const DELIVERIES_MS = 120_000;

function todayQuery(today: string): QuerySpec {
  return {
    collection: 'Parutions',
    group: true,
    where: [{ field: 'date', op: '==', value: today }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  };
}

const mostRead: QuerySpec = {
  collection: 'Parutions',
  group: true,
  where: [{ field: 'lues', op: '>=', value: 1 }],
  orderBy: { field: 'lues', direction: 'desc' },
  limit: 10,
};

async function timeIt(fn: () => Promise<unknown> | unknown, rounds: number): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Times two reads taking turns, which goes first swapping every round, so that a slower moment of the
 * machine weighs on both; `before` runs untimed ahead of each read.
 */
async function timePair(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  before: () => Promise<unknown>,
  rounds: number,
): Promise<[number[], number[]]> {
  const ta: number[] = [];
  const tb: number[] = [];
  const once = async (fn: () => Promise<unknown>, out: number[] | null): Promise<void> => {
    await before();
    const t = performance.now();
    await fn();
    out?.push(performance.now() - t);
  };
  for (let i = 0; i < WARM_UP; i++) {
    await once(a, null);
    await once(b, null);
  }
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      await once(b, tb);
      await once(a, ta);
    } else {
      await once(a, ta);
      await once(b, tb);
    }
  }
  return [ta, tb];
}

/** One POST over a kept-alive connection; resolves with the answer's body. */
function postJson(agent: http.Agent, port: number, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(Buffer.concat(chunks).toString('utf8'))
            : reject(new Error(`${path} answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Row {
  path: string;
  id: string;
  data: string;
}

/**
 * The least an HTTP query endpoint can do: read the body, parse it, run the query's prepared statement
 * and send its rows as the API's answer. Queries are known ahead, by their JSON text; no access rules.
 * An answer is kept and sent again until the store commits any write, the cheapest cache that is
 * never stale.
 */
async function startPlainServer(
  db: Database.Database,
  store: StoreBackend,
  queries: QuerySpec[],
): Promise<{ port: number; close(): Promise<void> }> {
  const kept = new Map<string, string>();
  const stopWatching = store.onChange(() => kept.clear());
  const known = new Map(
    queries.map((q) => {
      const { sql, params } = querySql(q);
      return [JSON.stringify(q), { stmt: db.prepare<unknown[], Row>(sql), params }] as const;
    }),
  );
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { query } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { query: QuerySpec };
      const key = JSON.stringify(query);
      const q = known.get(key);
      if (!q) {
        res.writeHead(400).end();
        return;
      }
      let body = kept.get(key);
      if (body === undefined) {
        // The stored text is already the document's JSON: spliced in, not parsed and written again.
        const docs = q.stmt
          .all(...q.params)
          .map(
            (r) =>
              `{"path":${JSON.stringify(r.path)},"id":${JSON.stringify(r.id)},"exists":true,"data":${r.data}}`,
          );
        body = `{"docs":[${docs.join(',')}]}`;
        kept.set(key, body);
      }
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((r) => {
        stopWatching();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const p50p99 = (t: number[]): string => `${ms(percentile(t, 50))} / ${ms(percentile(t, 99))}`;
const ratio = (a: number[], b: number[]): string =>
  `${(percentile(a, 50) / percentile(b, 50)).toFixed(2)}x, ${(percentile(a, 99) / percentile(b, 99)).toFixed(2)}x`;

/** Writes a counter into a document of the result: each read after it must show the new value. */
function touching(store: StoreBackend, path: string): { write: () => Promise<void>; tick: () => number } {
  let tick = 0;
  return {
    write: () => store.commit([{ op: 'update', path, data: { benchTick: ++tick } }]),
    tick: () => tick,
  };
}

export async function benchStore(): Promise<void> {
  console.log('\nDocument store');
  const server = await startBenchServer();
  const { app, port } = server;
  const now = Date.now();
  const queries: [string, QuerySpec][] = [
    ['today', todayQuery(dayKey(new Date(now)))],
    ['this week', homeQueries(new Firestore({ connectivity: null }), new Date(now)).week.spec],
    ['most read', mostRead],
  ];
  const db = embeddedDatabase(app);
  const plain = await startPlainServer(
    db,
    app.store,
    queries.map(([, q]) => q),
  );
  const apiAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const plainAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await seedCatalogue(app.store, now);
    // Every new issue wakes the subscription deliveries; they must not run under the measured reads.
    await bounded(app.deliveries.idle(), DELIVERIES_MS, 'deliveries of the catalogue');
    line('issues / newspapers', `${ISSUES} / ${PAPERS}`);
    line('rounds per figure', `${ROUNDS} (p50 / p99)`);

    for (const [label, q] of queries) {
      const { sql, params } = querySql(q);
      const stmt = db.prepare<unknown[], Row>(sql);
      const body = JSON.stringify({ query: q });
      const api = (): Promise<string> => postJson(apiAgent, port, '/api/store/query', body);
      const bare = (): Promise<string> => postJson(plainAgent, plain.port, '/api/store/query', body);
      const rows = stmt.all(...params);
      const first = rows[0];
      if (!first) throw new Error(`"${label}" finds nothing in the catalogue`);
      const touch = touching(app.store, first.path);

      // Both answers must be the same bytes, and a read after a write must show the write.
      await touch.write();
      const [a, b] = [await api(), await bare()];
      if (a !== b) throw new Error(`"${label}": the plain handler's answer differs from the API's`);
      if (!a.includes(`"benchTick":${touch.tick()}`)) throw new Error(`"${label}": a stale answer`);

      const direct = await timeIt(() => stmt.all(...params), ROUNDS);
      const [coldApi, coldPlain] = await timePair(api, bare, touch.write, ROUNDS);
      const [warmApi, warmPlain] = await timePair(api, bare, async () => undefined, ROUNDS);
      console.log(`  "${label}" (${rows.length} docs, ${(Buffer.byteLength(a) / 1024).toFixed(1)} KB):`);
      line('    prepared statement alone p50 / p99', p50p99(direct));
      line('    COLD (a write before each read) API', p50p99(coldApi));
      line('    COLD plain http handler', p50p99(coldPlain));
      line('    COLD ratio API / plain (p50, p99)', ratio(coldApi, coldPlain));
      line('    WARM (result unchanged) API', p50p99(warmApi));
      line('    WARM plain http handler, same keeping', p50p99(warmPlain));
      line('    WARM ratio API / plain (p50, p99)', ratio(warmApi, warmPlain));
    }
  } finally {
    apiAgent.destroy();
    plainAgent.destroy();
    await plain.close();
    await server.close();
  }
}
