/**
 * Live fan-out: the server in this process, 5,000 WebSocket clients in child processes. Each figure is
 * set against a plain `ws` server that broadcasts the same messages to the same clients: what fan-out
 * costs at the least. Like the live server, the plain one builds each message's frame once, deflated
 * once when the sockets negotiated compression (same settings, no context kept between messages), and
 * writes the same bytes to every socket: the live server's work beside it is then the queries, the
 * deltas and the bookkeeping, not a compression the plain one would repeat for every socket.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { type Outlet, outletOf, perMessageDeflate, Prepared } from '../server/src/live/wire';
import { dayKey, type QuerySpec } from '@newsfolio/common';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { Firestore } from '../client/src/data/store';
import { homeQueries } from '../client/src/catalogue/home/queries';
import { seedCatalogue } from './seed';
import type { Command, Report } from './liveClients';
import { bounded, line, ms, tempDir } from './util';

export const CLIENTS = 5000;
const PROCESSES = 4;

interface Scenario {
  name: string;
  /** The listens of each group of clients; client i belongs to group i % groups. */
  groups: QuerySpec[][];
  /** Messages each client receives for the new issue. */
  per: number;
  /** The clients offer compression. */
  deflate: boolean;
}

/** Longest wait for one command of the client processes (opening 1,250 sockets is the longest). */
const COMMAND_MS = 120_000;

/** The client processes; every command is answered by each, within COMMAND_MS. */
export class Children {
  private constructor(private readonly procs: ChildProcess[]) {}

  static start(processes = PROCESSES): Children {
    const file = fileURLToPath(new URL('./liveClients.ts', import.meta.url));
    return new Children(
      Array.from({ length: processes }, () => fork(file, [], { execArgv: ['--import', 'tsx'] })),
    );
  }

  get count(): number {
    return this.procs.length;
  }

  /**
   * Sends a command to every child (`each` builds it per child) and waits for all their reports, each
   * with the moment (performance.now()) it arrived.
   */
  async timed(each: (k: number) => Command): Promise<{ report: Report; at: number }[]> {
    return Promise.all(
      this.procs.map((p, k) => {
        const command = each(k);
        return bounded(
          new Promise<{ report: Report; at: number }>((resolve) => {
            p.once('message', (report: Report) => resolve({ report, at: performance.now() }));
            p.send(command);
          }),
          COMMAND_MS,
          `client process ${k}, "${command.cmd}"`,
        );
      }),
    );
  }

  async all(each: (k: number) => Command): Promise<Report[]> {
    return (await this.timed(each)).map((r) => r.report);
  }

  /** Opens CLIENTS clients, as many in each child; child k connects to `url(k)`. */
  open(
    url: string | ((k: number) => string),
    groups: string[][],
    listen: boolean,
    deflate: boolean,
  ): Promise<Report[]> {
    const per = CLIENTS / this.procs.length;
    const at = typeof url === 'string' ? () => url : url;
    return this.all((k) => ({
      cmd: 'open',
      url: at(k),
      first: k * per,
      count: per,
      groups,
      listen,
      deflate,
    }));
  }

  stop(): void {
    for (const p of this.procs) p.kill();
  }
}

const bytesOf = (rs: Report[]): number =>
  rs.reduce((n, r) => n + (r.type === 'ready' || r.type === 'done' ? r.bytes : 0), 0);

function kb(n: number): string {
  return n >= 10_240 ? `${(n / 1024).toFixed(0)} KB` : `${(n / 1024).toFixed(2)} KB`;
}

/** The plain broadcast of the messages the clients of each group received from the server. */
async function plainBroadcast(
  children: Children,
  samples: Record<number, string[]>,
  groups: number,
  marker: string,
  per: number,
  deflate: boolean,
): Promise<{ ms: number; cpu: number }> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: deflate && perMessageDeflate,
  });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const byGroup = new Map<number, Outlet[]>();
  wss.on('connection', (ws, req) => {
    const g = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('g') ?? 0);
    const list = byGroup.get(g) ?? [];
    list.push(outletOf(ws, req.socket));
    byGroup.set(g, list);
  });
  try {
    await children.open(
      `ws://127.0.0.1:${(wss.address() as { port: number }).port}`,
      Array(groups).fill([]),
      false,
      deflate,
    );
    const expected = children.all(() => ({ cmd: 'expect', marker, per }));
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    for (const [g, sockets] of byGroup) {
      for (const text of samples[g] ?? []) {
        const message = await Prepared.of(text);
        for (const s of sockets) message.sendTo(s);
      }
    }
    await expected;
    const took = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    await children.all(() => ({ cmd: 'close' }));
    return { ms: took, cpu: (cpu.user + cpu.system) / 1000 };
  } finally {
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

export async function benchLive(): Promise<void> {
  console.log(`\nLive fan-out (server here, ${CLIENTS} clients in ${PROCESSES} other processes)`);
  const dataDir = tempDir('nf-bench-live-');
  const app = await buildApp(
    loadSettings(
      { NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0', NF_CLIENT_DIST: `${dataDir}/none` },
      { logLevel: 'error' },
    ),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const children = Children.start();
  try {
    const now = Date.now();
    const today = dayKey(new Date(now));
    await seedCatalogue(app.store, now);
    // Every new issue wakes the subscription deliveries; they must not run under the measured fan-out.
    await bounded(app.deliveries.idle(), 120_000, 'deliveries of the catalogue');
    const home = homeQueries(new Firestore({ connectivity: null }), new Date(now));
    const todayQuery = home.today.spec;
    const scenarios: Scenario[] = [
      { name: 'one query', groups: [[todayQuery]], per: 1, deflate: true },
      // The fan-out alone: nothing compressed on either side.
      { name: 'one query, clients without compression', groups: [[todayQuery]], per: 1, deflate: false },
      {
        name: '50 distinct queries',
        groups: Array.from({ length: 50 }, (_, i) => [{ ...todayQuery, limit: i + 1 }]),
        per: 1,
        deflate: true,
      },
      // A new magazine of today shows in "today", "this week" and "magazines": one message for the three.
      {
        name: "the home screen's 7 queries",
        groups: [Object.values(home).map((q) => q.spec)],
        per: 1,
        deflate: true,
      },
    ];
    const perIssue: { name: string; bytes: number; copies: number }[] = [];
    let n = 0;
    const newIssue = (marker: string) =>
      app.store.commit([
        {
          op: 'set',
          path: `Journaux/editeur0@bench.example/Parutions/${marker}`,
          data: {
            createdAt: now + ++n,
            date: today,
            type: 'Magazine',
            createdBy: 'editeur0@bench.example',
            name: 'Journal 0',
            price: '300',
            numero: String(n),
            url: `1-Journaux-${marker}`,
          },
        },
      ]);
    for (const s of scenarios) {
      const groups = s.groups.map((g) =>
        g.map((query, i) => JSON.stringify({ type: 'listen', id: i + 1, target: { kind: 'query', query } })),
      );
      const first = await children.open(`ws://127.0.0.1:${port}/api/store/live`, groups, true, s.deflate);
      const marker = `${today}-live${n}`;
      const expected = children.all(() => ({ cmd: 'expect', marker, per: s.per }));
      const cpu0 = process.cpuUsage();
      const t0 = performance.now();
      await newIssue(marker);
      const done = await expected;
      const hubMs = performance.now() - t0;
      const used = process.cpuUsage(cpu0);
      const hubCpu = (used.user + used.system) / 1000;
      const perClient = bytesOf(done) / CLIENTS;
      let resumed = NaN;
      if (s.groups.length === 1 && (s.groups[0]?.length ?? 0) > 1) {
        // Every connection drops, another issue appears meanwhile, and every app comes back.
        await children.all(() => ({ cmd: 'drop' }));
        await newIssue(`${today}-away${n}`);
        const again = await children.all(() => ({ cmd: 'reconnect' }));
        resumed = bytesOf(again) / CLIENTS;
      }
      await children.all(() => ({ cmd: 'close' }));
      const samples = Object.assign({}, ...done.map((r) => (r.type === 'done' ? r.samples : {}))) as Record<
        number,
        string[]
      >;
      // How many times one socket received the issue's own fields.
      const copies = (samples[0] ?? []).join('').split(`"url":"1-Journaux-${marker}"`).length - 1;
      perIssue.push({ name: s.name, bytes: perClient, copies });
      const deflate = first.some((r) => r.type === 'ready' && r.deflate);
      const plain = await plainBroadcast(children, samples, s.groups.length, marker, s.per, deflate);
      console.log(`  ${s.name}:`);
      line('    first results, bytes per client', kb(bytesOf(first) / CLIENTS));
      line('    one new issue: bytes per client', kb(perClient));
      if (!Number.isNaN(resumed)) line('    reconnect that missed one issue: bytes per client', kb(resumed));
      line('    one new issue: until every client has it', `${ms(hubMs)} (server CPU ${ms(hubCpu)})`);
      line(
        `    plain ws broadcast of the same messages${deflate ? ' (compressed)' : ''}`,
        `${ms(plain.ms)} (server CPU ${ms(plain.cpu)})`,
      );
      line(
        '    ratio fan-out / plain broadcast (time, CPU)',
        `${(hubMs / plain.ms).toFixed(2)}x, ${(hubCpu / plain.cpu).toFixed(2)}x`,
      );
    }
    const alone = perIssue.find((p) => p.name === 'one query');
    for (const p of perIssue.filter((q) => q.name === "the home screen's 7 queries"))
      line(
        'live bytes per new issue, home screen (7 queries)',
        `${kb(p.bytes)} per client, the issue sent ${p.copies}x per socket` +
          (alone ? ` (one query alone: ${kb(alone.bytes)})` : ''),
      );
  } finally {
    children.stop();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
