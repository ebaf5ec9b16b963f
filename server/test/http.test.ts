/*
 * Starts real servers and checks which headers their answers carry and how malformed requests are
 * turned down. The first group serves a small client written to a temporary folder and compares
 * the Content-Security-Policy with hashes computed from the page actually received; a separate
 * server covers production mode. The second group writes most of its requests byte by byte on a
 * raw socket, since fetch would reject or repair them before sending, and reads each answer until
 * the connection closes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import { post, startServer, type TestServer } from './helpers';

const STORAGE = 'http://files.newsfolio.test:9000';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  // For example, "img-src 'self' blob:; object-src 'none'" gives img-src the list 'self', blob:
  // and object-src the list 'none', quotes included. A missing header gives an empty map, so a
  // lookup yields undefined and the assertion fails instead of the parsing.
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

/**
 * The single quotes belong to the policy's syntax for a hash source. The digest covers the exact
 * text between the script tags, so even a changed space gives another value.
 */
const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The bodies of the inline scripts of a page, as a browser would hash them. */
/** The page's inline scripts that run: not those with a source, nor the JSON data blocks. */
const inlineScripts = (html: string): string[] =>
  [...html.matchAll(/<script(?![^>]*\b(?:src=|type="application\/json"))[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => m[1] ?? '',
  );

/** Sends raw bytes on a fresh connection and reads the answer until the server closes it (bounded). */
function rawRequest(
  base: string,
  request: string,
): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    // Destroying the socket with an error emits `error`, which rejects, and then `close`, whose
    // resolve has no effect on a promise already settled.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in time')));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // The end of the answer is the closing of the connection; Content-Length is not read. A
    // request on which the server keeps the connection open therefore ends in the timeout, even if
    // its answer was complete.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Without an HTTP/1.1 status line the status becomes 0, which matches no expected value, so
      // an empty answer fails on the status check.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body });
    });
    socket.write(request);
  });
}

/** Files of a built app: what a page uses, and what a worker runs. */
const BUILT_FILES: Record<string, string | Buffer> = {
  'assets/app-AbCdEf12.js': 'export const x = 1;',
  'assets/app-AbCdEf12.css': 'body{margin:0}',
  'assets/font-AbCdEf12.woff2': Buffer.from('wOF2'),
  'assets/logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'workbox-b27256d9.js': 'self.x = 1;',
  'assets/pdf.worker.min-AbCdEf12.mjs': 'self.onmessage = () => {};',
};

describe('security headers', () => {
  let server: TestServer;
  // Created while the tests are being collected, before `beforeAll` runs, so the hooks can share
  // it as a constant. `afterAll` removes it once the server that serves it has closed.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-dist-'));
  const APP_SCRIPT = "document.documentElement.dataset.started='1'";

  beforeAll(async () => {
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><meta charset="UTF-8" /><style>body{margin:0}</style>' +
        `<script>${APP_SCRIPT}</script><script type="module" src="/assets/app.js"></script>` +
        '</head><body></body></html>',
    );
    // Writing a file does not create its folder, so `assets` must exist before the loop. The
    // client is complete on disk before the server starts.
    fs.mkdirSync(path.join(dist, 'assets'));
    for (const [name, body] of Object.entries(BUILT_FILES)) fs.writeFileSync(path.join(dist, name), body);
    server = await startServer({ clientDist: dist }, { NF_STORAGE_BASE: STORAGE });
    // With a home advertisement the page carries a second inline script, asking for its picture.
    await server.app.store.commit([
      { op: 'set', path: 'Publicite/a', data: { position: 'Home', url: '1-Publicite', createdAt: 1 } },
    ]);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The requests are wrapped in functions because this table is built during collection, when
  // `server` has no value yet; they are sent inside the test.
  it.each<[string, () => Promise<Response>, number]>([
    ['the app page', () => fetch(`${server.base}/`), 200],
    ['a screen reloaded by its address', () => fetch(`${server.base}/profil`), 200],
    ['an API answer', () => fetch(`${server.base}/api/config`), 200],
    ['an unknown API path', () => fetch(`${server.base}/api/nothing`), 404],
    [
      'a missing file',
      () => fetch(`${server.base}/v0/b/newsfolio-local/o/Medias%2F1-Medias-1?alt=media`),
      404,
    ],
    [
      'a request refused by the origin check',
      () =>
        fetch(`${server.base}/api/auth/signout`, { method: 'POST', headers: { origin: 'http://evil.test' } }),
      403,
    ],
  ])('are on %s', async (_case, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // Plain http on a developer's machine: no https pinning nor upgrade.
    expect(res.headers.get('strict-transport-security')).toBeNull();
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
  });

  it("allows exactly the page's own inline scripts, never any other inline or eval'd code", async () => {
    const res = await fetch(`${server.base}/`);
    const html = await res.text();
    const scripts = inlineScripts(html);
    expect(scripts).toHaveLength(2);
    // The first screen's data rides along as a data block, which a browser never runs.
    expect(html).toMatch(/<script type="application\/json" id="nf-first-answers">\{/);
    const scriptSrc = directives(res.headers.get('content-security-policy')).get('script-src') ?? [];
    // Hashing the scripts as received ties the policy to this very page: a script altered on its
    // way out, with its hash left as it was, would be blocked by a browser and fails here.
    for (const body of scripts) expect(scriptSrc).toContain(sha256(body));
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    expect(scriptSrc).not.toContain("'unsafe-eval'");
    // A near miss: the app's own script with a statement appended has another hash, which the
    // policy must not list.
    expect(scriptSrc).not.toContain(sha256(`${APP_SCRIPT};alert(1)`));
    expect(scriptSrc).toContain('https://accounts.google.com/gsi/client');
  });

  // The flag says whether the headers that concern documents are expected on that file; the checks
  // after the loop hold for both kinds.
  it.each<[string, boolean]>([
    ['/assets/app-AbCdEf12.js', false],
    ['/assets/app-AbCdEf12.css', false],
    ['/assets/font-AbCdEf12.woff2', false],
    ['/assets/logo.png', false],
    // Opened by its address, a drawing is a document.
    ['/assets/icon.svg', true],
    // A worker's script sets the worker's own policy.
    ['/sw.js', true],
    ['/workbox-b27256d9.js', true],
    ['/assets/pdf.worker.min-AbCdEf12.mjs', true],
  ])('go with %s only where a document acts on them: %s', async (url, documentOnes) => {
    const res = await fetch(server.base + url);
    expect(res.status).toBe(200);
    // The second argument to `expect` labels a failure with the header's name, which the loop
    // would otherwise hide.
    for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy'])
      expect(res.headers.has(name), name).toBe(documentOnes);
    // What a browser checks on every file it loads stays.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-site');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('lets pages load pictures and PDFs from the file store of NF_STORAGE_BASE, and nothing else', async () => {
    const csp = directives((await fetch(`${server.base}/`)).headers.get('content-security-policy'));
    // Pictures loaded by an element fall under img-src, files fetched by a script under
    // connect-src, so the file store has to appear in both.
    expect(csp.get('img-src')).toContain(STORAGE);
    expect(csp.get('connect-src')).toContain(STORAGE);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
  });

  it('pins https and upgrades insecure requests in production', async () => {
    const prod = await startServer(
      {},
      {
        NF_MODE: 'production',
        NF_STORAGE_BASE: 'https://files.newsfolio.test',
        NF_BUCKET: 'newsfolio',
        NF_PAYGATE_API_BASE: 'https://paygate.newsfolio.test',
        NF_PAYGATE_PAGE_BASE: 'https://paygate.newsfolio.test',
        NF_PAYGATE_TOKEN: 'token',
        NF_SUPER_ADMIN_EMAIL: 'root@newsfolio.test',
        NF_GOOGLE_CLIENT_ID: 'client-id',
        NF_SMS_URL: 'https://sms.newsfolio.test',
        NF_SMS_USER: 'user',
        NF_SMS_PASSWORD: 'password',
      },
    );
    // This server belongs to the one test and no hook closes it, so `finally` frees its port and
    // data folder even when an expectation fails.
    try {
      const res = await fetch(`${prod.base}/api/config`);
      // At least seven digits means a max-age from 1000000 seconds, about eleven and a half days,
      // so a token value of a few minutes would fail.
      expect(res.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
      expect(directives(res.headers.get('content-security-policy')).has('upgrade-insecure-requests')).toBe(
        true,
      );
    } finally {
      await prod.close();
    }
  });
});

describe('requests refused before any route', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // 20,000 characters exceed Node's default header limit of 16 KiB. Rows that Node would otherwise
  // answer on a kept-open connection ask for `Connection: close`, because `rawRequest` resolves on
  // closing; after the oversized headers and the line that is not HTTP, the server has to close by
  // itself.
  it.each<[string, string, number, string]>([
    [
      'headers larger than Node accepts',
      `GET /api/config HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
      ErrorCodes.tooLarge,
    ],
    [
      'an Expect other than 100-continue',
      'GET /api/config HTTP/1.1\r\nHost: a\r\nExpect: teapot\r\nConnection: close\r\n\r\n',
      417,
      ErrorCodes.badRequest,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, ErrorCodes.badRequest],
    [
      'an HTTP/1.1 request without Host',
      'GET /api/config HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      ErrorCodes.badRequest,
    ],
    [
      'an address Fastify cannot decode',
      'GET /api/%zz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      400,
      ErrorCodes.badRequest,
    ],
  ])('answers %s with {code, message}', async (_case, request, status, code) => {
    const res = await rawRequest(server.base, request);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/content-type: application\/json/i);
    const body = JSON.parse(res.body) as Record<string, unknown>;
    // `toEqual` admits no further field, so an answer in a framework's own error shape, with a
    // `statusCode` or `error` beside the message, would fail.
    expect(body).toEqual({ code, message: expect.any(String) as string });
  });

  // An answer to HEAD must end with its headers, since a client reusing the connection would take
  // stray body bytes for the start of the next answer. The Expect row does not ask for closing, so
  // it passes only if the server closes the connection before the five-second timeout.
  it.each<[string, string, number]>([
    [
      'headers larger than Node accepts',
      `HEAD /api/config HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a header Node cannot parse', 'HEAD /api/config HTTP/1.1\r\nHost: a\r\nBad Header: x\r\n\r\n', 400],
    [
      'an Expect other than 100-continue',
      'HEAD /api/config HTTP/1.1\r\nHost: a\r\nExpect: teapot\r\n\r\n',
      417,
    ],
    ['an HTTP/1.1 request without Host', 'HEAD /api/config HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'an address Fastify cannot decode',
      'HEAD /api/%zz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'a route that does not exist',
      'HEAD /api/nothing HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      404,
    ],
  ])('answers HEAD with %s without a body', async (_case, request, status) => {
    const res = await rawRequest(server.base, request);
    expect(res.status).toBe(status);
    expect(res.body).toBe('');
  });

  it('refuses a store path that is not well-formed Unicode, which the store could not keep', async () => {
    const res = await post(server.base, '/api/store/get', { path: 'Journaux/a\ud800@x.tg' });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: ErrorCodes.badRequest, field: 'path' });
  });
});
