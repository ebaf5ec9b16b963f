/**
 * A server process stopped with SIGTERM while a live socket is open and a request's body is still
 * arriving: the socket is asked to go away, new connections are refused, the request is answered, the
 * store is closed and the process exits 0.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const running = new Set<ChildProcess>();
const dirs: string[] = [];

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Server {
  port: number;
  dataDir: string;
  output: () => string;
  exited: Promise<number | null>;
  child: ChildProcess;
}

async function startServer(graceMs: number): Promise<Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-stop-'));
  dirs.push(dir);
  const dataDir = path.join(dir, 'data');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      PATH: process.env.PATH ?? '',
      NF_DATA_DIR: dataDir,
      NF_CLIENT_DIST: path.join(dir, 'no-client'),
      NF_SEED_DEMO: '0',
      HOST: '127.0.0.1',
      PORT: '0',
      NF_LOG_LEVEL: 'info',
      NF_SHUTDOWN_GRACE_MS: String(graceMs),
      NF_METRICS_TOKEN: METRICS_TOKEN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const heard = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const m = /Server listening at http:\/\/127\.0\.0\.1:(\d+)\D/.exec(output);
      if (m) resolve(Number(m[1]));
    };
    child.stdout?.on('data', heard);
    child.stderr?.on('data', heard);
    void exited.then((code) =>
      reject(new Error(`the server stopped (${code}) before listening:\n${output}`)),
    );
  });
  return { port, dataDir, output: () => output, exited, child };
}

/** A live socket, open, and the close code it will see. */
async function openSocket(port: number): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/store/live`);
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { closed };
}

/**
 * A store read whose body is sent in two parts: the second only when `finish` is called. Resolves with
 * the raw answer once the server ends it.
 */
function slowRequest(port: number): { answer: Promise<string>; finish: () => void; started: Promise<void> } {
  const body = JSON.stringify({ path: 'Journaux/absent' });
  const half = Math.floor(body.length / 2);
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('close', () => resolve(received));
    socket.on('error', () => undefined);
  });
  const started = new Promise<void>((resolve) =>
    socket.once('connect', () => {
      socket.write(
        `POST /api/store/get HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: keep-alive\r\n\r\n${body.slice(0, half)}`,
        () => resolve(),
      );
    }),
  );
  return { answer, started, finish: () => socket.write(body.slice(half)) };
}

/** Whether a new connection to `port` is refused; waits for the answer either way. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

/** Waits, a bounded number of turns, for `condition`. */
async function eventually(condition: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await delay(20);
  }
  throw new Error(`never happened: ${what}`);
}

const CUT_LINE = 'still open at the end of the grace are cut';
const METRICS_TOKEN = 'stop-test-token';

/** Whether the server has begun a request besides the scrape that asks: from then on, it is in flight. */
async function requestInFlight(port: number): Promise<boolean> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  return Number(/^nf_http_requests_in_flight (\d+)$/m.exec(await res.text())?.[1]) >= 2;
}

describe('stopping a server with SIGTERM', () => {
  it('asks live sockets to go away, stops accepting, answers the request in flight and exits 0', async () => {
    const server = await startServer(60_000);
    const socket = await openSocket(server.port);
    const slow = slowRequest(server.port);
    await slow.started;
    await eventually(() => requestInFlight(server.port), 'the request reaches the server');

    server.child.kill('SIGTERM');
    expect(await socket.closed).toBe(1001);
    await eventually(() => refused(server.port), 'new connections refused');
    // The process waits for the request whose body is not all there yet.
    expect(server.child.exitCode).toBeNull();

    slow.finish();
    const answer = await slow.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"exists":false');
    expect(await server.exited).toBe(0);
    // Within the grace: nothing had to be cut.
    expect(server.output()).not.toContain(CUT_LINE);
    // The store was closed: SQLite folds its write-ahead log back into the file on the last close.
    expect(fs.existsSync(path.join(server.dataDir, 'newsfolio.sqlite-wal'))).toBe(false);
  }, 60_000);

  it('cuts a request that does not finish within the grace and still exits 0', async () => {
    const server = await startServer(200);
    const slow = slowRequest(server.port);
    await slow.started;
    await eventually(() => requestInFlight(server.port), 'the request reaches the server');

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // The stalled request's connection was closed without an answer.
    expect(await slow.answer).toBe('');
    expect(server.output()).toContain(CUT_LINE);
  }, 60_000);
});
