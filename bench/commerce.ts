/*
 * Compares the rate of purchases through the HTTP API with the same purchases written directly to
 * SQLite. `benchCommerce` fills the store with issues and two readers of equal credit, then
 * alternates `viaHttp` and the function made by `rawPurchaser` over successive slices of the
 * catalogue. The HTTP turn is awaited before the raw one starts, so the two do not compete. The
 * credits left are checked before the rates and their ratio are printed.
 */
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { SESSION_COOKIE } from '../server/src/auth/sessions';
import type { BackendWrite } from '../server/src/store/types';
import { embeddedDatabase } from '../server/src/store/plugin';
import { line, percentile } from './util';
import { startBenchServer } from './server';

/** Purchases per measured round and side; each buys a distinct issue priced 1 F. */
const PURCHASES = 3000;
/** Rounds alternate the two sides, so that a slower moment of the machine weighs on both. */
const ROUNDS = 3;
/**
 * Purchases per side before the timed rounds; their times are dropped, but they still count in the
 * final credit check.
 */
const WARM_UP = 500;
/** Requests in flight at once, as many readers buying at the same moment. */
const IN_FLIGHT = 32;
/**
 * Must cover both sides: 2 × (500 + 3 × 3000) = 19,000 issues, which leaves 1,000 unsold. It also
 * serves as each reader's starting credit.
 */
const CATALOGUE = 20_000;

const PUB = 'editeur@bench.example';
/**
 * Base 36 keeps ids short and distinct: 35 gives "5-3-2025-bz", 36 gives "5-3-2025-b10".
 */
const issueId = (i: number): string => `5-3-2025-b${i.toString(36)}`;

/**
 * The readers' side runs in a worker thread, so that making requests does not take the server's own
 * thread: `IN_FLIGHT` requests at a time over kept-alive connections, each buying the next issue.
 */
const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, cookie, inFlight, ids } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
function buy(id) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/commerce/buy-parution', method: 'POST', agent,
        headers: { 'content-type': 'application/json', cookie } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(res.statusCode + ' ' + text))));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ journal: workerData.journal, parution: id }));
  });
}
let next = 0;
async function worker() {
  while (next < ids.length) await buy(ids[next++]);
}
const t = performance.now();
Promise.all(Array.from({ length: inFlight }, worker)).then(
  () => { agent.destroy(); parentPort.postMessage({ seconds: (performance.now() - t) / 1000 }); },
  (e) => { agent.destroy(); parentPort.postMessage({ error: String(e) }); },
);
`;

/** Buys issues [from, to) through the HTTP API; returns the seconds taken. */
function viaHttp(port: number, cookie: string, from: number, to: number): Promise<number> {
  // The ids are built here because the worker's source is a separate string that cannot call
  // `issueId`. Its loops share one `next` counter, read and advanced without an await between, so
  // no id is taken twice. The time is measured inside the worker, leaving out the thread's start.
  const ids = Array.from({ length: to - from }, (_, k) => issueId(from + k));
  const worker = new Worker(CLIENT, {
    eval: true,
    workerData: { port, cookie, inFlight: IN_FLIGHT, ids, journal: PUB },
  });
  return new Promise((resolve, reject) => {
    // A refused purchase also arrives as a message, without `seconds`; the `error` event covers
    // exceptions the worker did not catch. Terminating stops the loops that may still be buying
    // after a refusal.
    worker.once('message', (m: { seconds?: number; error?: string }) => {
      void worker.terminate();
      if (m.seconds === undefined) reject(new Error(`purchase refused: ${m.error}`));
      else resolve(m.seconds);
    });
    worker.once('error', reject);
  });
}

/**
 * The same purchase written straight against the same SQLite file: one immediate transaction reading the
 * issue, the purchase and the reader, then writing the credit, "lues" and the purchase record.
 */
function rawPurchaser(db: Database.Database, mail: string): (i: number) => void {
  const get = db.prepare<[string], { data: string; version: number }>(
    'SELECT data, version FROM docs WHERE path = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO docs (path, coll, cid, id, data, version) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version`,
  );
  const maxVersion = db.prepare<[], { v: number }>('SELECT MAX(version) AS v FROM docs');
  // MAX over an empty table is NULL, hence the fallback to 0. From 100, a first purchase writes
  // 101 for the reader, 102 for the issue and 103 for the record.
  let version = maxVersion.get()?.v ?? 0;
  const userPath = `Users/${mail}`;
  // A throw inside rolls back all three writes, so a reader is not charged without getting the
  // purchase record.
  const buy = db.transaction((i: number) => {
    const id = issueId(i);
    const issuePath = `Journaux/${PUB}/Parutions/${id}`;
    const achatId = `${PUB}-${id}`;
    const achatPath = `Users/${mail}/Achats/${achatId}`;
    const issueRow = get.get(issuePath);
    if (!issueRow) throw new Error('no issue');
    const issue = JSON.parse(issueRow.data) as { price: string; lues?: number; createdBy: string };
    // An issue already bought ends here with nothing written, before the credit is looked at.
    if (get.get(achatPath)) return;
    const user = JSON.parse(get.get(userPath)?.data ?? '{}') as { credit?: number };
    const price = Number(issue.price);
    const credit = user.credit ?? 0;
    if (credit < price) throw new Error('insufficient credit');
    upsert.run(
      userPath,
      'Users',
      'Users',
      mail,
      JSON.stringify({ ...user, credit: credit - price }),
      ++version,
    );
    upsert.run(
      issuePath,
      `Journaux/${PUB}/Parutions`,
      'Parutions',
      id,
      JSON.stringify({ ...issue, lues: (issue.lues ?? 0) + 1 }),
      ++version,
    );
    const record = { parution: id, journal: issue.createdBy, type: 'journal', createdAt: Date.now() };
    upsert.run(achatPath, `Users/${mail}/Achats`, 'Achats', achatId, JSON.stringify(record), ++version);
  });
  // An immediate transaction takes the write lock before its first read, so what it read cannot
  // change before it writes.
  return (i) => buy.immediate(i);
}

export async function benchCommerce(): Promise<void> {
  console.log('\nPurchases');
  const server = await startBenchServer();
  const { app, port } = server;
  try {
    const writes: BackendWrite[] = [];
    for (let i = 0; i < CATALOGUE; i++) {
      const id = issueId(i);
      writes.push({
        op: 'set',
        path: `Journaux/${PUB}/Parutions/${id}`,
        data: {
          createdAt: Date.UTC(2025, 2, 5),
          date: '5-3-2025',
          price: '1',
          numero: String(i),
          createdBy: PUB,
        },
      });
      // `splice(0)` hands over the batch and empties the array for the next one. Nothing is
      // committed after the loop, so `CATALOGUE` must stay a multiple of 5000.
      if (writes.length === 5000) await app.store.commit(writes.splice(0));
    }
    const http = 'lecteur-http@bench.example';
    const raw = 'lecteur-sql@bench.example';
    for (const mail of [http, raw])
      await app.store.commit([
        { op: 'set', path: `Users/${mail}`, data: { id: '1', mail, name: mail, credit: CATALOGUE } },
      ]);
    const cookie = `${SESSION_COOKIE}=${(await app.sessions.create(http, '1')).id}`;

    // Each side buys its own slice of the catalogue: the same kind of rows, none bought twice.
    let next = 0;
    // The first element is read before `next` moves on: the warm-ups get [0, 500] and [500, 1000],
    // the first round [1000, 4000].
    const slice = (n: number): [number, number] => [next, (next += n)];
    const buy = rawPurchaser(embeddedDatabase(app), raw);
    // Runs synchronously, holding the thread until the whole slice is bought.
    const viaSql = (from: number, to: number): number => {
      const t = performance.now();
      for (let i = from; i < to; i++) buy(i);
      return (performance.now() - t) / 1000;
    };
    await viaHttp(port, cookie, ...slice(WARM_UP));
    viaSql(...slice(WARM_UP));
    const httpRates: number[] = [];
    const rawRates: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      httpRates.push(PURCHASES / (await viaHttp(port, cookie, ...slice(PURCHASES))));
      rawRates.push(PURCHASES / viaSql(...slice(PURCHASES)));
    }

    const credit = async (mail: string): Promise<unknown> =>
      (await app.store.get(`Users/${mail}`))?.data.credit;
    // 500 + 3 × 3000 = 9,500 purchases at 1 each, so both readers must end with 10,500; one
    // purchase missed on either side fails the run.
    const each = WARM_UP + ROUNDS * PURCHASES;
    if ((await credit(http)) !== CATALOGUE - each || (await credit(raw)) !== CATALOGUE - each)
      throw new Error('the two sides did not make the same purchases');
    const httpRate = percentile(httpRates, 50);
    const rawRate = percentile(rawRates, 50);
    // Pairs the two rates of the same round to show the spread; the headline ratio divides the
    // medians instead, so it may match none of these.
    const ratios = httpRates.map((h, i) => (rawRates[i] as number) / h);
    line(`HTTP API, ${IN_FLIGHT} requests in flight (median)`, `${httpRate.toFixed(0)} purchases/s`);
    line('raw better-sqlite3, same reads and writes (median)', `${rawRate.toFixed(0)} purchases/s`);
    line(
      'ratio raw / HTTP (goal ≤ 3x)',
      `${(rawRate / httpRate).toFixed(2)}x (rounds ${ratios.map((x) => x.toFixed(2)).join(', ')})`,
    );
  } finally {
    await server.close();
  }
}
