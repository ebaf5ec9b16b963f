import { Worker } from 'node:worker_threads';
import type { BackendWrite } from '../server/src/store/types';
import { signIn } from '../server/test/helpers';
import { browserKeys } from '../server/test/push-service';
import { bounded, line, ms, percentile } from './util';
import { startBenchServer } from './server';

/** Readers subscribed to the newspaper, each with one browser taking notifications. */
const READERS = 10_000;
/** Publications timed without subscribers, and with them (each of those notifies every reader). */
const QUIET_PUBLICATIONS = 21;
const BUSY_PUBLICATIONS = 3;
const PUB = 'editeur@bench.example';
const GID = '9001';
const DAY = 24 * 3600_000;
const LIMIT_MS = 300_000;

/**
 * The push service stand-in, in a thread of its own so that it takes none of the server's: it answers
 * 201 to every notification, as a push service does, and tells the time each `every`-th one arrived.
 */
const SERVICE = `
const http = require('node:http');
const { parentPort } = require('node:worker_threads');
let count = 0;
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(201);
    res.end();
    count++;
    parentPort.postMessage({ count, at: Date.now() });
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

interface Service {
  base: string;
  /** Resolves with the moment the `n`-th notification (counted from the start) arrived. */
  reached(n: number): Promise<number>;
  close(): Promise<void>;
}

function startService(): Promise<Service> {
  const worker = new Worker(SERVICE, { eval: true });
  let count = 0;
  const waits: { n: number; resolve: (at: number) => void }[] = [];
  return new Promise((resolve, reject) => {
    worker.on('message', (m: { port?: number; count?: number; at?: number }) => {
      if (m.port !== undefined)
        resolve({
          base: `http://127.0.0.1:${m.port}`,
          reached: (n) =>
            new Promise((done) => {
              if (count >= n) done(Date.now());
              else waits.push({ n, resolve: done });
            }),
          close: () => worker.terminate().then(() => undefined),
        });
      if (m.count !== undefined && m.at !== undefined) {
        count = m.count;
        for (const w of waits.splice(0))
          if (count >= w.n) w.resolve(m.at);
          else waits.push(w);
      }
    });
    worker.once('error', reject);
  });
}

let issues = 0;

/** One publication through the store's HTTP route, as the publisher's workspace sends it. */
async function publish(origin: string, cookie: string): Promise<number> {
  const id = `6-1-2027-b${++issues}`;
  const body = JSON.stringify({
    writes: [
      {
        op: 'set',
        path: `Journaux/${PUB}/Parutions/${id}`,
        data: {
          createdAt: Date.UTC(2027, 0, 6, 10),
          date: '6-1-2027',
          type: 'Périodique',
          numero: String(issues),
          createdBy: PUB,
          url: `${GID}-Journaux-${id}`,
          image: `${GID}-Journaux-${id}-image`,
        },
      },
    ],
  });
  const t = performance.now();
  const res = await fetch(`${origin}/api/store/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, origin },
    body,
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`publication answered ${res.status}`);
  return performance.now() - t;
}

export async function benchPush(): Promise<void> {
  console.log('\nNew-issue notifications');
  const service = await startService();
  const server = await startBenchServer();
  try {
    const { app } = server;
    const cookie = await signIn(app, {
      mail: PUB,
      googleId: GID,
      record: { roles: ['EDITEUR'], authenticated: true },
    });
    await app.store.commit([{ op: 'set', path: `Journaux/${PUB}`, data: { name: 'Le Banc', price: '300' } }]);

    // Without a single browser taking notifications.
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_PUBLICATIONS; i++) quiet.push(await publish(server.origin, cookie));

    // Ten thousand readers, each with a browser at the stand-in (one key pair for all: the server
    // encrypts every notice afresh all the same): first following the newspaper, then subscribed to it,
    // which also has the server deliver each issue into their libraries.
    const keys = browserKeys();
    const later = Date.now() + 30 * DAY;
    const readers = async (record: (mail: string, i: number) => BackendWrite) => {
      for (let from = 0; from < READERS; from += 1000) {
        const writes: BackendWrite[] = [];
        for (let i = from; i < Math.min(from + 1000, READERS); i++)
          writes.push(record(`lecteur${i}@bench.example`, i));
        await app.store.commit(writes);
      }
    };
    await readers((mail, i) => ({
      op: 'set',
      path: `PushSubscriptions/b${i}`,
      data: {
        mail,
        endpoint: `${service.base}/push/${i}`,
        p256dh: keys.p256dh,
        auth: keys.auth,
        createdAt: i,
      },
    }));
    let sent = 0;
    const measure = async (): Promise<{ request: number[]; toLast: number[] }> => {
      const request: number[] = [];
      const toLast: number[] = [];
      for (let i = 0; i < BUSY_PUBLICATIONS; i++) {
        const start = Date.now();
        request.push(await publish(server.origin, cookie));
        sent += READERS;
        const last = await bounded(service.reached(sent), LIMIT_MS, 'the last notification');
        toLast.push(last - start);
        await app.push?.idle();
      }
      return { request, toLast };
    };
    await readers((mail) => ({ op: 'set', path: `PushFollows/${mail}`, data: { journals: [PUB] } }));
    const following = await measure();
    await readers((mail) => ({ op: 'delete', path: `PushFollows/${mail}` }));
    await readers((mail) => ({
      op: 'set',
      path: `Users/${mail}/Abonnements/${PUB}`,
      data: { count: 1, startedAt: Date.now() - DAY, expiredAt: later },
    }));
    const subscribed = await measure();

    const median = (s: number[]) => percentile(s, 50);
    const of = `(median of ${BUSY_PUBLICATIONS})`;
    for (const [who, m] of [
      ['followers', following],
      ['subscribers', subscribed],
    ] as const) {
      line(
        `${READERS} ${who}: publication to last notice`,
        `${(median(m.toLast) / 1000).toFixed(2)} s ${of}`,
      );
      line('  notices per second', `${((READERS / median(m.toLast)) * 1000).toFixed(0)}`);
    }
    line(
      'publishing request, no browser to notify',
      `${ms(median(quiet))} (median of ${QUIET_PUBLICATIONS})`,
    );
    line(`publishing request, ${READERS} followers`, `${ms(median(following.request))} ${of}`);
    line(`publishing request, ${READERS} subscribers`, `${ms(median(subscribed.request))} ${of}`);
  } finally {
    await server.close();
    await service.close();
  }
}
