/*
 * Drives the server over raw TCP sockets, so that a request body can be left unfinished or fed at
 * a chosen pace. Each connection sends a head and perhaps part of a body, and its closing is
 * awaited to read the status, the error and the time. One server has a short idle period and high
 * limits, for bodies that stall or trickle; the other has a very long period and low limits, for
 * how many bodies may be received at once. The server's inFlight count tells when a step has taken
 * effect.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import { post, signIn, startServer, type TestServer } from './helpers';

/** A connection that sent a request and part of its body, and what came back on it. */
interface Held {
  socket: net.Socket;
  /** performance.now() when its last byte went out. */
  lastSent: number;
  /** Settles once the server has closed the connection, with what it answered and when. */
  closed: Promise<{ text: string; at: number }>;
}

/**
 * Eight times the 2500 ms idle period used below, so a cut-off that comes somewhat late still
 * passes.
 */
const WAIT_MS = 20_000;

/** Opens a connection from `from` and sends `head` and `body` on it, then nothing more. */
function hold(base: string, head: string, body = '', from = '127.0.0.1'): Promise<Held> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The local address is the one the server sees as the client's, which lets one process pose as
    // several clients on the loopback range.
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // Listening starts before the connection is made, so an answer that comes at once is not lost.
    // A socket that fails also emits close, so this settles then too, with whatever text had
    // arrived.
    const closed = new Promise<{ text: string; at: number }>((done) => {
      socket.on('close', () => done({ text: Buffer.concat(chunks).toString('utf8'), at: performance.now() }));
    });
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      // Resolves when the write has been flushed, not when the server has read it; callers that
      // need the server to have noticed wait on inFlight.
      socket.write(head + body, () => resolve({ socket, lastSent: performance.now(), closed }));
    });
    socket.once('error', reject);
  });
}

/** The head of a POST of JSON whose body is `length` bytes long. */
const jsonHead = (url: string, length: number, extra = ''): string =>
  `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n${extra}\r\n`;

/**
 * Gives 0 when the text has no status line, as when a connection closes without an answer, so the
 * comparison fails with a readable number.
 */
function statusOf(text: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
}

/**
 * Takes what follows the first blank line as plain JSON; the 4 skips its two line ends. An answer
 * sent in chunks would not parse.
 */
function bodyOf(text: string): Record<string, unknown> {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
}

/** Waits, a bounded number of turns, until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Rejects when `promise` has not settled after the tests' longest wait. */
function bounded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting for ${what}`)), WAIT_MS);
  });
  // Clearing the timer once the race is over keeps it from holding the process open for the rest
  // of the 20 seconds. The promise that lost is not cancelled.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('request bodies that stop arriving', () => {
  const IDLE_MS = 2500;
  let server: TestServer;
  let uploadHead: string;
  beforeAll(async () => {
    // All the stalled bodies come from one address, so both limits sit well above 200 and only the
    // idle rule can end them.
    server = await startServer({
      bodyIdleMs: IDLE_MS,
      bodyMinBytes: 64,
      bodiesPerAddress: 500,
      bodiesMax: 500,
    });
    const cookie = await signIn(server.app, {
      mail: 'pub@nf.tg',
      googleId: '4242',
      record: { roles: ['EDITEUR'], authenticated: true },
    });
    await server.app.store.commit([
      { op: 'set', path: 'Journaux/pub@nf.tg', data: { name: 'Le Journal', price: '200' } },
    ]);
    const name = encodeURIComponent('Journaux/4242-Journaux-1-1-2027-stall');
    // Later tests replace the word stall and the length 1000000 in this text, so both must stay as
    // written for those replacements to work.
    uploadHead =
      `POST /v0/b/${server.app.settings.bucket}/o?name=${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Cookie: ${cookie}\r\nContent-Type: application/pdf\r\nContent-Length: 1000000\r\n\r\n`;
  });
  afterAll(async () => {
    await server.close();
  });

  it(
    'cuts off 200 stalled bodies a period after their last byte, serving others meanwhile',
    {
      timeout: 60_000,
    },
    async () => {
      // Every tenth an upload that stopped after its first bytes, the others anonymous store queries.
      const stalled = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          i % 10 === 0
            ? hold(server.base, uploadHead, '%PDF-1.7\n' + 'x'.repeat(20_000))
            : hold(server.base, jsonHead('/api/store/query', 1000), '{"query":'),
        ),
      );
      // Waits for the exact total, 20 uploads and 180 queries, so the requests below really
      // compete with all of them.
      await until(() => server.app.bodies.inFlight === 200, 'the 200 bodies to be in flight');
      let answered = 0;
      // Counts connections as they close; attached before the other requests so that an early
      // cut-off shows up in the check below.
      for (const h of stalled) void h.closed.then(() => answered++);

      const health = await fetch(`${server.base}/healthz`);
      const read = await post(server.base, '/api/store/get', { path: 'Journaux/a@nf.tg' });
      expect([health.status, read.status]).toEqual([200, 200]);
      // Served while every stalled body was still held open.
      expect(answered).toBe(0);

      const ends = await bounded(
        Promise.all(stalled.map((h) => h.closed)),
        'the stalled bodies to be closed',
      );
      // Promise.all keeps the input order, so the end at index i belongs to the connection at
      // index i. Both times come from performance.now and can be subtracted.
      ends.forEach((end, i) => {
        expect(statusOf(end.text)).toBe(408);
        expect(bodyOf(end.text)).toMatchObject({ code: ErrorCodes.badRequest });
        expect(end.at - (stalled[i]?.lastSent ?? 0)).toBeGreaterThanOrEqual(IDLE_MS);
      });
      await until(() => server.app.bodies.inFlight === 0, 'every place to be given back');
    },
  );

  it.each<[string, number, number, number]>([
    // bytes per write, writes, pause between writes (ms)
    ['a slow but steady body that takes longer than a period', 40, 80, 50],
  ])('lets %s through', async (_case, size, writes, pauseMs) => {
    // For 40 bytes and 80 writes the total is 3200. The path gets 3170 letters, the JSON around it
    // adds 20 characters, and ten spaces pad the 3190 to 3200; trailing spaces are still valid
    // JSON.
    const text = JSON.stringify({ path: `Journaux/${'a'.repeat(size * writes - 30)}` }).slice(
      0,
      size * writes,
    );
    const body = text.padEnd(size * writes, ' ');
    // Without Connection: close the server could keep the connection open after answering, and the
    // wait for closing would run out.
    const h = await hold(server.base, jsonHead('/api/store/get', body.length, 'Connection: close\r\n'));
    for (let i = 0; i < writes; i++) {
      // 80 pauses of 50 ms take at least 4000 ms, longer than one period, while some 2000 bytes
      // arrive in each period against a minimum of 64.
      await new Promise((r) => setTimeout(r, pauseMs));
      h.socket.write(body.slice(i * size, (i + 1) * size));
    }
    const end = await bounded(h.closed, 'the answer');
    // Refused for its path, which means the whole body was read.
    expect(statusOf(end.text)).toBe(400);
    expect(bodyOf(end.text)).toMatchObject({ field: 'path' });
  });

  it('hands an upload larger than the streams hold to the store whole', async () => {
    // 8 MiB, or 8388608 bytes; the answer must report the same number as a string, so a lost byte
    // would show.
    const size = 8 * 1024 * 1024;
    const pdf = Buffer.alloc(size, 0x20);
    pdf.write('%PDF-1.7\n');
    const head = uploadHead
      .replace('stall', 'whole')
      .replace('Content-Length: 1000000', `Content-Length: ${size}`);
    // The first blank line is the end of the head, so the extra header lands just before it.
    const h = await hold(server.base, head.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    h.socket.write(pdf);
    const end = await bounded(h.closed, 'the answer');
    expect(statusOf(end.text)).toBe(200);
    expect(bodyOf(end.text)).toMatchObject({ size: String(size) });
  });

  it('cuts off a trickle that never brings enough in a period', async () => {
    const h = await hold(server.base, jsonHead('/api/store/get', 5000), '{');
    let sent = 0;
    // Fewer bytes than the minimum in any period, however late the timer runs.
    const drip = setInterval(() => {
      // About 50 bytes reach the server per 2500 ms, under the minimum of 64, though no pause is
      // near a full period. At most 401 of the 5000 bytes are ever sent, so the body cannot
      // complete.
      if (sent++ < 400 && !h.socket.destroyed) h.socket.write(' ');
    }, 50);
    try {
      const end = await bounded(h.closed, 'the trickle to be cut off');
      expect(statusOf(end.text)).toBe(408);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes the connection of a body a route never reads once it has answered', async () => {
    const h = await hold(
      server.base,
      'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 500\r\n\r\n',
      'abc',
    );
    // 497 of the 500 announced bytes never come, so the connection cannot serve another request;
    // if it were left open, this wait would fail.
    const end = await bounded(h.closed, 'the connection to close');
    expect(statusOf(end.text)).toBe(200);
    expect(end.text).toMatch(/connection: close/i);
  });
});

describe('bodies received at once', () => {
  let server: TestServer;
  const held: Held[] = [];
  beforeAll(async () => {
    // Ten minutes of idle time outlast the tests, so a place is freed only by a finished body or a
    // departing client, never by the idle rule.
    server = await startServer({ bodyIdleMs: 600_000, bodiesPerAddress: 2, bodiesMax: 3 });
  });
  afterEach(async () => {
    // Empties the list while closing its sockets. The wait after it matters because the server
    // notices asynchronously, and a leftover place would make the next test hit a limit early.
    for (const h of held.splice(0)) h.socket.destroy();
    await until(() => server.app.bodies.inFlight === 0, 'the places to be given back');
  });
  afterAll(async () => {
    await server.close();
  });

  const stall = async (from: string): Promise<Held> => {
    const h = await hold(server.base, jsonHead('/api/store/query', 100, ''), '{', from);
    held.push(h);
    return h;
  };

  // In the first row a third body from one address exceeds its share of 2. In the second, 2 and 1
  // bodies fill the total of 3, so a newcomer with none of its own is refused for the total alone.
  it.each<[string, string[], string, number, string]>([
    ['one address over its share', ['127.0.0.1', '127.0.0.1'], '127.0.0.1', 429, ErrorCodes.rateLimited],
    [
      'every address over the total',
      ['127.0.0.1', '127.0.0.1', '127.0.0.2'],
      '127.0.0.3',
      503,
      ErrorCodes.unavailable,
    ],
  ])('refuses %s at once, and closes', async (_case, before, from, status, code) => {
    for (const address of before) await stall(address);
    // The refused body must come last, so the earlier ones have to be counted before it is sent.
    await until(() => server.app.bodies.inFlight === before.length, 'the bodies to be in flight');
    const end = await bounded((await stall(from)).closed, 'the refusal');
    expect(statusOf(end.text)).toBe(status);
    expect(end.text).toMatch(/retry-after: \d+/i);
    expect(bodyOf(end.text)).toMatchObject({ code });
  });

  it('gives a place back when a body ends, is cut or its client goes away', async () => {
    const a = await stall('127.0.0.1');
    await stall('127.0.0.1');
    await until(() => server.app.bodies.inFlight === 2, 'two bodies in flight');
    a.socket.destroy();
    await until(() => server.app.bodies.inFlight === 1, 'the place of the client that left');
    const res = await post(server.base, '/api/store/get', { path: 'Journaux/a@nf.tg' });
    expect(res.status).toBe(200);
    // Read without waiting: the finished request must have returned its place by the time its
    // answer is here, leaving just the second stalled body.
    expect(server.app.bodies.inFlight).toBe(1);
  });
});
