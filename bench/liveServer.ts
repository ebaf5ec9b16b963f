/**
 * One server instance of the live scale-out benchmark in a process of its own, on the shared PostgreSQL
 * store, so that its CPU is its own and two instances do not share one event loop. Driven over IPC by
 * bench/liveScale.ts.
 */
import fs from 'node:fs';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { tempDir } from './util';

export type ServerCommand =
  | { cmd: 'start'; databaseUrl: string }
  /** Commits one new issue of the day `date` named `marker` through this instance's store. */
  | { cmd: 'write'; marker: string; date: string; createdAt: number }
  | { cmd: 'cpu' }
  | { cmd: 'stop' };

export type ServerReport =
  | { type: 'started'; port: number }
  | { type: 'written' }
  /** CPU time this process has used so far, user and system together, in milliseconds. */
  | { type: 'cpu'; ms: number }
  | { type: 'stopped' }
  | { type: 'failed'; message: string };

let app: Awaited<ReturnType<typeof buildApp>> | null = null;
const dataDir = tempDir('nf-bench-instance-');

function running(): NonNullable<typeof app> {
  if (!app) throw new Error('the instance is not started');
  return app;
}

async function handle(m: ServerCommand): Promise<ServerReport> {
  if (m.cmd === 'start') {
    app = await buildApp(
      loadSettings(
        {
          NF_DATA_DIR: dataDir,
          NF_SEED_DEMO: '0',
          NF_CLIENT_DIST: `${dataDir}/none`,
          NF_STORE: 'postgres',
          NF_DATABASE_URL: m.databaseUrl,
        },
        { logLevel: 'error' },
      ),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    return { type: 'started', port: (app.server.address() as { port: number }).port };
  }
  if (m.cmd === 'write') {
    await running().store.commit([
      {
        op: 'set',
        path: `Journaux/editeur0@bench.example/Parutions/${m.marker}`,
        data: {
          createdAt: m.createdAt,
          date: m.date,
          type: 'Magazine',
          createdBy: 'editeur0@bench.example',
          name: 'Journal 0',
          price: '300',
          numero: m.marker,
          url: `1-Journaux-${m.marker}`,
        },
      },
    ]);
    return { type: 'written' };
  }
  if (m.cmd === 'cpu') {
    const used = process.cpuUsage();
    return { type: 'cpu', ms: (used.user + used.system) / 1000 };
  }
  await app?.close();
  app = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { type: 'stopped' };
}

process.on('message', (m: ServerCommand) => {
  handle(m).then(
    (r) => {
      process.send?.(r);
      if (r.type === 'stopped') process.disconnect();
    },
    (e: unknown) => process.send?.({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
  );
});
