import http from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { dayKey, type QuerySpec } from '@newsfolio/common';
import { querySql } from '../server/src/store/sqlite/backend';
import type { BackendWrite } from '../server/src/store/types';
import { line, ms, percentile } from './util';
import { startBenchServer } from './server';

const ISSUES = 100_000;
const PAPERS = 200;
const ROUNDS = 400;
const CLIENTS = 5000;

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
  for (let i = 0; i < 20; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** One POST over a kept-alive connection; resolves with the answer's size. */
function postJson(agent: http.Agent, port: number, path: string, body: string): Promise<number> {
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
        let size = 0;
        res.on('data', (c: Buffer) => (size += c.length));
        res.on('end', () => resolve(size));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function openClients(url: string, n: number): Promise<WebSocket[]> {
  const clients: WebSocket[] = [];
  for (let i = 0; i < n; i += 250) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(250, n - i) }, () => {
        const ws = new WebSocket(url);
        return new Promise<WebSocket>((resolve, reject) => {
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        });
      }),
    );
    clients.push(...batch);
  }
  return clients;
}

/** Resolves once every client has received a message for which `done` is true. */
function allReceive(clients: WebSocket[], done: (text: string) => boolean): Promise<void> {
  let left = clients.length;
  return new Promise((resolve) => {
    for (const c of clients) {
      const onMessage = (raw: WebSocket.RawData): void => {
        if (!done(raw.toString())) return;
        c.off('message', onMessage);
        if (--left === 0) resolve();
      };
      c.on('message', onMessage);
    }
  });
}

export async function benchStore(): Promise<void> {
  console.log('\nDocument store');
  const server = await startBenchServer();
  const { app, port } = server;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const now = Date.now();
    const today = dayKey(new Date(now));
    let writes: BackendWrite[] = [];
    for (let i = 0; i < ISSUES; i++) {
      const createdAt = now - (i % 500) * 86_400_000 - (i % 997) * 1000;
      const id = `${dayKey(new Date(createdAt))}-${i.toString(36)}`;
      const data: Record<string, string | number> = {
        createdAt,
        date: dayKey(new Date(createdAt)),
        type: ['Périodique', 'Magazine', 'Revue'][i % 3] as string,
        price: '300',
        name: `Journal ${i % PAPERS}`,
        numero: String(i),
        createdBy: `editeur${i % PAPERS}@bench.example`,
        url: `1-Journaux-${id}`,
        image: `1-Journaux-${id}-image`,
      };
      if (i % 7 === 0) data.lues = (i * 31) % 500;
      writes.push({ op: 'set', path: `Journaux/editeur${i % PAPERS}@bench.example/Parutions/${id}`, data });
      if (writes.length === 5000) {
        await app.store.commit(writes);
        writes = [];
      }
    }
    if (writes.length) await app.store.commit(writes);
    line('issues / newspapers', `${ISSUES} / ${PAPERS}`);

    const db = app.sqlite.db;
    for (const [label, q] of [
      ['today', todayQuery(today)],
      ['most read', mostRead],
    ] as const) {
      const { sql, params } = querySql(q);
      const stmt = db.prepare(sql);
      const direct = await timeIt(() => stmt.all(...params), ROUNDS);
      const body = JSON.stringify({ query: q });
      const http = await timeIt(() => postJson(agent, port, '/api/store/query', body), ROUNDS);
      const rows = (stmt.all(...params) as unknown[]).length;
      const d50 = percentile(direct, 50);
      const h50 = percentile(http, 50);
      line(`"${label}" (${rows} docs) direct SQL p50 / p99`, `${ms(d50)} / ${ms(percentile(direct, 99))}`);
      line(`"${label}" HTTP API p50 / p99`, `${ms(h50)} / ${ms(percentile(http, 99))}`);
      line(
        `"${label}" ratio HTTP / direct (p50, p99)`,
        `${(h50 / d50).toFixed(2)}x, ${(percentile(http, 99) / percentile(direct, 99)).toFixed(2)}x`,
      );
    }

    // Fan-out: 5,000 listeners of the "today" query, one write.
    const live = await openClients(`ws://127.0.0.1:${port}/api/store/live`, CLIENTS);
    const first = allReceive(live, () => true);
    for (const c of live)
      c.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'query', query: todayQuery(today) } }));
    await first;
    const marker = `${today}-fanout`;
    const arrived = allReceive(live, (t) => t.includes(marker));
    const t0 = performance.now();
    await app.store.commit([
      {
        op: 'set',
        path: `Journaux/editeur0@bench.example/Parutions/${marker}`,
        data: {
          createdAt: now + 1,
          date: today,
          createdBy: 'editeur0@bench.example',
          name: 'X',
          price: '1',
          numero: '1',
        },
      },
    ]);
    await arrived;
    const hubMs = performance.now() - t0;
    const sample = await new Promise<string>((resolve) => {
      live[0]?.once('message', (raw) => resolve(raw.toString()));
      void app.store.commit([{ op: 'delete', path: `Journaux/editeur0@bench.example/Parutions/${marker}` }]);
    });
    for (const c of live) c.terminate();

    // The same bytes through a plain ws broadcast to the same number of clients.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const wport = (wss.address() as { port: number }).port;
    const plain = await openClients(`ws://127.0.0.1:${wport}`, CLIENTS);
    const bytes = sample.replace(/"id":1/, '"id":1') + marker;
    const got = allReceive(plain, (t) => t.includes(marker));
    const t1 = performance.now();
    for (const s of wss.clients) s.send(bytes);
    await got;
    const plainMs = performance.now() - t1;
    for (const c of plain) c.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    line(`fan-out to ${CLIENTS} clients, one write (${sample.length} B)`, ms(hubMs));
    line('plain ws broadcast of the same bytes', ms(plainMs));
    line('ratio fan-out / plain broadcast', `${(hubMs / plainMs).toFixed(2)}x`);
  } finally {
    agent.destroy();
    await server.close();
  }
}
