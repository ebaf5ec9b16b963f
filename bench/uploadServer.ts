/**
 * A server for the upload benchmark, in its own process so that its memory can be read on its own:
 * `newsfolio` is the app with a signed-in, validated publisher; `bare` is a plain Node server that
 * streams a PUT body to a file, the least any upload can cost on this machine. It prints one JSON
 * line with what the benchmark needs, then serves until killed.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { buildApp } from '../server/src/app';
import { SESSION_COOKIE } from '../server/src/auth/sessions';
import { loadSettings } from '../server/src/config';
import { stopOnSignals } from '../server/src/ops/shutdown';
import { METRICS_TOKEN, tempDir } from './util';

export interface UploadServerInfo {
  port: number;
  /** Cookie header of the publisher's session (newsfolio only). */
  cookie: string;
  bucket: string;
  googleId: string;
  mail: string;
}

const PUBLISHER = { mail: 'bench@newsfolio.example', googleId: '4242' };

/** Folders to remove when the benchmark stops the server. */
const folders: string[] = [];
/** `graceful`: the app stops as a deployed server does on SIGTERM, finishing what is in flight. */
const graceful = process.argv[2] === 'graceful';
process.once('exit', () => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
if (!graceful) process.once('SIGTERM', () => process.exit(0));

async function newsfolio(): Promise<UploadServerInfo> {
  const dataDir = tempDir('nf-bench-upload-');
  folders.push(dataDir);
  const settings = loadSettings(
    { NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0', NF_CLIENT_DIST: path.join(dataDir, 'no-client') },
    { logLevel: 'warn', ...(graceful ? { metricsToken: METRICS_TOKEN } : {}) },
  );
  const app = await buildApp(settings);
  await app.store.commit([
    {
      op: 'set',
      path: `Users/${PUBLISHER.mail}`,
      data: {
        id: PUBLISHER.googleId,
        mail: PUBLISHER.mail,
        name: 'Bench',
        roles: ['EDITEUR'],
        authenticated: true,
      },
    },
    { op: 'set', path: `Journaux/${PUBLISHER.mail}`, data: { name: 'Le Banc', price: '100' } },
  ]);
  const { id } = await app.sessions.create(PUBLISHER.mail, PUBLISHER.googleId);
  if (graceful) stopOnSignals(app, settings.shutdownGraceMs);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cookie: `${SESSION_COOKIE}=${id}`,
    bucket: settings.bucket,
    ...PUBLISHER,
  };
}

async function bare(): Promise<UploadServerInfo> {
  const dir = tempDir('nf-bench-bare-');
  folders.push(dir);
  let n = 0;
  const server = http.createServer((req, res) => {
    const file = path.join(dir, `upload-${n++}`);
    pipeline(req, fs.createWriteStream(file)).then(
      () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    cookie: '',
    bucket: '',
    googleId: '',
    mail: '',
  };
}

const info = process.argv[2] === 'bare' ? await bare() : await newsfolio();
process.stdout.write(`${JSON.stringify(info)}\n`);
