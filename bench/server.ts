import fs from 'node:fs';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { tempDir } from './util';

export interface BenchServer {
  app: Awaited<ReturnType<typeof buildApp>>;
  port: number;
  /** http://127.0.0.1:{port} */
  origin: string;
  dataDir: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** A server with `env` over a fresh data folder, on a free loopback port. */
async function startWith(
  prefix: string,
  env: (dataDir: string) => Record<string, string>,
): Promise<BenchServer> {
  const dataDir = tempDir(prefix);
  const app = await buildApp(loadSettings({ NF_DATA_DIR: dataDir, ...env(dataDir) }, { logLevel: 'error' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    port,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server without demo data or a client build, on a fresh data folder and a free loopback port. */
export function startBenchServer(): Promise<BenchServer> {
  return startWith('nf-bench-', (dataDir) => ({ NF_SEED_DEMO: '0', NF_CLIENT_DIST: `${dataDir}/none` }));
}

/** The built app (`dist`) and the demo catalogue, as `npm start` serves them. */
export function startAppServer(prefix: string, dist: string): Promise<BenchServer> {
  return startWith(prefix, () => ({ NF_CLIENT_DIST: dist }));
}
