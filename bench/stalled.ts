/**
 * Healthy requests beside 1,000 stalled bodies: the server's memory and its answer times with none
 * open, then with 1,000 anonymous store queries that sent 60 KB of a 1 MB body and stopped, and how
 * long after their last byte the server has closed them all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { bounded, line, ms, percentile } from './util';

const STALLED = 1000;
const SENT = 60 * 1024;
const ROUNDS = 300;
/**
 * Handed to the server as its idle period for bodies, and used again below to bound the wait for
 * the closes.
 */
const IDLE_MS = 10_000;
const SERVER = fileURLToPath(new URL('./stalledServer.ts', import.meta.url));

/**
 * Resolves with the port from the child's first output line. The exit listener stays attached
 * after that, when its rejection no longer has any effect.
 */
function start(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, String(IDLE_MS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const end = out.indexOf('\n');
      if (end >= 0) resolve({ child, port: (JSON.parse(out.slice(0, end)) as { port: number }).port });
    });
  });
}

/**
 * Reads the resident memory from `/proc`, so this needs Linux. The kernel gives kB: 204,800
 * becomes 209,715,200 bytes, which `mb` prints as 200.0 MB. Without a VmRSS line the result is 0.
 */
function rss(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb ?? 0) * 1024;
}

const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

/**
 * Resolves with the milliseconds from before the request is made to the end of its answer. Any
 * status but 200 rejects, so a quick refusal can't pass for a fast answer.
 */
function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers:
          body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body must be drained, or `end` would not fire.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - t)
            : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Answer times of a read of the store and of the app's settings, one request at a time. */
async function healthy(port: number): Promise<{ get: number[]; config: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ path: 'Journaux/bench@nf.tg' });
  const out = { get: [] as number[], config: [] as number[] };
  try {
    // These 20 reads go untimed: they open the kept-alive connection that the measured requests
    // reuse.
    for (let i = 0; i < 20; i++) await request(agent, port, 'POST', '/api/store/get', body);
    for (let i = 0; i < ROUNDS; i++) {
      // The two reads take turns, so a slow moment of the machine weighs on both series.
      out.get.push(await request(agent, port, 'POST', '/api/store/get', body));
      out.config.push(await request(agent, port, 'GET', '/api/config'));
    }
  } finally {
    agent.destroy();
  }
  return out;
}

async function inFlight(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/bench/bodies`);
  return ((await res.json()) as { inFlight: number }).inFlight;
}

/** A store query that sends its head and `SENT` bytes of a 1 MB body, then nothing. */
function stall(port: number): Promise<{ closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // This listener lasts as long as the socket: an error event with no listener, such as a reset
    // when the server cuts the connection, would end the benchmark.
    socket.on('error', () => undefined);
    // The time is taken at the close itself, so it stays right however late the promise is
    // awaited.
    const closed = new Promise<number>((done) => socket.on('close', () => done(performance.now())));
    // Incoming data has to be read, or the end of the stream, and with it the close, could be held
    // back.
    socket.resume();
    socket.once('connect', () => {
      const head =
        'POST /api/store/query HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${1024 * 1024}\r\n\r\n`;
      // The opening `{"query":` takes 9 bytes, so 61,431 spaces bring the body to 61,440 of the
      // 1,048,576 announced. The promise resolves once the write is flushed, and nothing follows.
      socket.write(head + '{"query":' + ' '.repeat(SENT - 9), () => resolve({ closed }));
    });
    socket.once('error', reject);
  });
}

function report(label: string, t: { get: number[]; config: number[] }): void {
  line(`${label}: store read p50 / p95`, `${ms(percentile(t.get, 50))} / ${ms(percentile(t.get, 95))}`);
  line(
    `${label}: /api/config p50 / p95`,
    `${ms(percentile(t.config, 50))} / ${ms(percentile(t.config, 95))}`,
  );
}

export async function benchStalled(): Promise<void> {
  console.log(
    `\nhealthy requests beside ${STALLED} stalled bodies (${SENT / 1024} KB of 1 MB sent; ${ROUNDS} rounds each)`,
  );
  const { child, port } = await start();
  const pid = child.pid as number;
  try {
    const quiet = await healthy(port);
    // Read after the quiet round, so memory the server gains by answering its first requests isn't
    // charged to the stalled bodies.
    const before = rss(pid);
    report('none open', quiet);

    const stalled = [];
    for (let i = 0; i < STALLED; i++) stalled.push(await stall(port));
    const lastSent = performance.now();
    const deadline = performance.now() + 30_000;
    // A flushed write doesn't mean the server has begun the body, so its own count decides when
    // the loaded measurements may start.
    while ((await inFlight(port)) < STALLED) {
      if (performance.now() > deadline) throw new Error('the stalled bodies never all arrived');
      await new Promise((r) => setTimeout(r, 20));
    }
    const held = rss(pid);
    const busy = await healthy(port);
    // The larger of the readings before and after the busy round, so growth during that round
    // counts too.
    const during = Math.max(held, rss(pid));
    report(`${STALLED} open`, busy);
    // The bodies sent come to 1,000 × 61,440 bytes, printed as 58.6 MB, to set beside the growth.
    line(
      'server RSS: none open → 1,000 open',
      `${mb(before)} → ${mb(during)} (+${mb(during - before)}; bodies sent ${mb(STALLED * SENT)})`,
    );
    line(
      'ratio p50 store read: 1,000 open / none',
      `${(percentile(busy.get, 50) / percentile(quiet.get, 50)).toFixed(2)}×`,
    );

    // Each promise gives its own close time, and the largest marks the slowest. The limit is 10 +
    // 30 = 40 seconds.
    const ends = await bounded(Promise.all(stalled.map((s) => s.closed)), IDLE_MS + 30_000, 'closing them');
    const last = Math.max(...ends);
    line(
      `all closed after their last byte (period ${IDLE_MS / 1000} s)`,
      `${((last - lastSent) / 1000).toFixed(2)} s; RSS then ${mb(rss(pid))}`,
    );
  } finally {
    // The exit listener is in place before the signal, and waiting for it lets the server remove
    // its data folder first.
    await new Promise<void>((resolve) => {
      child.removeAllListeners('exit');
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
}
