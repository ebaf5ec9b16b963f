/*
 * Runs the real server as a child process and checks what it prints in local mode and in
 * production mode. Each test starts a server on a free port with its own temporary data directory,
 * sends requests that carry a known secret, waits until the request lines arrive, then inspects
 * the collected output. The running child is kept in a shared variable so that the cleanup after
 * each test can stop it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Applies to each wait separately and is half of the suite's 60 s limit, so a single stuck wait
 * fails with its own message before the test times out.
 */
const WAIT_MS = 30_000;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only once the
 * probe has closed, because the child could not bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  base: string;
  /** Everything printed so far, standard output and error together. */
  output(): string;
}

/** Starts the server as `npm start` does (without the build), and waits until it answers. */
async function start(env: Record<string, string>): Promise<Started> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-terminal-'));
  // The environment is built from scratch, so settings in the developer's shell other than PATH
  // and HOME don't reach the server. The caller's values are spread last and override the
  // defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      NF_DATA_DIR: dataDir,
      NF_CLIENT_DIST: path.join(dataDir, 'no-client'),
      NF_TOPUP_SWEEP_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both pipes are read continuously, which also keeps the child from blocking on a full pipe.
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const base = `http://127.0.0.1:${port}`;
  const deadline = performance.now() + WAIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped:\n${out}`);
    // A refused connection is normal while the server is still starting, so a rejected fetch
    // counts as "not up yet" and the loop tries again after 50 ms.
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (performance.now() > deadline) throw new Error(`the server did not answer:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // `output` reads the variable at each call, so text that arrives later is included.
  return { child, base, output: () => out };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const SECRET = 's3cret-value';

/** Requests carrying secrets in the places the log redacts them from. */
async function secretRequests(base: string): Promise<void> {
  // The session request goes last, so the tests can wait for its path in the output.
  await fetch(`${base}/api/config?password=${SECRET}`);
  await fetch(`${base}/api/auth/session`, {
    headers: { cookie: `nf_session=${SECRET}`, authorization: `Bearer ${SECRET}` },
  });
}

const PRODUCTION_ENV: Record<string, string> = {
  NF_MODE: 'production',
  NF_STORAGE_BASE: 'https://files.nf.example',
  NF_BUCKET: 'newsfolio',
  NF_PAYGATE_API_BASE: 'https://paygate.example',
  NF_PAYGATE_PAGE_BASE: 'https://paygate.example',
  NF_PAYGATE_TOKEN: 'token',
  NF_SUPER_ADMIN_EMAIL: 'boss@nf.example',
  NF_GOOGLE_CLIENT_ID: 'client-id',
  NF_SMS_URL: 'https://sms.example',
  NF_SMS_USER: 'user',
  NF_SMS_PASSWORD: 'password',
  NF_LOG_LEVEL: 'info',
};

describe('what the server prints', { timeout: 60_000 }, () => {
  let running: Started | null = null;
  afterEach(() => {
    running?.child.kill('SIGTERM');
    running = null;
  });

  it('starts local mode with where to open the app and how to sign in, then one readable line per request', async () => {
    // Without the demo catalogue, whose drawing would only slow the start.
    const s = (running = await start({ NF_SEED_DEMO: '0' }));
    await secretRequests(s.base);
    // Output travels through a pipe and can arrive after the HTTP response, hence the wait before
    // reading it.
    await until(() => s.output().includes('/api/auth/session'), 'the request lines');
    // Drops blank lines and Node's own warnings, such as "(node:4242) Warning: ...", which the
    // server's logger does not write.
    const lines = s
      .output()
      .split('\n')
      .filter((l) => l !== '' && !/^\(node:|^\(Use `node/.test(l));
    const welcome = lines.filter((l) => l.startsWith('Newsfolio is running'));
    expect(welcome).toHaveLength(1);
    expect(welcome[0]).toContain(`open http://localhost:`);
    expect(welcome[0]).toContain('sign in with the local form under any e-mail address');
    // Nothing printed as JSON; each request on one line of its own.
    expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
    // Matches a line ending in "GET /api/config?password=[REDACTED] 200 12 ms"; whatever precedes
    // GET is left open.
    expect(lines.filter((l) => /GET \/api\/config\?password=\[REDACTED\] 200 \d+ ms$/.test(l))).toHaveLength(
      1,
    );
    expect(lines.filter((l) => /GET \/api\/auth\/session \d{3} \d+ ms$/.test(l))).toHaveLength(1);
    expect(s.output()).not.toContain(SECRET);
  });

  it('writes JSON lines in production, with the secrets redacted', async () => {
    const s = (running = await start(PRODUCTION_ENV));
    await secretRequests(s.base);
    await until(() => s.output().includes('/api/auth/session'), 'the request lines');
    const lines = s
      .output()
      .split('\n')
      .filter((l) => l !== '' && !/^\(node:|^\(Use `node/.test(l));
    // Without this check, empty output would pass the loop below.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(() => JSON.parse(l) as unknown).not.toThrow();
    expect(s.output()).not.toContain('Newsfolio is running');
    expect(s.output()).not.toContain(SECRET);
  });
});
