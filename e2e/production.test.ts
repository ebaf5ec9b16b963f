/**
 * A production server is installed as servers are: the built files and `npm ci --omit=dev`, without
 * the development tools (no TypeScript loader, no bundler). It must start from that alone, and draw
 * the first screen with the app's built renderer.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TUTORIAL_SEEN_COOKIE } from '@newsfolio/common';
import { PRODUCTION_ENV as PRODUCTION } from '../server/test/productionEnv';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `npm ci` checks the lock file against the manifests, so each workspace's package.json is copied
 * at its own relative path, e.g. `server/package.json`.
 */
const MANIFESTS = [
  'package.json',
  'package-lock.json',
  ...['common', 'server', 'client', 'demo'].map((w) => `${w}/package.json`),
];
/**
 * Copied as they stand: the build has to be done before this test, since nothing here runs it and
 * a missing folder makes the copy throw.
 */
const BUILT = ['server/dist', 'client/dist'];

let folder: string;
let server: ChildProcess | null = null;
let base = '';

// The hook may take 660 s, which leaves 60 s for the copies and the server's start once npm has
// used its own 600 s.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-production-'));
  for (const file of MANIFESTS) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.copyFileSync(path.join(repo, file), path.join(folder, file));
  }
  for (const dir of BUILT) fs.cpSync(path.join(repo, dir), path.join(folder, dir), { recursive: true });
  // From the packages this machine's install already fetched: the test reaches no registry.
  execFileSync('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
    cwd: folder,
    stdio: 'ignore',
    timeout: 600_000,
  });
  // `env` replaces the parent's environment: beyond PATH, no variable of the test run reaches the
  // server. Port 0 lets the system pick a free one, so the address has to be read from the output.
  server = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: folder,
    env: {
      PATH: process.env.PATH ?? '',
      ...PRODUCTION,
      NF_DATA_DIR: path.join(folder, 'data'),
      NF_CLIENT_DIST: path.join(folder, 'client/dist'),
      HOST: '127.0.0.1',
      PORT: '0',
      NF_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept whole, so that text split between chunks can still match and an early exit can report all
  // that was printed.
  let output = '';
  base = await new Promise<string>((resolve, reject) => {
    const seen = (d: Buffer): void => {
      output += d.toString();
      const address = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (address) resolve(address);
    };
    server?.stdout?.on('data', seen);
    server?.stderr?.on('data', seen);
    // Fails the setup at once if the server stops before giving its address. Once the promise has
    // resolved, the exit caused by `afterAll` changes nothing.
    server?.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
  });
}, 660_000);

afterAll(() => {
  server?.kill('SIGKILL');
  // `folder` is unset if the setup failed before creating it.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

describe('a production install: built files and runtime dependencies only', () => {
  it('holds none of the development tools', () => {
    for (const tool of ['tsx', 'esbuild', 'vite', 'vitest', 'typescript'])
      expect(fs.existsSync(path.join(folder, 'node_modules', tool)), tool).toBe(false);
  });

  it('starts, answers, and draws the home screen into the page with the built renderer', async () => {
    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    expect((await fetch(`${base}/api/config`)).status).toBe(200);
    // A plain fetch runs no scripts, so the screen's marker can only come from the HTML the server
    // sent.
    const page = await (await fetch(`${base}/`, { headers: { cookie: `${TUTORIAL_SEEN_COOKIE}=1` } })).text();
    expect(page).toContain('data-nf-screen="accueil"');
  });
});
