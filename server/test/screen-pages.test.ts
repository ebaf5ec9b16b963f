/*
 * Starts a server over a small built page and a few stored records, then reads over HTTP the HTML
 * it answers for the addresses of issues, articles, publishers and lists. The records are
 * committed once in `beforeAll` and the tests only read them. `get` fetches an address, `meta`
 * picks the preview tags out of the HTML and `unescape` undoes their escaping, so that a value can
 * be compared with the text that was stored. Known addresses must answer with the app's page,
 * unknown or malformed ones with a 404 page that carries no preview tags.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTICLE_PREVIEW_LENGTH, FIRST_VIEW_ELEMENT, type DocData } from '@newsfolio/common';
import { startServer, type TestServer } from './helpers';

/**
 * Serves at once as the document's name, as a part of the page's address and as the `createdBy` of
 * its issues.
 */
const JOURNAL = 'editeur@x.tg';
const MEDIA = 'media@x.tg';
const ISSUE = '2-1-2027-abc';
/** A stored text that tries every way out of an attribute, an element and a replacement string. */
const HOSTILE = `L'Écho "du" <Soir> & </title><script>alert(1)</script> $& $' $\``;

/** The content of every `<meta>` of `html` named `key` (property or name), in order. */
function meta(html: string, key: string): string[] {
  // The pattern wants this exact attribute order and the closing ` />`. A raw double quote inside
  // a value would end the content early, the tag would no longer match, and the lists compared in
  // the tests would differ.
  return [...html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)]
    .filter((m) => m[1] === key)
    .map((m) => m[2] ?? '');
}

/** An attribute's or a text's value as a browser reads it back. */
function unescape(value: string): string {
  // The ampersand is undone last: a text holding `&lt;` is escaped as `&amp;lt;` and must come
  // back as `&lt;`, whereas undoing `&amp;` first would carry on to `<`.
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

describe('the pages of screen addresses', () => {
  let server: TestServer;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-dist-'));
  const template =
    '<!doctype html><html lang="fr"><head><meta charset="UTF-8" /><title>Newsfolio</title>' +
    '<meta name="description" content="Le kiosque" />' +
    '<link rel="stylesheet" crossorigin href="/assets/index-AbCdEf12.css"></head><body><div id="root"></div>' +
    '<script type="module" src="/assets/index-AbCdEf12.js"></script></body></html>';
  // The paid part starts after the free characters: it must appear nowhere in the page.
  const free =
    'Le conseil des ministres a adopté ce mercredi un projet de loi sur la presse en ligne. '.padEnd(
      ARTICLE_PREVIEW_LENGTH,
      'x',
    );
  // The sentence has 87 characters and is padded up to the preview length, so with a limit of at
  // least that size the marker in capitals begins just past it.
  const paid = free + ' SECRET-PAID-PART la suite que seuls les acheteurs lisent.';

  // `Date.UTC` counts months from zero, so `createdAt` is 2 January 2027 at 10:00 UTC, the day
  // that `date` writes as day-month-year.
  const issue: DocData = {
    name: HOSTILE,
    numero: '42',
    price: '300',
    date: '2-1-2027',
    createdAt: Date.UTC(2027, 0, 2, 10),
    createdBy: JOURNAL,
    image: 'cover-1.jpg',
  };

  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), template);
    server = await startServer({ clientDist: dist });
    await server.app.store.commit([
      { op: 'set', path: `Journaux/${JOURNAL}`, data: { name: 'Le Soir', about: 'Quotidien de Lomé' } },
      { op: 'set', path: `Journaux/${JOURNAL}/Parutions/${ISSUE}`, data: issue },
      { op: 'set', path: `Journaux/${JOURNAL}/Parutions/gone`, data: { ...issue, numero: '41' } },
      { op: 'set', path: `Medias/${MEDIA}`, data: { name: 'Togo Matin' } },
      {
        op: 'set',
        path: `Medias/${MEDIA}/Articles/a1`,
        data: {
          title: 'La loi sur la presse',
          content: paid,
          price: '100',
          createdBy: MEDIA,
          createdAt: Date.UTC(2027, 0, 2),
          illustration: 'photo.webp',
        },
      },
    ]);
    // Deleted in a second commit, so this address once had a record, unlike `nope` below, which
    // had none.
    await server.app.store.commit([{ op: 'delete', path: `Journaux/${JOURNAL}/Parutions/gone` }]);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // A function because `server` is still unassigned when this line runs; it is read later, inside
  // the tests.
  const origin = (): string => server.app.settings.publicOrigin;
  const get = async (url: string) => {
    const res = await fetch(server.base + url);
    return { status: res.status, headers: res.headers, html: await res.text() };
  };

  it("gives an issue's address the app's page with its preview tags and first view, all escaped", async () => {
    // The plain page is fetched as the reference for the security policy, so the test holds
    // whatever the policy says.
    const home = await get('/');
    const { status, headers, html } = await get(`/parution/${JOURNAL}/${ISSUE}`);
    expect(status).toBe(200);
    // The same shell: the app's script, its security policy, its caching.
    expect(html).toContain('<script type="module" src="/assets/index-AbCdEf12.js"></script>');
    expect(headers.get('content-security-policy')).toBe(home.headers.get('content-security-policy'));
    expect(headers.get('cache-control')).toBe('no-cache');

    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<Soir>');
    // If the stored name were used as a replacement string, its `$&` would paste the matched text
    // back into the page, which could bring a second `<title>`.
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(unescape(/<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '')).toBe(`${HOSTILE} N° 42 — Newsfolio`);
    expect(meta(html, 'og:title').map(unescape)).toEqual([`${HOSTILE} N° 42`]);
    expect(meta(html, 'twitter:title').map(unescape)).toEqual([`${HOSTILE} N° 42`]);
    expect(meta(html, 'twitter:card')).toEqual(['summary_large_image']);
    // The app's own description gives way to the issue's: date, publisher, the newspaper's about.
    expect(meta(html, 'description')).toHaveLength(1);
    // The middle part is the name stored on the issue, not the newspaper's own `Le Soir`; only the
    // last part comes from the newspaper's record.
    expect(unescape(meta(html, 'og:description')[0] ?? '')).toBe(
      `Parution du 02 Janvier 2027 · ${HOSTILE} · Quotidien de Lomé`,
    );
    expect(meta(html, 'article:published_time')).toEqual(['2027-01-02T10:00:00.000Z']);
    expect(meta(html, 'og:url')).toEqual([`${origin()}/parution/${JOURNAL}/${ISSUE}`]);
    // The cover's small version, absolute, with the download token the app's pictures carry.
    const image = `${origin()}/v0/b/newsfolio-local/o/Journaux%2Fcover-1.jpg?alt=media&token=local-token&w=480`;
    // The ampersands of the address are written `&amp;` inside the attribute, so the value is
    // unescaped before it is compared.
    expect(meta(html, 'og:image').map(unescape)).toEqual([image]);
    expect(meta(html, 'twitter:image').map(unescape)).toEqual([image]);

    // The first view, ahead of the app, asks for the cover at once, in the versions the screen uses.
    const view = html.indexOf(`<div id="${FIRST_VIEW_ELEMENT}"`);
    // `indexOf` gives -1 for a missing element, so this comparison also fails when the first view
    // is absent.
    expect(view).toBeGreaterThan(html.indexOf('<body>'));
    expect(view).toBeLessThan(html.indexOf('<div id="root">'));
    // Painted before the app's stylesheet arrives, which the app still has before its code runs.
    const sheet = html.indexOf('<link rel="stylesheet" crossorigin href="/assets/index-AbCdEf12.css">');
    // The template has this link in its head; here it must come after the first view, inside the
    // body. A stylesheet link in the head would hold back painting until it had loaded.
    expect(sheet).toBeGreaterThan(view);
    expect(sheet).toBeLessThan(html.indexOf('<div id="root">'));
    // One link in all: the stylesheet is moved, not copied.
    expect(html.match(/rel="stylesheet"/g)).toHaveLength(1);
    // Its style holds in one attribute: it covers the page until the screen replaces it.
    expect(html).toMatch(
      new RegExp(`<div id="${FIRST_VIEW_ELEMENT}" style="position:fixed;inset:0;[^"]*sans-serif">`),
    );
    expect(html).toMatch(
      /<img src="\/v0\/b\/newsfolio-local\/o\/Journaux%2Fcover-1\.jpg\?alt=media&amp;token=local-token" srcset="[^"]+&amp;w=320 320w[^"]*" sizes="100vw" fetchpriority="high"/,
    );
    expect(html).toContain('NUMÉRO : 42');
    // The same picture asked for at the top of the head, before anything the app's code needs.
    const preload = html.indexOf(
      '<link rel="preload" as="image" href="/v0/b/newsfolio-local/o/Journaux%2Fcover-1.jpg',
    );
    // The character set declaration stays ahead of the preload, since browsers look for it in the
    // first bytes of a page.
    expect(preload).toBeGreaterThan(html.indexOf('<meta charset="UTF-8" />'));
    expect(preload).toBeLessThan(html.indexOf('<title>'));
    expect(preload).toBeLessThan(html.indexOf('<script'));
    expect(html).toMatch(/<link rel="preload" as="image" [^>]*imagesizes="100vw" fetchpriority="high" \/>/);
  });

  it('never gives more of a paid article than its free part, in the tags or the first view', async () => {
    const { status, html } = await get(`/article/${MEDIA}/a1`);
    expect(status).toBe(200);
    expect(html).not.toContain('SECRET-PAID-PART');
    expect(html).toContain(free.slice(0, 80));
    const description = unescape(meta(html, 'og:description')[0] ?? '');
    // A shortened description may end with an ellipsis, which is taken off first; what is left
    // must be the exact beginning of the free text.
    expect(free.startsWith(description.replace(/…$/, ''))).toBe(true);
    expect(meta(html, 'og:title')).toEqual(['La loi sur la presse']);
    // The article holds only its publisher's address in `createdBy`; the name shown is the one
    // stored in the `Medias` record.
    expect(meta(html, 'article:author')).toEqual(['Togo Matin']);
    expect(meta(html, 'og:image').map(unescape)).toEqual([
      `${origin()}/v0/b/newsfolio-local/o/Medias%2Fphoto.webp?alt=media&token=local-token&w=480`,
    ]);
  });

  it.each([
    ['an issue that was deleted', `/parution/${JOURNAL}/gone`],
    ['an issue that never was', `/parution/${JOURNAL}/nope`],
    ["an issue of a newspaper that doesn't exist", `/parution/nobody@x.tg/${ISSUE}`],
    ['an unknown article', `/article/${MEDIA}/nope`],
    ['an unknown newspaper', '/editeur/nobody@x.tg'],
    ['an unknown medium', '/media/nobody@x.tg'],
    ['a name reaching another document', `/parution/${JOURNAL}%2FParutions%2F${ISSUE}/x`],
    ['too few names', `/parution/${JOURNAL}`],
    ['too many names', `/article/${MEDIA}/a1/extra`],
    ['a name on a screen without one', '/bibliotheque/x'],
    ['a name on the search screen', '/recherche/eco'],
  ])('answers %s with the 404 page, which leads home', async (_what, url) => {
    // In the case with `%2F`, the first name decodes to text with slashes, which put into a store
    // path as it is would add levels and point at another document. It has to be refused like an
    // unknown name.
    const { status, headers, html } = await get(url);
    expect(status).toBe(404);
    expect(headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).toContain('<a href="/">');
    expect(html).not.toContain('og:title');
  });

  it.each([
    `/editeur/${JOURNAL}`,
    `/media/${MEDIA}`,
    '/editeurs',
    '/medias',
    '/bibliotheque',
    '/operations',
    '/recherche',
    '/recherche?q=%C3%A9co%20hebdo',
    `/parution/editeur%40x.tg/${ISSUE}`,
  ])('answers %s with the app page', async (url) => {
    const { status, html } = await get(url);
    expect(status).toBe(200);
    expect(html).toContain('<div id="root">');
  });
});
