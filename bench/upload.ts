/**
 * Uploads of a 30 MB issue PDF: through the file store's upload route, against a plain HTTP PUT of the
 * same bytes to a bare Node server that streams them to disk, and the app server's memory while five
 * such uploads run at once (the body must stream to disk, not sit in memory).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import type { UploadServerInfo } from './uploadServerInfo';
import { line, ms, percentile } from './util';

const SIZE = 30 * 1024 * 1024;
const ROUNDS = 7;
const PARALLEL = 5;
const SERVER = fileURLToPath(new URL('./uploadServer.ts', import.meta.url));

interface Running {
  child: ChildProcess;
  info: UploadServerInfo;
}

function start(kind: 'newsfolio' | 'bare'): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, kind], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the ${kind} server stopped (${code})`)));
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const end = out.indexOf('\n');
      if (end >= 0) resolve({ child, info: JSON.parse(out.slice(0, end)) as UploadServerInfo });
    });
  });
}

function stop(r: Running): Promise<void> {
  return new Promise((resolve) => {
    r.child.removeAllListeners('exit');
    r.child.once('exit', () => resolve());
    r.child.kill('SIGTERM');
  });
}

/** Resident memory of a process, in bytes, from Linux's /proc. */
function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return Number(kb ?? 0) * 1024;
}

let issue = 0;

/** One upload of `body`; resolves with its duration once the server has answered. */
function upload(r: Running, kind: 'newsfolio' | 'bare', body: Buffer): Promise<number> {
  const name = `Journaux/${r.info.googleId}-Journaux-1-1-2026-b${issue++}`;
  const options: http.RequestOptions =
    kind === 'newsfolio'
      ? {
          method: 'POST',
          path: `/v0/b/${r.info.bucket}/o?name=${encodeURIComponent(name)}`,
          headers: {
            cookie: r.info.cookie,
            'content-type': 'application/pdf',
            'content-length': body.length,
            'x-goog-meta-username': r.info.mail,
          },
        }
      : { method: 'PUT', path: `/${issue}`, headers: { 'content-length': body.length } };
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request({ host: '127.0.0.1', port: r.info.port, agent: false, ...options }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve(performance.now() - t) : reject(new Error(`HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Both servers in turn, round after round, so that neither gets the machine in a better state. */
async function timed(app: Running, plain: Running, body: Buffer): Promise<{ app: number[]; bare: number[] }> {
  await upload(app, 'newsfolio', body);
  await upload(plain, 'bare', body);
  const out = { app: [] as number[], bare: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    out.app.push(await upload(app, 'newsfolio', body));
    out.bare.push(await upload(plain, 'bare', body));
  }
  return out;
}

/** RSS before, and the highest RSS seen while `PARALLEL` uploads run together. */
async function memoryDuring(r: Running, kind: 'newsfolio' | 'bare', body: Buffer) {
  const pid = r.child.pid as number;
  const before = rss(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 5);
  const t = performance.now();
  await Promise.all(Array.from({ length: PARALLEL }, () => upload(r, kind, body)));
  const wall = performance.now() - t;
  clearInterval(sampler);
  peak = Math.max(peak, rss(pid));
  return { before, peak, wall };
}

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

export async function benchUpload(): Promise<void> {
  console.log(`\nupload of a ${mb(SIZE)} issue PDF (${ROUNDS} rounds each, median)`);
  const body = Buffer.alloc(SIZE, 0x20);
  body.write('%PDF-1.7\n');
  const app = await start('newsfolio');
  const plain = await start('bare');
  try {
    const times = await timed(app, plain, body);
    const a = percentile(times.app, 50);
    const b = percentile(times.bare, 50);
    line(
      'file route (POST /v0/b/{bucket}/o)',
      `${ms(a)}  (${(SIZE / 1024 / 1024 / (a / 1000)).toFixed(0)} MB/s)`,
    );
    line(
      'bare Node PUT streamed to disk',
      `${ms(b)}  (${(SIZE / 1024 / 1024 / (b / 1000)).toFixed(0)} MB/s)`,
    );
    line('ratio file route / bare (goal ≤ 1.5×)', `${(a / b).toFixed(2)}×`);

    console.log(`\nserver memory while ${PARALLEL} uploads of ${mb(SIZE)} run at once`);
    for (const [label, r, kind] of [
      ['app server', app, 'newsfolio'],
      ['bare server', plain, 'bare'],
    ] as const) {
      const m = await memoryDuring(r, kind, body);
      line(
        `${label}: RSS before → peak (growth)`,
        `${mb(m.before)} → ${mb(m.peak)} (+${mb(m.peak - m.before)}; bodies ${mb(PARALLEL * SIZE)}; ${ms(m.wall)})`,
      );
    }
  } finally {
    await stop(app);
    await stop(plain);
  }
}
