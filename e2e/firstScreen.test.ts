import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  ARTICLE_PREVIEW_LENGTH,
  Collections,
  RENDERED_SCREEN_ATTRIBUTE,
  TUTORIAL_SEEN_COOKIE,
} from '@newsfolio/common';
import { PHONE, startHarness, type Harness } from './harness';
import { todaysIssues } from './issues';

let h: Harness;
/** Today's issues of the demo catalogue, newest first, as the home screen lists them. */
let todays: string[];

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  const docs = await todaysIssues(h.app.store, { field: 'createdAt', direction: 'desc' });
  todays = docs.map((d) => String(d.data.name));
});

afterAll(async () => {
  await h?.close();
});

const pageOf = async (cookie?: string): Promise<string> =>
  (await fetch(`${h.base}/`, cookie ? { headers: { cookie } } : {})).text();
const pastTutorial = `${TUTORIAL_SEEN_COOKIE}=1`;

/** The attributes of every <img> (or <link>) of `html` whose tag matches `pattern`, as maps. */
function tags(html: string, pattern: RegExp): Record<string, string>[] {
  return [...html.matchAll(pattern)].map((m) =>
    Object.fromEntries(
      [...m[0].matchAll(/([\w-]+)="([^"]*)"/g)].map((a) => [(a[1] as string).toLowerCase(), a[2] as string]),
    ),
  );
}

/** Holds every script of the app until `release` is called: the page as the server sent it. */
async function holdScripts(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** Whether React has taken over the element (hydrated it or drawn it). */
const hydrated = (page: Page, selector: string) =>
  page.waitForFunction((s) => {
    const el = document.querySelector(s);
    return !!el && Object.keys(el).some((k) => k.startsWith('__reactFiber'));
  }, selector);

const FIRST_CARD = '[data-testid="home-today"] [data-testid="parution-card"]';

describe('the home screen in the page the server sends', () => {
  it("holds today's titles, dates and covers for a reader past the tutorial, the covers asked for first", async () => {
    expect(todays.length).toBeGreaterThan(2);
    const html = await pageOf(pastTutorial);
    const head = html.slice(0, html.indexOf('</head>'));
    const body = html.slice(html.indexOf('<body'));
    // The scripts' JSON block also holds the titles: they must be in the markup before it.
    const markup = body.slice(0, body.indexOf('<script'));
    expect(markup).toContain(`${RENDERED_SCREEN_ATTRIBUTE}="accueil"`);
    expect(markup).toContain('Edition Presse du ');
    for (const name of todays) expect(markup).toContain(`>${name}<`);
    expect(markup).toContain('Paru le ');
    // Styles named as the built app names them (a development render labels each class).
    expect(markup).toMatch(/class="[^"]*\bcss-[a-z0-9]+"/);
    expect(markup).not.toMatch(/\bcss-[a-z0-9]+-Mui/);
    // Covers as pictures with their versions, the on-screen ones first in line.
    const covers = tags(markup, /<img\b[^>]*Journaux%2F[^>]*>/g);
    expect(covers.length).toBe(3);
    for (const img of covers) {
      expect(img.srcset).toMatch(/&amp;w=160 160w/);
      expect(img.sizes).toBe('160px');
      expect(img.fetchpriority).toBe('high');
    }
    // Their preloads come ahead of every script and stylesheet of the head; no advertisement is asked
    // for before the app runs.
    const firstPreload = head.indexOf('rel="preload" as="image"');
    expect(firstPreload).toBeGreaterThan(0);
    expect(head.slice(0, firstPreload)).not.toMatch(/<script|rel="stylesheet"|rel="modulepreload"/);
    // Nor does the text wait for a stylesheet of its own: the app's is in the page.
    expect(head).not.toContain('rel="stylesheet"');
    expect(head).toMatch(/<style>@font-face/);
    const preloads = tags(head, /<link\b[^>]*rel="preload" as="image"[^>]*>/g);
    expect(preloads.slice(0, 3).map((l) => l.imagesrcset)).toEqual(covers.map((c) => c.srcset));
    // The top carousel's first advertisement is in the page, after the covers: asked for at low
    // priority and never preloaded; the strips further down wait for the app.
    expect(head).not.toMatch(/Publicite%2F|\/assets\/(small\/)?slide/);
    const ads = tags(markup, /<img\b[^>]*Publicite%2F[^>]*>/g);
    expect(ads).toHaveLength(1);
    expect(ads[0]?.fetchpriority).toBe('low');
    expect(html).not.toContain("l.rel='preload'");
  });

  it('keeps the start screen for a device that has not shown the tutorial, which it sets the cookie after', async () => {
    const html = await pageOf();
    expect(html).toContain('id="nf-boot"');
    expect(html).not.toContain(RENDERED_SCREEN_ATTRIBUTE);
    const { context, page } = await h.newPhone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Passer' }).click();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    const cookies = await context.cookies();
    expect(cookies.find((c) => c.name === TUTORIAL_SEEN_COOKIE)).toMatchObject({
      path: '/',
      sameSite: 'Lax',
    });
    const next = await (await context.request.get('/')).text();
    expect(next).toContain(`${RENDERED_SCREEN_ATTRIBUTE}="accueil"`);
  });

  it('comes from the server drawn, not from the stored shell, once the service worker holds the app', async () => {
    const { context, page } = await h.newPhone({ pastTutorial: true });
    await page.goto('/');
    await page.locator(FIRST_CARD).first().waitFor({ state: 'visible' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Opened again, as from the phone's home screen: the page is the server's, today's titles in it.
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    expect(await answer?.text()).toContain(`${RENDERED_SCREEN_ATTRIBUTE}="accueil"`);
    expect(await answer?.text()).toContain(todays[0] as string);
    // Without the network, the stored shell stands in and draws the screen itself.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    expect(await page.locator(`#root[${RENDERED_SCREEN_ATTRIBUTE}]`).count()).toBe(0);
    await context.setOffline(false);
  });

  it('still shows the tutorial first when the device says it was never seen, whatever the cookie', async () => {
    const { context, page } = await h.newPhone();
    await context.addCookies([{ name: TUTORIAL_SEEN_COOKIE, value: '1', url: h.base }]);
    await page.goto('/');
    await page.getByRole('button', { name: 'Passer' }).waitFor({ state: 'visible' });
  });

  it('shows the titles and covers with JavaScript off', async () => {
    const context: BrowserContext = await h.browser.newContext({
      baseURL: h.base,
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      javaScriptEnabled: false,
    });
    try {
      await context.addCookies([{ name: TUTORIAL_SEEN_COOKIE, value: '1', url: h.base }]);
      const page = await context.newPage();
      await page.goto('/');
      const first = page.locator(FIRST_CARD).first();
      await first.getByText(todays[0] as string, { exact: true }).waitFor({ state: 'visible' });
      await page.waitForFunction(
        (s) =>
          [...document.querySelectorAll(`${s} img`)].some((i) => (i as HTMLImageElement).naturalWidth > 0),
        FIRST_CARD,
      );
      const box = await first.boundingBox();
      expect(box && box.x + box.width).toBeLessThanOrEqual(PHONE.width);
      await h.screenshot(page, 'first-screen-without-script');
    } finally {
      await context.close();
    }
  });

  it('is taken over by the app without redrawing, shifting or asking again', async () => {
    const { page } = await h.newPhone({ pastTutorial: true });
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || /hydrat/i.test(m.text())) problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
    await page.addInitScript(() => {
      const w = window as unknown as { nfShift: number };
      w.nfShift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[])
          if (!e.hadRecentInput) w.nfShift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator(FIRST_CARD).first().waitFor({ state: 'visible' });
    await h.screenshot(page, 'first-screen-before-app');
    await page.evaluate((s) => {
      (window as unknown as { nfMarked: Element | null }).nfMarked = document.querySelector(s);
    }, FIRST_CARD);
    release();
    await hydrated(page, FIRST_CARD);
    // The app at work: the carousel's advertisement and the covers shown, the live connection open.
    await page.getByRole('region', { name: 'Publicités' }).locator('img').first().waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="home-today"] img')].every(
        (i) => (i as HTMLImageElement).complete,
      ),
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await h.screenshot(page, 'first-screen-after-app');

    expect(
      await page.evaluate(
        (s) => (window as unknown as { nfMarked: Element | null }).nfMarked === document.querySelector(s),
        FIRST_CARD,
      ),
    ).toBe(true);
    expect(problems).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { nfShift: number }).nfShift)).toBeLessThanOrEqual(
      0.05,
    );
    // The page's answers served: no settings asked for, each cover fetched once.
    expect(asked.filter((u) => u.startsWith('/api/config'))).toEqual([]);
    const covers = asked.filter((u) => u.includes('Journaux%2F'));
    expect(covers.length).toBeGreaterThan(0);
    expect(new Set(covers).size).toBe(covers.length);
  });

  it("holds no more of a paid article's text than its free part", async () => {
    const [medium] = await h.app.store.query({ collection: Collections.medias, limit: 1 });
    expect(medium).toBeDefined();
    const mail = (medium?.path ?? '').split('/')[1] as string;
    const free = 'Le port de Lomé accueille un nouveau quai. '.repeat(4).slice(0, ARTICLE_PREVIEW_LENGTH);
    const paid = 'Seuls les abonnés lisent la suite de cet article réservé.';
    await h.app.store.commit([
      {
        op: 'set',
        path: `${Collections.medias}/${mail}/${Collections.articles}/first-screen-paid`,
        data: {
          title: 'Un quai de plus au port',
          content: `${free}${paid}`,
          categorie: 'Économie',
          price: 100,
          createdBy: mail,
          createdAt: Date.now(),
        },
      },
    ]);
    const html = await pageOf(pastTutorial);
    expect(html).toContain('Un quai de plus au port');
    expect(html).not.toContain(paid.slice(0, 20));
  });
});
