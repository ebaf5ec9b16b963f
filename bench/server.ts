import fs from 'node:fs';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { tempDir } from './util';

export interface BenchServer {
  app: Awaited<ReturnType<typeof buildApp>>;
  port: number;
  dataDir: string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** A server without demo data or a client build, on a fresh data folder and a free loopback port. */
export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = tempDir('nf-bench-');
  const app = await buildApp(
    loadSettings(
      { NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0', NF_CLIENT_DIST: `${dataDir}/none` },
      { logLevel: 'error' },
    ),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    port,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
