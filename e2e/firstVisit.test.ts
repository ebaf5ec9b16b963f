import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, startHarness, type Harness } from './harness';
import { type Traffic, watchServiceWorker, watchTraffic, workerSettled } from './traffic';

let h: Harness;

beforeAll(async () => {
  // The carousels stay on their first slide and today's row stays put: what the screen settles to is
  // then one state, measured the same however long the page took to get there.
  h = await startHarness({ seedDemo: true, env: { NF_APP_AUTOPLAY: '0' } });
});

afterAll(async () => {
  await h?.close();
});

/**
 * What a first visit to the home screen may fetch in all: code, fonts, data and pictures. The page
 * itself holds the home screen's markup and styles, some 9 KB (gzip) more than the start screen's
 * spinner; the demo catalogue's first advertisement varies from 14 to 30 KB from one run to the next.
 */
const FIRST_SCREEN_BUDGET = 420 * 1024;
/** The same visit with what its service worker downloads for offline use. */
const FIRST_VISIT_WITH_WORKER_BUDGET = 450 * 1024;

/** A phone that has been through the tutorial, opening the app for the first time (empty caches). */
async function firstVisitPhone(): Promise<Page> {
  return (await h.newPhone({ pastTutorial: true })).page;
}

/** Today's row has shown the pictures of its cards that are on screen. */
async function todaysPicturesShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const cards = [...document.querySelectorAll('[data-testid="home-today"] [data-testid="parution-card"]')];
    const onScreen = cards.filter((c) => {
      const r = c.getBoundingClientRect();
      return r.width > 0 && r.left < innerWidth && r.right > 0 && r.top < innerHeight;
    });
    const pictures = onScreen.flatMap((c) => [...c.querySelectorAll('img')]);
    return onScreen.length > 0 && pictures.length === onScreen.length && pictures.every((i) => i.complete);
  });
}

/**
 * The page has drawn two more frames, and then every picture on screen or next to it (within a quarter
 * of the screen, as the app counts near) has loaded or failed, and so have the fonts.
 */
async function nearPicturesDone(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const [dx, dy] = [innerWidth / 4, innerHeight / 4];
    const near = [...document.images].filter((img) => {
      const r = img.getBoundingClientRect();
      return r.right >= -dx && r.left <= innerWidth + dx && r.bottom >= -dy && r.top <= innerHeight + dy;
    });
    return near.every((img) => img.complete) && document.fonts.status === 'loaded';
  });
}

/**
 * The screen at rest: nothing in flight on the network for a second, and every picture near the screen
 * loaded, however long the page takes to get there on a busy machine.
 */
async function atRest(page: Page, traffic: Traffic): Promise<void> {
  const until = Date.now() + 45_000;
  while (Date.now() < until) {
    if (traffic.inFlight() === 0 && traffic.quietFor() >= 1000 && (await nearPicturesDone(page))) {
      // A picture asked for while the page was being looked at starts the wait again.
      if (traffic.inFlight() === 0 && traffic.quietFor() >= 1000) return;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`the home screen never came to rest: ${traffic.inFlight()} requests in flight`);
}

describe('a first visit to the home screen', () => {
  it('stays within its byte budget, fetching small pictures for what is on screen only', async () => {
    const page = await firstVisitPhone();
    const traffic = await watchTraffic(page);
    await page.goto('/');
    await todaysPicturesShown(page);
    await atRest(page, traffic);
    await traffic.stop();

    const fetched = traffic.network();
    const summary = fetched.map((f) => `${f.type} ${f.bytes} ${f.url.replace(h.base, '')}`).join('\n');
    expect(traffic.total(), summary).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET);
    // The file store's pictures come in their small versions, never the pictures as uploaded.
    const stored = fetched.filter((f) => f.url.includes('/v0/b/'));
    expect(stored.length).toBeGreaterThan(0);
    for (const f of stored) expect(f.url).toMatch(/[?&]w=\d+/);
    // First pages of the cards on screen or next to it only, in whichever row: a row holds many more.
    const covers = stored.filter((f) => f.url.includes('Journaux%2F'));
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="parution-card"] img')].map((i) => {
        const r = i.getBoundingClientRect();
        return { left: r.left, top: r.top };
      }),
    );
    expect(covers.length).toBeGreaterThan(0);
    expect(covers.length).toBe(drawn.length);
    for (const { left, top } of drawn) {
      expect(left).toBeLessThan(PHONE.width * 1.25);
      expect(top).toBeLessThan(PHONE.height * 1.25);
    }
    expect(await page.getByTestId('parution-card').count()).toBeGreaterThan(2 * covers.length);
    // Two font files: the logo's letters, and one file of Open Sans for every weight on screen.
    const fonts = fetched.filter((f) => f.type === 'Font').map((f) => f.url.replace(h.base, ''));
    expect(fonts, summary).toHaveLength(2);
    expect(fonts.filter((u) => u.includes('open-sans'))).toHaveLength(1);
    await h.screenshot(page, 'first-visit-home');
  });

  it("asks for all of the home screen's code at once: every script it runs is named by the page", async () => {
    const html = await (await fetch(`${h.base}/`)).text();
    const named = new Set([
      ...[...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]),
      ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
      // The chunks the inline script preloads for a reader past the tutorial.
      ...(JSON.parse(/var h=(\[[^\]]*\])/.exec(html)?.[1] ?? '[]') as string[]),
    ]);
    const page = await firstVisitPhone();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    await page.getByTestId('home-today').getByTestId('parution-card').first().waitFor({ state: 'visible' });
    // In a handful of files: on an HTTP/1.1 link each batch of six is one more round trip.
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.length, scripts.join('\n')).toBeLessThanOrEqual(6);
    // A script found only once the code before it has run is one more round trip (800 ms on 2G).
    expect(scripts.filter((u) => !named.has(u))).toEqual([]);
  });

  it("shows today's issues and their titles with the live connection still closed", async () => {
    const page = await firstVisitPhone();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    // The live connection is held: it opens and never answers.
    await page.routeWebSocket(/\/api\/store\/live$/, () => undefined);
    await page.goto('/');
    const first = page.getByTestId('home-today').getByTestId('parution-card').first();
    await first.waitFor({ state: 'visible' });
    expect(await first.textContent()).toMatch(/Paru le /);
    // The top carousel has its advertisements from the page too: no built-in slide was drawn first,
    // nor was the app's settings asked for.
    const carousel = page.getByRole('region', { name: 'Publicités' });
    await carousel.locator('img').first().waitFor();
    expect(asked.filter((u) => /\/assets\/(small\/)?slide|\/api\/config/.test(u))).toEqual([]);
    expect(await page.getByRole('heading', { name: 'Les nouveaux articles en ligne' }).count()).toBe(1);
  });

  it('with its service worker stays within 450 KB: the reader and the other screens are left for later', async () => {
    const page = await firstVisitPhone();
    const worker = await watchServiceWorker(page);
    const traffic = await watchTraffic(page);
    await page.goto('/');
    await todaysPicturesShown(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.locator('html[data-nf-artwork-kept~="accueil"]').waitFor({ state: 'attached' });
    await atRest(page, traffic);
    await workerSettled(page, worker);
    await traffic.stop();

    const fetched = [
      ...traffic.network().map((f) => `${f.type} ${f.bytes} ${f.url.replace(h.base, '')}`),
      ...worker.urls().map((u) => `worker ${u.replace(h.base, '')}`),
    ].join('\n');
    expect(worker.requests(), fetched).toBeGreaterThan(0);
    expect(traffic.total() + worker.bytes(), fetched).toBeLessThanOrEqual(FIRST_VISIT_WITH_WORKER_BUDGET);
    const asked = [...traffic.network().map((f) => f.url), ...worker.urls()].map((u) => new URL(u).pathname);
    expect(
      asked.filter((u) => /\/(pdf|DocumentPage|ProfilPage)[^/]*\.m?js$/.test(u)),
      fetched,
    ).toEqual([]);
    // The artwork is kept in the width this phone shows, not in every width built.
    expect(asked.filter((u) => /\/assets\/small\/slide1-/.test(u)).length, fetched).toBeLessThanOrEqual(1);
  });
});

describe('keeping the rest of the app for offline reading', () => {
  /** The code the worker keeps as it passes or as the app asks (see the app's offline keeping). */
  const keptCode = (page: Page) =>
    page.evaluate(async () =>
      (await (await caches.open('nf-code')).keys()).map((r) => new URL(r.url).pathname),
    );

  /** A first visit on a connection the page reads as `connection`. */
  async function visitOn(connection: {
    type: string;
    effectiveType: string;
    saveData: boolean;
  }): Promise<Page> {
    const { context, page } = await h.newPhone({ pastTutorial: true });
    await context.addInitScript((facts) => {
      Object.defineProperty(navigator, 'connection', { configurable: true, get: () => facts });
    }, connection);
    await page.goto('/');
    await page.getByTestId('home-today').getByTestId('parution-card').first().waitFor({ state: 'visible' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    return page;
  }

  it('on Wi-Fi, keeps it all in the background: the reader, its pdf.js worker and the other screens', async () => {
    const page = await visitOn({ type: 'wifi', effectiveType: '4g', saveData: false });
    const wanted = await page.evaluate(
      async () => (await (await fetch('/offline-files.json')).json()) as string[],
    );
    expect(wanted.some((u) => /\/pdf\.worker[^/]*\.mjs$/.test(u))).toBe(true);
    await page.waitForFunction(
      async (list) => {
        const keys = await (await caches.open('nf-code')).keys();
        const held = new Set(keys.map((r) => new URL(r.url).pathname));
        return list.every((u) => held.has(u));
      },
      wanted,
      { polling: 250, timeout: 30_000 },
    );
    await page.locator('html[data-nf-app-kept="kept"]').waitFor({ state: 'attached' });
  });

  it.each([
    ['cellular data', { type: 'cellular', effectiveType: '4g', saveData: false }],
    ['Wi-Fi with Save-Data on', { type: 'wifi', effectiveType: '4g', saveData: true }],
    ['a slow Wi-Fi', { type: 'wifi', effectiveType: '2g', saveData: false }],
  ])('on %s, keeps nothing more than the start', async (_name, connection) => {
    const page = await visitOn(connection);
    await page.locator('html[data-nf-artwork-kept~="accueil"]').waitFor({ state: 'attached' });
    // The background keeping starts once the page has loaded and the worker runs it: both are done.
    await page.waitForFunction(
      () => document.readyState === 'complete' && navigator.serviceWorker.controller,
    );
    expect((await keptCode(page)).filter((u) => /pdf|DocumentPage/.test(u))).toEqual([]);
  });
});
