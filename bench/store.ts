import http from 'node:http';
import { dayKey, type QuerySpec } from '@newsfolio/common';
import { querySql } from '../server/src/store/sqlite/backend';
import { ISSUES, PAPERS, seedCatalogue } from './seed';
import { line, ms, percentile } from './util';
import { startBenchServer } from './server';

const ROUNDS = 400;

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

export async function benchStore(): Promise<void> {
  console.log('\nDocument store');
  const server = await startBenchServer();
  const { app, port } = server;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const now = Date.now();
    const today = dayKey(new Date(now));
    await seedCatalogue(app.store, now);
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
  } finally {
    agent.destroy();
    await server.close();
  }
}
