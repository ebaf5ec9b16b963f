/**
 * A server for the stalled-bodies benchmark, in its own process so that its memory can be read on its
 * own. Its caps let one address hold every stalled body; `GET /bench/bodies` says how many bodies it is
 * receiving. It prints one JSON line with its port, then serves until killed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { tempDir } from './util';

const dataDir = tempDir('nf-bench-stalled-');
process.once('SIGTERM', () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});

const idleMs = Number(process.argv[2] ?? 10_000);
const settings = loadSettings(
  { NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0', NF_CLIENT_DIST: path.join(dataDir, 'no-client') },
  { logLevel: 'warn', bodyIdleMs: idleMs, bodiesPerAddress: 5000, bodiesMax: 5000 },
);
const app = await buildApp(settings);
app.get('/bench/bodies', async () => ({ inFlight: app.bodies.inFlight }));
await app.store.commit([
  { op: 'set', path: 'Journaux/bench@nf.tg', data: { name: 'Le Banc', price: '100' } },
]);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`,
);
