/**
 * An issue's address opened cold on 2G and 3G (a link a friend sent, on a phone that never opened the
 * app): when the issue's title shows and when its first page has arrived, next to a static copy of the
 * same screen served compressed from an origin that answers its fonts and pictures as the app does.
 * Both go through the same kind of slow link (./link.ts), shared by the page and its service worker.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Collections, dayKey } from '@newsfolio/common';
import { launch } from './browser';
import { type NamedLink, startLink, THREE_G, TWO_G } from './link';
import { snapshotPage } from './snapshot';
import { startStaticCopy, type StaticCopy } from './staticCopy';
import { startAppServer } from './server';
import { line, median } from './util';

const DIST = path.resolve('client/dist');
const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
const RUNS = 3;

/**
 * Set in every page before its scripts: when a heading holding the issue's name is on screen, and when
 * a first page ("Journaux%2F…") on screen has arrived, whoever drew them (the server's first view, the
 * app's screen or the static copy).
 */
function watchScript(name: string): string {
  return `(() => {
  const name = ${JSON.stringify(name)};
  const seen = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0; };
  const tick = () => {
    if (window.__nfTitle === undefined && [...document.querySelectorAll('h1, h2')].some((h) => seen(h) && (h.textContent || '').includes(name))) window.__nfTitle = performance.now();
    if (window.__nfCover === undefined && [...document.images].some((i) => /Journaux%2F/.test(i.currentSrc || i.src) && seen(i) && i.complete && i.naturalWidth > 0)) window.__nfCover = performance.now();
    if (window.__nfTitle === undefined || window.__nfCover === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

interface Timings {
  title: number;
  cover: number;
}

async function phone(browser: Browser, name: string) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(watchScript(name));
  return context;
}

/** Opens `url`'s path through a fresh link in front of `port`, with a slow CPU. */
async function timed(
  browser: Browser,
  port: number,
  url: string,
  name: string,
  link: NamedLink,
): Promise<Timings> {
  const through = await startLink(port, link);
  const context = await phone(browser, name);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${through.origin}${new URL(url).pathname}`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __nfTitle?: number; __nfCover?: number };
        return w.__nfTitle !== undefined && w.__nfCover !== undefined
          ? { title: w.__nfTitle, cover: w.__nfCover }
          : null;
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    return (await handle.jsonValue()) as Timings;
  } finally {
    await context.close();
    await through.close();
  }
}

/** The app's issue screen as drawn, cut below the fold, its style rules inlined, no scripts. */
async function snapshotScreen(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await page.getByTestId('parution-details').waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  return snapshotPage(page, VIEWPORT.height);
}

const portOf = (url: string): number => Number(new URL(url).port);

const s = (n: number): string => `${(n / 1000).toFixed(2)} s`;

export async function benchIssueAddress(): Promise<void> {
  console.log("\nAn issue's address opened cold (demo catalogue, 390 × 844, the tutorial not seen)");
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('  client/dist is missing: run `npm run build` first');
    return;
  }
  const server = await startAppServer('nf-bench-address-', DIST);
  const { app, origin } = server;
  let copy: StaticCopy | null = null;
  const browser = await launch();
  try {
    const [issue] = await app.store.query({
      collection: Collections.parutions,
      group: true,
      where: [{ field: 'date', op: '==', value: dayKey(new Date()) }],
    });
    if (!issue) throw new Error('the demo catalogue has no issue today');
    const [, journal = '', , id = ''] = issue.path.split('/');
    const url = `${origin}/parution/${journal}/${encodeURIComponent(id)}`;
    const name = String(issue.data.name ?? '');

    const context = await phone(browser, name);
    const html = await snapshotScreen(await context.newPage(), url);
    await context.close();
    copy = await startStaticCopy(html, origin);

    for (const link of [TWO_G, THREE_G]) {
      const page: Timings[] = [];
      const flat: Timings[] = [];
      for (let i = 0; i < RUNS; i++) {
        page.push(await timed(browser, portOf(origin), url, name, link));
        flat.push(await timed(browser, portOf(copy.url), copy.url, name, link));
      }
      const med = (list: Timings[], k: keyof Timings): number => median(list.map((t) => t[k]));
      console.log(`  ${link.name}, CPU ×${CPU_SLOWDOWN}, median of ${RUNS}`);
      line('  address: the title shows', s(med(page, 'title')));
      line('  address: the first page has arrived', s(med(page, 'cover')));
      line('  static copy: the title shows', s(med(flat, 'title')));
      line('  static copy: the first page has arrived', s(med(flat, 'cover')));
      line(
        '  ratio address / static copy (title)',
        `${(med(page, 'title') / med(flat, 'title')).toFixed(2)}x`,
      );
      line(
        '  ratio address / static copy (first page)',
        `${(med(page, 'cover') / med(flat, 'cover')).toFixed(2)}x`,
      );
    }
  } finally {
    await browser.close();
    await copy?.close();
    await server.close();
  }
}
