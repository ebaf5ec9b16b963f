/*
 * Checks how a page is drawn on the server before the client's scripts run. Renderer markup is
 * split into preloads, styles and root content, those pieces are placed in a built page, and a
 * stylesheet link is replaced by the text it points to. The string tests compare whole results, so
 * a moved or altered character fails them. The last group drives the source that loads a renderer
 * and draws through it, counting calls to see when a drawing is reused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { FirstAnswers, PublicConfig } from '@newsfolio/common';
import { firstViewSource, inlineStylesheets, splitMarkup, withFirstView } from '../src/render/firstView';

/**
 * The start screen nests divs inside the root, so the root does not end at the first closing tag:
 * four divs open, and the fourth close ends it. The boot script stands before the viewport tag so
 * that their swap is visible.
 */
const PAGE =
  '<!doctype html><html><head><meta charset="UTF-8" /><script>boot()</script>' +
  '<meta name="viewport" content="width=device-width" /><link rel="stylesheet" href="/a.css"></head>' +
  '<body><div id="root"><div id="nf-boot"><div class="dots"><div></div></div></div></div>' +
  '<noscript>JS</noscript><script type="module" src="/a.js"></script></body></html>';

const LOGO = '<link rel="preload" as="image" imageSrcSet="/logo.webp 70w" imageSizes="35px"/>';
const COVER =
  '<link rel="preload" as="image" imageSrcSet="/cover?w=160 160w" imageSizes="160px" fetchPriority="high"/>';
const STYLE_A = '<style data-emotion="css-global x1">body{margin:0}</style>';
const STYLE_B = '<style data-emotion="css y2">.css-y2{color:red}</style>';

describe("the renderer's markup in the page", () => {
  it('sends preloads (covers first) and styles to the head, keeping the nodes as they are', () => {
    const view = splitMarkup(`${LOGO}${COVER}${STYLE_A}<div class="a">${STYLE_B}<p>Le Matin</p></div>`);
    expect(view).toEqual({
      preloads: `${COVER}${LOGO}`,
      styles: `${STYLE_A}${STYLE_B}`,
      root: '<div class="a"><p>Le Matin</p></div>',
    });
  });

  it('replaces the start screen, asks for the pictures ahead of every script, ends the head with the styles', () => {
    const html = withFirstView(PAGE, 'accueil', { preloads: COVER, styles: STYLE_B, root: '<p>x</p>' });
    expect(html).toBe(
      '<!doctype html><html><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width" />' +
        `${COVER}<script>boot()</script><link rel="stylesheet" href="/a.css">${STYLE_B}</head>` +
        '<body><div id="root" data-nf-screen="accueil"><p>x</p></div>' +
        '<noscript>JS</noscript><script type="module" src="/a.js"></script></body></html>',
    );
  });

  // Each row takes away one anchor the insertion needs. In the second, the cut falls before the
  // innermost closing tag, leaving four divs open and none closed.
  it.each([
    ['no root element', PAGE.replace('<div id="root">', '<div id="app">')],
    ['a root that never closes', PAGE.slice(0, PAGE.indexOf('</div></div></div>'))],
    ['no viewport', PAGE.replace(/<meta name="viewport"[^>]*>/, '')],
  ])('leaves a page with %s as it is', (_, page) => {
    expect(withFirstView(page, 'accueil', { preloads: COVER, styles: '', root: '<p>x</p>' })).toBe(page);
  });
});

describe("the app's stylesheet in a drawn page", () => {
  const link = '<link rel="stylesheet" crossorigin href="/assets/index-Ab1.css">';
  it.each([
    ['is written into the page', 'body{margin:0}', '<style>body{margin:0}</style>'],
    ['stays a link when it cannot be read', null, link],
    ['stays a link when its text would close the element', 'a{}</style><script>', link],
  ])('%s', (_, css, expected) => {
    const read = vi.fn((_href: string) => css);
    expect(inlineStylesheets(`<head>${link}</head>`, read)).toBe(`<head>${expected}</head>`);
    expect(read).toHaveBeenCalledWith('/assets/index-Ab1.css');
  });
});

describe('first views', () => {
  const log = { warn: vi.fn() } as unknown as FastifyBaseLogger;
  const config = { storageBase: '', bucket: 'b' } as PublicConfig;
  // A date-time without an offset is read as local time, so the day is the same in whatever zone
  // the test runs. Each call without answers gets a fresh array, so reuse cannot rest on array
  // identity.
  const at = (iso: string, answers: FirstAnswers['answers'] = []): FirstAnswers => ({
    at: new Date(iso).getTime(),
    config,
    answers,
  });

  it('draws once while the answers and the day stay the same, again when either changes', async () => {
    const render = vi.fn(async (_screen: string, a: FirstAnswers) => `<p>${a.answers.length}</p>`);
    const views = firstViewSource(log, async () => render);
    expect((await views('accueil', at('2027-01-02T08:00:00')))?.root).toBe('<p>0</p>');
    await views('accueil', at('2027-01-02T08:00:30'));
    expect(render).toHaveBeenCalledTimes(1);
    // Three draws are expected in all: one shared by the two calls 30 seconds apart, one for the
    // new day, and one for new answers at an unchanged time.
    await views('accueil', at('2027-01-03T08:00:00'));
    const answers = [{ target: { kind: 'doc', path: 'A/b' } as const, docs: [] }];
    expect((await views('accueil', at('2027-01-03T08:00:00', answers)))?.root).toBe('<p>1</p>');
    expect(render).toHaveBeenCalledTimes(3);
  });

  // Two rows reject and one resolves to null; the caller must get null from all three, not a
  // rejection.
  it.each([
    ['the renderer cannot be loaded', () => Promise.reject(new Error('no sources'))],
    ['a render fails', async () => () => Promise.reject(new Error('bad component'))],
    ['the screen cannot be rendered', async () => async () => null],
  ])('gives none, with the page left as before, when %s', async (_, load) => {
    const views = firstViewSource(log, load);
    expect(await views('accueil', at('2027-01-02T08:00:00'))).toBeNull();
  });
});
