/*
 * Starts real servers and reads `/metrics` over HTTP, to check who gets an answer and which
 * samples move after a known action. `server` starts one with a given token and records it in a
 * shared list that `afterEach` empties, so a test never closes its own. `scrape` makes the raw
 * request; `samples` turns a successful reply into a map, and `sampleReaches` polls that map for
 * values that settle a little after the action. The counting tests act through the store, a socket
 * or an upload, then compare exact samples.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setTimeout as delay } from 'node:timers/promises';
import { bearerMatches } from '../src/ops/metrics';
import http from 'node:http';
import { signIn, startServer, type TestServer } from './helpers';

/**
 * The 'another token' row below spells out a value of the same length that differs only in its
 * last character. Change the two together, or that row stops being a near miss.
 */
const TOKEN = 'scrape-7f3a9c1e5b';

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that throws does not leave the
  // same servers to be closed again after the next test.
  for (const s of servers.splice(0)) await s.close();
});

async function server(token: string, logStream?: { write(line: string): void }): Promise<TestServer> {
  const s = await startServer({ metricsToken: token, ...(logStream ? { logStream, logLevel: 'info' } : {}) });
  servers.push(s);
  return s;
}

/**
 * An undefined `authorization` leaves the header out altogether, which is a different case from
 * sending it empty.
 */
function scrape(base: string, authorization?: string): Promise<Response> {
  return fetch(`${base}/metrics`, { headers: authorization === undefined ? {} : { authorization } });
}

/** Every sample of the text format, by its name and labels as written (`name{a="1",b="2"}`). */
async function samples(base: string): Promise<Map<string, number>> {
  const res = await scrape(base, `Bearer ${TOKEN}`);
  // Works only against a server started with `TOKEN`; any other answer fails here rather than
  // giving an empty map.
  expect(res.status).toBe(200);
  const out = new Map<string, number>();
  for (const line of (await res.text()).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Label values may hold spaces, so the line is cut at its last one: `a{b="c d"} 2` gives the
    // key `a{b="c d"}` and the value 2.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

/** Waits, a bounded number of turns, until the sample `key` reaches `value`. */
async function sampleReaches(base: string, key: string, value: number): Promise<void> {
  // At most 200 turns with 20 ms between them, so about four seconds plus the scrapes themselves.
  // A sample not yet present counts as 0, and passing `value` is as good as meeting it.
  for (let i = 0; i < 200; i++) {
    if (((await samples(base)).get(key) ?? 0) >= value) return;
    await delay(20);
  }
  throw new Error(`${key} never reached ${value}`);
}

describe('who may read the metrics', () => {
  it('answers 404 when no token is set', async () => {
    const s = await server('');
    // Sends a well-formed header, so the 404 comes from the unset token and not from a missing
    // credential.
    const res = await scrape(s.base, `Bearer ${TOKEN}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'NF_ERR_NOT_FOUND' });
  });

  it.each<{ name: string; authorization: string | undefined; status: number }>([
    { name: 'no header', authorization: undefined, status: 401 },
    { name: 'another token', authorization: 'Bearer scrape-7f3a9c1e5c', status: 401 },
    { name: 'the token with more after it', authorization: `Bearer ${TOKEN}x`, status: 401 },
    { name: 'the token cut short', authorization: `Bearer ${TOKEN.slice(0, -1)}`, status: 401 },
    { name: 'the token in another scheme', authorization: `Basic ${TOKEN}`, status: 401 },
    { name: 'the scheme alone', authorization: 'Bearer ', status: 401 },
    { name: 'the right token', authorization: `Bearer ${TOKEN}`, status: 200 },
  ])('answers $status to $name', async ({ authorization, status }) => {
    const s = await server(TOKEN);
    const res = await scrape(s.base, authorization);
    expect(res.status).toBe(status);
    // Checked for refusals and successes alike; only the refusals have a JSON body to look into.
    expect(res.headers.get('cache-control')).toBe('no-store');
    if (status === 401) expect(await res.json()).toMatchObject({ code: 'NF_ERR_UNAUTHENTICATED' });
  });

  it('never matches an empty token, even sent empty', () => {
    // What follows the scheme here is empty and so equals the empty token; a plain comparison
    // would let it in.
    expect(bearerMatches('Bearer ', '')).toBe(false);
    expect(bearerMatches(undefined, '')).toBe(false);
  });

  it('serves the named families in the text format, and never logs the token', async () => {
    const lines: string[] = [];
    const s = await server(TOKEN, { write: (line) => lines.push(line) });
    const res = await scrape(s.base, `Bearer ${TOKEN}`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    // The TYPE line is looked for because a labelled family may have no sample before its first
    // use. The space after the name keeps a longer name with the same beginning from passing.
    for (const family of [
      'nf_http_requests_total',
      'nf_http_request_duration_seconds',
      'nf_live_sockets',
      'nf_live_channels',
      'nf_live_fanout_seconds',
      'nf_store_commit_seconds',
      'nf_topups_total',
      'nf_topup_sweeps_total',
      'nf_http_requests_in_flight',
      'nf_uploads_in_flight',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
    ])
      expect(text).toContain(`# TYPE ${family} `);
    // This refused header contains the whole token, so logging rejected credentials would also
    // fail the check below.
    await scrape(s.base, `Bearer ${TOKEN}x`);
    // Without this, a server that logged nothing would pass the next line for no reason.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain(TOKEN);
  });
});

describe('what the metrics count', () => {
  it('counts requests by route pattern and status, never by the address asked', async () => {
    const s = await server(TOKEN);
    // Two different names must land on one route pattern, giving a single sample of 2. Reading
    // each body to its end means both responses are complete before the scrape.
    for (const name of ['Medias%2Fsecret-one.png', 'Medias%2Fsecret-two.png'])
      await (await fetch(`${s.base}/v0/b/newsfolio-local/o/${name}?alt=media`)).arrayBuffer();
    const after = await samples(s.base);
    const route = '/v0/b/:bucket/o/*';
    expect(after.get(`nf_http_requests_total{method="GET",route="${route}",status="404"}`)).toBe(2);
    expect(after.get(`nf_http_request_duration_seconds_count{method="GET",route="${route}"}`)).toBe(2);
    expect([...after.keys()].join('\n')).not.toContain('secret');
  });

  it('times commits and transactions, and counts top-ups by the state they enter', async () => {
    const s = await server(TOKEN);
    // The totals below are differences from this point, so whatever the server counted while
    // starting drops out.
    const before = await samples(s.base);
    const path = 'Users/reader@example.tg/Recharges/reader@example.tg_1';
    await s.app.store.commit([{ op: 'set', path, data: { status: 'pending', amount: 500 } }]);
    await s.app.store.runTransaction(async (tx) => tx.update(path, { status: 'paid' }));
    // A change that leaves the state as it was counts nothing.
    await s.app.store.commit([{ op: 'update', path, data: { amount: 500, status: 'paid' } }]);
    const after = await samples(s.base);
    const moved = (key: string): number => (after.get(key) ?? 0) - (before.get(key) ?? 0);
    // The set and the later update make two commits, while `runTransaction` counts once under its
    // own kind. The last update writes 'paid' over 'paid', so that state still moves by 1.
    expect(moved('nf_store_commit_seconds_count{kind="commit"}')).toBe(2);
    expect(moved('nf_store_commit_seconds_count{kind="transaction"}')).toBe(1);
    expect(moved('nf_topups_total{state="pending"}')).toBe(1);
    expect(moved('nf_topups_total{state="paid"}')).toBe(1);
  });

  it('counts sweeps, live sockets and their fan-out rounds', async () => {
    const s = await server(TOKEN);
    await s.app.topups.sweeper.sweep();
    expect((await samples(s.base)).get('nf_topup_sweeps_total{outcome="done"}')).toBe(1);

    // Only the first 'http' is replaced, which turns the scheme into `ws` and leaves the rest of
    // the address alone.
    const ws = new WebSocket(`${s.base.replace('http', 'ws')}/api/store/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The listener is attached before the request is sent, so the first message cannot slip by.
    // Waiting for it also means the channel is listened to before the commit below changes that
    // document.
    const first = new Promise<void>((resolve) => ws.once('message', () => resolve()));
    ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'doc', path: 'Journaux/j1' } }));
    await first;
    await sampleReaches(s.base, 'nf_live_sockets', 1);
    expect((await samples(s.base)).get('nf_live_channels{state="listened"}')).toBe(1);
    await s.app.store.commit([{ op: 'set', path: 'Journaux/j1', data: { titre: 'Le Jour' } }]);
    await sampleReaches(s.base, 'nf_live_fanout_seconds_count', 1);
    ws.close();
  });

  it('counts an upload while its body is coming, and no more once answered', async () => {
    const s = await server(TOKEN);
    const mail = 'pub@x.tg';
    const cookie = await signIn(s.app, {
      mail,
      googleId: '42',
      record: { roles: ['EDITEUR'], authenticated: true },
    });
    await s.app.store.commit([
      { op: 'set', path: `Journaux/${mail}`, data: { name: 'Le Jour', price: '100' } },
    ]);
    // 256 KiB of spaces with a PDF header written over the first bytes: large enough to send in
    // two parts.
    const body = Buffer.alloc(256 * 1024, 0x20);
    body.write('%PDF-1.7\n');
    const name = 'Journaux/42-Journaux-1-1-2026-a';
    // `http.request` lets the test hold the body half sent. The full length is announced up front,
    // so after the first 1024 bytes the server still expects 261,120 more.
    const req = http.request({
      host: '127.0.0.1',
      port: new URL(s.base).port,
      method: 'POST',
      path: `/v0/b/${s.app.settings.bucket}/o?name=${encodeURIComponent(name)}`,
      headers: { cookie, 'content-type': 'application/pdf', 'content-length': body.length },
    });
    const status = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        // The response must be drained, or 'end' would not fire and the status would never
        // resolve.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
    });
    req.write(body.subarray(0, 1024));
    try {
      await sampleReaches(s.base, 'nf_uploads_in_flight', 1);
    } finally {
      // In `finally`, so the upload is completed even when the wait fails and no half-sent request
      // is left open when the server closes.
      req.end(body.subarray(1024));
    }
    expect(await status).toBe(200);
    // The gauge may fall slightly after the client has its answer. `sampleReaches` only waits for
    // a value to rise, so the way down needs its own loop.
    for (let i = 0; i < 200 && (await samples(s.base)).get('nf_uploads_in_flight') !== 0; i++)
      await delay(20);
    expect((await samples(s.base)).get('nf_uploads_in_flight')).toBe(0);
  });
});
