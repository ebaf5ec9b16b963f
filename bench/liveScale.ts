/**
 * Live fan-out when the server scales out: the same 5,000 clients (in child processes) on ONE server
 * instance, then spread over TWO instances sharing one PostgreSQL database, each instance in a process
 * of its own. Every new issue is written through instance A, so B's clients see it only through the
 * database's change feed. Both sides run on PostgreSQL: the ratio is the price (or gain) of the second
 * instance alone.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { dayKey, type QuerySpec } from '@newsfolio/common';
import { Firestore } from '../client/src/data/store';
import { homeQueries } from '../client/src/catalogue/home/queries';
import { PostgresBackend } from '../server/src/store/postgres/backend';
import { startPostgres } from '../server/test/pg-server';
import { seedCatalogue } from './seed';
import { Children, CLIENTS } from './live';
import type { ServerCommand, ServerReport } from './liveServer';
import { bounded, line, median, ms } from './util';

/** New issues per side and scenario; the figures are their medians. */
const WRITES = 5;
/** Unmeasured new issues first on each side: the first round of a fresh socket set costs more. */
const WARM_UP = 1;
const START_MS = 60_000;
const SEED_MS = 300_000;
const COMMAND_MS = 30_000;
/**
 * More client processes than the single-instance benchmark: with fewer, inflating 5,000 compressed
 * streams takes the clients longer than the servers take to send them, and both sides measure the clients.
 */
const CLIENT_PROCESSES = 8;

interface Scenario {
  name: string;
  queries: QuerySpec[];
  /** Messages each client receives for one new issue. */
  per: number;
  /** The clients offer compression. */
  deflate: boolean;
}

type ReportOf<T extends ServerReport['type']> = Extract<ServerReport, { type: T }>;

/** A server instance in its own process (bench/liveServer.ts). */
class Instance {
  private constructor(
    readonly name: string,
    private readonly proc: ChildProcess,
  ) {}

  static fork(name: string): Instance {
    const file = fileURLToPath(new URL('./liveServer.ts', import.meta.url));
    return new Instance(name, fork(file, [], { execArgv: ['--import', 'tsx'] }));
  }

  ask<T extends ServerReport['type']>(
    command: ServerCommand,
    type: T,
    limitMs = COMMAND_MS,
  ): Promise<ReportOf<T>> {
    const answer = new Promise<ReportOf<T>>((resolve, reject) => {
      const onExit = (code: number | null): void =>
        reject(new Error(`instance ${this.name} exited (${code})`));
      this.proc.once('exit', onExit);
      this.proc.once('message', (r: ServerReport) => {
        this.proc.off('exit', onExit);
        if (r.type === type) resolve(r as ReportOf<T>);
        else
          reject(
            new Error(`instance ${this.name}, "${command.cmd}": ${r.type === 'failed' ? r.message : r.type}`),
          );
      });
      this.proc.send(command);
    });
    return bounded(answer, limitMs, `instance ${this.name}, "${command.cmd}"`);
  }

  async cpu(): Promise<number> {
    return (await this.ask({ cmd: 'cpu' }, 'cpu')).ms;
  }

  /** Closes the app; kills the process when it does not answer. */
  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || !this.proc.connected) return;
    await this.ask({ cmd: 'stop' }, 'stopped').catch(() => undefined);
    if (this.proc.exitCode === null) this.proc.kill();
  }
}

interface Side {
  /** Until every client has the new issue. */
  ms: number;
  /** Until every client of each instance has it. */
  byInstance: number[];
  /** CPU of each instance. */
  cpu: number[];
}

/**
 * Opens the clients (child k to the instance `at(k)`), writes WRITES new issues through `writer`, one at
 * a time, each timed until every client has received it; returns the medians.
 */
async function side(
  children: Children,
  instances: { instance: Instance; url: string }[],
  at: (k: number) => number,
  s: Scenario,
  write: (marker: string) => Promise<unknown>,
  marker: () => string,
): Promise<Side> {
  const listens = s.queries.map((query, i) =>
    JSON.stringify({ type: 'listen', id: i + 1, target: { kind: 'query', query } }),
  );
  await children.open((k) => instances[at(k)]?.url ?? '', [listens], true, s.deflate);
  const runs: Side[] = [];
  try {
    for (let w = -WARM_UP; w < WRITES; w++) {
      const m = marker();
      const cpu0 = await Promise.all(instances.map((i) => i.instance.cpu()));
      const expected = children.timed(() => ({ cmd: 'expect', marker: m, per: s.per }));
      const t0 = performance.now();
      await write(m);
      const done = await expected;
      const took = performance.now() - t0;
      const cpu1 = await Promise.all(instances.map((i) => i.instance.cpu()));
      if (w < 0) continue;
      runs.push({
        ms: took,
        byInstance: instances.map((_, j) =>
          Math.max(...done.filter((_, k) => at(k) === j).map((d) => d.at - t0)),
        ),
        cpu: cpu1.map((c, j) => c - (cpu0[j] ?? 0)),
      });
    }
  } finally {
    await children.all(() => ({ cmd: 'close' }));
  }
  return {
    ms: median(runs.map((r) => r.ms)),
    byInstance: instances.map((_, j) => median(runs.map((r) => r.byInstance[j] ?? NaN))),
    cpu: instances.map((_, j) => median(runs.map((r) => r.cpu[j] ?? NaN))),
  };
}

const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

export async function benchLiveScale(): Promise<void> {
  console.log(`\nLive fan-out on PostgreSQL: ${CLIENTS} clients on one instance vs spread over two`);
  const server = await startPostgres({ durable: true });
  const instances: Instance[] = [];
  let children: Children | null = null;
  try {
    const admin = new pg.Client({ connectionString: server.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE live');
    await admin.end();
    const databaseUrl = server.url('live');
    const startInstance = async (name: string): Promise<{ instance: Instance; url: string }> => {
      const instance = Instance.fork(name);
      instances.push(instance);
      const { port } = await instance.ask({ cmd: 'start', databaseUrl }, 'started', START_MS);
      return { instance, url: `ws://127.0.0.1:${port}/api/store/live` };
    };
    const now = Date.now();
    const today = dayKey(new Date(now));
    // Written from here, so that neither instance carries the catalogue's writing in its heap.
    const seeder = await PostgresBackend.open({ url: databaseUrl });
    try {
      await bounded(seedCatalogue(seeder, now), SEED_MS, 'writing the catalogue');
    } finally {
      await seeder.close();
    }
    const a = await startInstance('A');
    children = Children.start(CLIENT_PROCESSES);
    const home = homeQueries(new Firestore({ connectivity: null }), new Date(now));
    const scenarios: Scenario[] = [
      { name: 'one query', queries: [home.today.spec], per: 1, deflate: true },
      // The fan-out alone: inflating takes the clients longer than the servers take to send.
      { name: 'one query, clients without compression', queries: [home.today.spec], per: 1, deflate: false },
      // A new magazine of today shows in "today", "this week" and "magazines": one message for the three.
      {
        name: "the home screen's 7 queries",
        queries: Object.values(home).map((q) => q.spec),
        per: 1,
        deflate: true,
      },
    ];
    let n = 0;
    const marker = (): string => `${today}-scale${++n}`;
    const write = (m: string): Promise<unknown> =>
      a.instance.ask({ cmd: 'write', marker: m, date: today, createdAt: now + n }, 'written');
    const half = children.count / 2;
    line('clients', `${CLIENTS} in ${children.count} processes; half on each instance of two`);
    line('each figure', `median of ${WRITES} new issues, each written through instance A`);
    for (const s of scenarios) {
      // B exists only for its side: its work on the feed is none of a lone instance's.
      const one = await side(children, [a], () => 0, s, write, marker);
      const b = await startInstance('B');
      const two = await side(children, [a, b], (c) => (c < half ? 0 : 1), s, write, marker);
      await b.instance.stop();
      const [cpuA, cpuB] = two.cpu;
      const [toA, toB] = two.byInstance;
      console.log(`  ${s.name}${s.deflate ? ' (compressed, as browsers ask)' : ''}:`);
      line('    one instance: until every client has it', `${ms(one.ms)} (server CPU ${ms(sum(one.cpu))})`);
      line('    two instances: until every client has it', `${ms(two.ms)} (server CPU ${ms(sum(two.cpu))})`);
      line(
        '      clients of A / of B have it after',
        `${ms(toA ?? NaN)} / ${ms(toB ?? NaN)} (CPU A ${ms(cpuA ?? NaN)}, B ${ms(cpuB ?? NaN)})`,
      );
      line(
        '    ratio two / one instance (time, total CPU, busiest)',
        `${(two.ms / one.ms).toFixed(2)}x, ${(sum(two.cpu) / sum(one.cpu)).toFixed(2)}x, ` +
          `${(Math.max(...two.cpu) / Math.max(...one.cpu)).toFixed(2)}x`,
      );
    }
  } finally {
    children?.stop();
    for (const i of instances) await i.stop();
    server.stop();
  }
}
