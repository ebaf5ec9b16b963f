/*
 * Checks the HTML page the server builds around the client's index.html, and the static files
 * beside it. A temporary build directory with a tiny shell and one hashed script stands behind a
 * single server, and the tests commit documents, fetch the page and look at what was put into it:
 * a picture to preload, the first screen's answers as JSON, compression and cache headers. The
 * store is shared and not reset, so the tests depend on their order, the first needing a store
 * without home pictures and a later one using an article committed before it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dayKey,
  FIRST_ANSWERS_ELEMENT,
  homeFirstQueries,
  ISSUE_CARD_FIELDS,
  listenKey,
  pictureSrcset,
  ROW_PAGE,
  TUTORIAL_SEEN_COOKIE,
  type FirstAnswers,
} from '@newsfolio/common';
import { startServer, type TestServer } from './helpers';

/** The JSON data block of a page, parsed. */
function firstAnswersOf(html: string): FirstAnswers {
  // The pattern allows no < inside the block, so it matches only if the server has escaped that
  // character in stored values; a raw closing script tag would end the block early.
  const m = new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ELEMENT}">([^<]*)</script>`).exec(
    html,
  );
  expect(m).not.toBeNull();
  return JSON.parse(m?.[1] ?? '') as FirstAnswers;
}

describe('the app page', () => {
  let server: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-dist-'));
  beforeAll(async () => {
    // A shell this small can be compared whole, and its head and body give the server places to
    // insert into.
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app-AbCdEf12.js'), 'console.log(1)');
    server = await startServer({ clientDist: dist });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The text is already decompressed by fetch, so tests using this helper see plain HTML whatever
  // the encoding.
  const page = async (url: string) => {
    const res = await fetch(server.base + url);
    return { status: res.status, cache: res.headers.get('cache-control'), html: await res.text() };
  };

  it('asks for the first home carousel picture ahead of the app, once there is one', async () => {
    // Holds only while no home picture is stored, so this test has to run before the others that
    // commit one.
    expect((await page('/')).html).not.toContain("l.rel='preload'");
    // The picture expected is 1-Publicite: of the two at position Home it has the lower createdAt,
    // 1 against 2. The third is older still, with 0, but its position is Home1, so it must not be
    // chosen.
    await server.app.store.commit([
      { op: 'set', path: 'Publicite/b', data: { position: 'Home', url: '2-Publicite', createdAt: 2 } },
      { op: 'set', path: 'Publicite/a', data: { position: 'Home', url: '1-Publicite', createdAt: 1 } },
      { op: 'set', path: 'Publicite/0', data: { position: 'Home1', url: '0-Publicite', createdAt: 0 } },
    ]);
    // A path that names no file gets the same page, since the client does its own routing.
    for (const url of ['/', '/some/screen']) {
      const { status, cache, html } = await page(url);
      expect(status).toBe(200);
      expect(cache).toBe('no-cache');
      // Asked for only by a reader who has seen the tutorial, who opens on the home screen.
      expect(html).toContain("if(localStorage.getItem('saves:firstTime')==='true')");
      // The slash between collection and file name is encoded as %2F, which keeps the object's
      // name a single path segment.
      const href = '/v0/b/newsfolio-local/o/Publicite%2F1-Publicite?alt=media';
      expect(html).toContain(`data-href="${href}"`);
      // The version the carousel's image will choose: the same srcset and sizes.
      expect(html).toContain(
        `data-srcset="${pictureSrcset(href).replace(/&/g, '&amp;')}" data-sizes="100vw"`,
      );
    }
  });

  it('answers /index.html with the bare shell the service worker keeps: no answers, nothing drawn', async () => {
    // A stored picture and the tutorial cookie give the server something to add, so an unchanged
    // file shows that this address is exempt.
    await server.app.store.commit([
      { op: 'set', path: 'Publicite/a', data: { position: 'Home', url: '1-Publicite', createdAt: 1 } },
    ]);
    const res = await fetch(`${server.base}/index.html`, {
      headers: { cookie: `${TUTORIAL_SEEN_COOKIE}=1` },
    });
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(html).toBe(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'));
  });

  it("carries the first screen's data as a signed-out reader would read it", async () => {
    const now = new Date();
    // 20 characters repeated 20 times make 400, long enough for a cut to be visible.
    const long = 'Un article de fond. '.repeat(20);
    await server.app.store.commit([
      {
        op: 'set',
        path: `Journaux/p@x.tg/Parutions/${dayKey(now)}-a`,
        data: { name: 'Le Matin </script><script>alert(1)</script>', date: dayKey(now), createdAt: 5 },
      },
      { op: 'set', path: 'Journaux/p@x.tg/Parutions/1-1-2000-b', data: { name: 'Hier', date: '1-1-2000' } },
      {
        op: 'set',
        path: 'Medias/m@x.tg/Articles/c',
        data: { title: 'À la une', content: long, createdAt: 3, createdBy: 'm@x.tg', price: '100' },
      },
    ]);
    const { html } = await page('/');
    // The name holds a closing script tag followed by a new script; written out raw, it would run
    // in the reader's page.
    expect(html).not.toContain('<script>alert(1)');
    const first = firstAnswersOf(html);
    expect(Math.abs(first.at - Date.now())).toBeLessThan(60_000);
    // The embedded configuration must equal what the API would answer, or the app would start with
    // different settings from those it fetches.
    expect(first.config).toEqual(await (await fetch(`${server.base}/api/config`)).json());
    // The app's own queries, whatever order the server keeps their keys in.
    expect(first.answers.map((a) => listenKey(a.target))).toEqual(
      homeFirstQueries(dayKey(now)).map((query) => listenKey({ kind: 'query', query })),
    );
    // Positions follow the order of homeFirstQueries, just checked: today's issues first, then the
    // articles.
    const [today, articles] = first.answers;
    // The issue dated 1-1-2000 is absent, and parsing gives the name back exactly, so the escaping
    // loses nothing.
    expect(today?.docs.map((d) => d.data?.name)).toEqual(['Le Matin </script><script>alert(1)</script>']);
    // A paid article's text is cut, as it is for everyone who did not buy it.
    const content = String(articles?.docs[0]?.data?.content);
    expect(content.length).toBeLessThan(long.length);
    // Being a prefix as well as shorter shows that the text was cut at its end and not otherwise
    // altered.
    expect(long.startsWith(content)).toBe(true);
  });

  it("carries a page of today's issues, each with only what its card draws", async () => {
    const now = new Date();
    // Five more issues than a page holds, with createdAt rising from 1000. The issue of the test
    // before has createdAt 5, so it sorts behind these and stays off the page.
    await server.app.store.commit(
      Array.from({ length: ROW_PAGE + 5 }, (_, i) => ({
        op: 'set' as const,
        path: `Journaux/p@x.tg/Parutions/${dayKey(now)}-many-${i}`,
        data: {
          name: `N${i}`,
          numero: String(i),
          price: '200',
          date: dayKey(now),
          createdAt: 1000 + i,
          createdBy: 'p@x.tg',
          url: `${i}.pdf`,
          description: 'Un texte que la carte ne montre pas.',
        },
      })),
    );
    const [today, articles] = firstAnswersOf((await page('/')).html).answers;
    expect(today?.fields).toEqual(ISSUE_CARD_FIELDS);
    // Newest first: were ROW_PAGE 20, the issues would be N0 to N24 and the page would run from
    // N24 down to N5.
    expect(today?.docs.map((d) => d.data?.name)).toEqual(
      Array.from({ length: ROW_PAGE }, (_, i) => `N${ROW_PAGE + 4 - i}`),
    );
    // The url, description, date and createdBy stored above must be gone; sorting the keys makes
    // the comparison independent of their order.
    for (const d of today?.docs ?? [])
      expect(Object.keys(d.data ?? {}).sort()).toEqual(['createdAt', 'name', 'numero', 'price']);
    // The articles' cards read their text: those stay as a reader receives them.
    expect(articles?.fields).toBeUndefined();
    // Relies on the article committed by an earlier test; without it there would be no document
    // here to inspect.
    expect(Object.keys(articles?.docs[0]?.data ?? {})).toContain('createdBy');
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ])('sends the page compressed as %s when the browser asks for it', async (encoding, decode) => {
    const res = await fetch(server.base + '/', { headers: { 'accept-encoding': encoding } });
    expect(res.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding);
    // Expected for identity too: a shared cache must know that the answer depends on this header
    // even when it holds the uncompressed form.
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch decodes what it can itself: compare with the page as sent, decoded here.
    const raw = await new Promise<Buffer>((resolve, reject) => {
      const url = new URL(server.base);
      // http.get leaves the body as received, so the bytes can be decoded here with the matching
      // zlib function.
      const req = http.get(
        { host: url.hostname, port: url.port, path: '/', headers: { 'accept-encoding': encoding } },
        (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve(Buffer.concat(chunks)));
        },
      );
      req.on('error', reject);
    });
    // The s flag lets the dot cross line breaks, and the anchors make sure the page is complete
    // from doctype to closing tag.
    expect(decode(raw).toString()).toMatch(/^<!doctype html>.*<\/html>$/s);
  });

  it('keeps a stored name from breaking out of the attribute', async () => {
    await server.app.store.commit([
      { op: 'set', path: 'Publicite/a', data: { position: 'Home', url: '"><script>x' } },
    ]);
    const { html } = await page('/');
    expect(html).not.toContain('<script>x');
    // The quote becomes %22 and the angle brackets %3E and %3C, so nothing in the name can end the
    // attribute or open a tag.
    expect(html).toContain('Publicite%2F%22%3E%3Cscript%3Ex?alt=media');
  });

  it('serves hashed chunks for a year and answers unknown files with 404', async () => {
    const chunk = await fetch(`${server.base}/assets/app-AbCdEf12.js`);
    // 31536000 seconds are 365 days; so long a life suits a name with a hash in it, since new
    // content gets a new name.
    expect(chunk.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // A missing script must not fall back to the app page as a screen's path does, or the browser
    // would receive HTML where it expects JavaScript.
    expect((await page('/assets/missing-AbCdEf12.js')).status).toBe(404);
    expect((await page('/api/nothing')).status).toBe(404);
  });
});
