/**
 * A restart under load: the time from SIGTERM to the process's exit while 2,000 live sockets are open
 * and 5 issue uploads are half sent (they send the rest once the signal is given, as phones would).
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { UploadServerInfo } from './uploadServer';
import { bounded, line, METRICS_TOKEN, ms } from './util';

const SOCKETS = 2000;
const UPLOADS = 5;
const SIZE = 8 * 1024 * 1024;
const SERVER = fileURLToPath(new URL('./uploadServer.ts', import.meta.url));

/**
 * Polls the metrics up to 3,000 times with a 10 ms pause after each miss, so it gives up after 30
 * seconds at the earliest.
 */
async function uploadsInFlight(port: number, n: number): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    const res = await fetch(`http://127.0.0.1:${port}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    // The `m` flag lets the pattern match one line of the metrics text. While that line is absent
    // the value is undefined, `Number` turns it into NaN, and `NaN >= n` is false, so the loop
    // goes on.
    const value = /^nf_uploads_in_flight (\d+)$/m.exec(await res.text())?.[1];
    if (Number(value) >= n) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the server never had ${n} uploads in flight`);
}

export async function benchShutdown(): Promise<void> {
  console.log(`\nSIGTERM to exit with ${SOCKETS} live sockets and ${UPLOADS} uploads of 8 MB in flight`);
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, 'graceful'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts right after the spawn, so the exit is caught whenever it comes. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const info = await bounded(
    new Promise<UploadServerInfo>((resolve) => {
      // A chunk may hold only part of the JSON line, so text gathers until the first newline.
      // Later output calls `resolve` again, which has no effect.
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const end = out.indexOf('\n');
        if (end >= 0) resolve(JSON.parse(out.slice(0, end)) as UploadServerInfo);
      });
    }),
    60_000,
    'the server start',
  );
  try {
    const codes: Promise<number>[] = [];
    // Each batch of 100 must be open before the next begins, so no more than 100 handshakes are
    // pending at once.
    for (let i = 0; i < SOCKETS; i += 100)
      await Promise.all(
        Array.from({ length: Math.min(100, SOCKETS - i) }, async () => {
          const ws = new WebSocket(`ws://127.0.0.1:${info.port}/api/store/live`);
          // The close code is watched from the start, so a socket closed early still leaves its
          // code for the count at the end.
          codes.push(new Promise((resolve) => ws.once('close', (code) => resolve(code))));
          await new Promise<void>((resolve, reject) => {
            ws.once('open', () => resolve());
            ws.once('error', reject);
          });
        }),
      );
    // Spaces fill the buffer, then the PDF signature overwrites its first 9 bytes.
    const body = Buffer.alloc(SIZE, 0x20);
    body.write('%PDF-1.7\n');
    const uploads = Array.from({ length: UPLOADS }, (_, n) => {
      const name = `Journaux/${info.googleId}-Journaux-1-1-2026-s${n}`;
      const req = http.request({
        host: '127.0.0.1',
        port: info.port,
        agent: false,
        method: 'POST',
        path: `/v0/b/${info.bucket}/o?name=${encodeURIComponent(name)}`,
        headers: {
          cookie: info.cookie,
          'content-type': 'application/pdf',
          'content-length': body.length,
          'x-goog-meta-username': info.mail,
        },
      });
      const status = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
      // The declared length is 8,388,608 bytes but only 4,194,304 go out here, so the server has
      // to keep the request open for the rest.
      req.write(body.subarray(0, SIZE / 2));
      return { req, status };
    });
    // The server has begun every upload before the signal.
    await uploadsInFlight(info.port, UPLOADS);
    // The clock starts before the signal, so the time includes receiving the second halves, which
    // are sent just after it.
    const t = performance.now();
    child.kill('SIGTERM');
    for (const u of uploads) u.req.end(body.subarray(SIZE / 2));
    const code = await bounded(exited, 60_000, 'the exit');
    const took = performance.now() - t;
    const statuses = await Promise.all(uploads.map((u) => u.status.catch(() => 0)));
    const closes = await Promise.all(codes);
    line('SIGTERM → exit', `${ms(took)} (exit ${code})`);
    line(
      'uploads answered 200',
      `${statuses.filter((s) => s === 200).length} of ${UPLOADS} (${statuses.join(' ')})`,
    );
    // A socket cut without a close frame reports 1006, so it doesn't count here.
    line('sockets closed with 1001', `${closes.filter((c) => c === 1001).length} of ${SOCKETS}`);
  } finally {
    // Reached with a null exit code when a step above threw while the server was still running;
    // without the kill it would outlive the benchmark.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}
