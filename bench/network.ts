/**
 * What the home screen costs on the network: bytes and requests of a first visit and of a repeat visit
 * (service worker warm), the service worker's own downloads among them, and how long today's issues
 * take to show on 2G and 3G next to a static copy of the same first screen, served compressed from an
 * origin that answers its fonts and pictures as the app does. The slow links are one relay each
 * (./link.ts) that the page, its service worker and its live socket share, as on a phone; the CPU is
 * slowed by Chromium.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TUTORIAL_SEEN_COOKIE } from '@newsfolio/common';
import {
  settled,
  watchServiceWorker,
  watchTraffic,
  workerSettled,
  type Fetched,
  type Traffic,
  type WorkerTraffic,
} from '../e2e/traffic';
import { launch } from './browser';
import { snapshotFirstScreen } from './home';
import { type NamedLink as Link, startLink, THREE_G, TWO_G } from './link';
import { startStaticCopy, type StaticCopy } from './staticCopy';
import { startAppServer } from './server';
import { line, percentile } from './util';

const DIST = path.resolve('client/dist');
const VIEWPORT = { width: 390, height: 844 };

const CPU_SLOWDOWN = 4;

/**
 * Set in every page before its scripts: the time (from the start of the navigation) at which the first
 * card of today's row shows its title, and at which every picture of that row on screen has arrived.
 */
const WATCH_TODAY = `(() => {
  const seen = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && r.top < innerHeight && r.left < innerWidth && r.right > 0; };
  const tick = () => {
    const cards = [...document.querySelectorAll('[data-testid="home-today"] [data-testid="parution-card"]')].filter(seen);
    if (window.__nfText === undefined && cards.some((c) => (c.textContent || '').includes('Paru le'))) window.__nfText = performance.now();
    if (window.__nfText !== undefined && window.__nfPictures === undefined) {
      const pictures = cards.flatMap((c) => [...c.querySelectorAll('img')]);
      if (pictures.length > 0 && pictures.every((i) => i.complete && i.naturalWidth > 0)) window.__nfPictures = performance.now();
    }
    if (window.__nfPictures === undefined) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Timings {
  text: number;
  pictures: number;
}

/** A mid-range phone's CPU. */
async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function phone(browser: Browser, scale: number): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: scale, isMobile: true, hasTouch: true });
}

/**
 * The reader has seen the tutorial: only the box and the cookie the app leaves are written, from a page
 * that loads none of the app.
 */
async function pastTutorial(context: BrowserContext, origin: string): Promise<void> {
  await context.addCookies([{ name: TUTORIAL_SEEN_COOKIE, value: '1', url: origin }]);
  const page = await context.newPage();
  await page.goto(`${origin}/healthz`);
  await page.evaluate(() => localStorage.setItem('saves:firstTime', 'true'));
  await page.close();
}

async function visit(page: Page, url: string): Promise<Timings> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __nfText?: number; __nfPictures?: number };
      return w.__nfPictures !== undefined ? { text: w.__nfText ?? NaN, pictures: w.__nfPictures } : null;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as Timings;
}

interface Visit {
  timings: Timings;
  traffic: Traffic;
  worker: WorkerTraffic;
}

async function firstVisit(browser: Browser, origin: string, scale: number): Promise<Visit> {
  const context = await phone(browser, scale);
  await pastTutorial(context, origin);
  await context.addInitScript(WATCH_TODAY);
  const page = await context.newPage();
  const worker = await watchServiceWorker(page);
  const traffic = await watchTraffic(page);
  const timings = await visit(page, `${origin}/`);
  await settled(page, traffic);
  // The worker's precache comes down behind the first screen, and the page then copies the artwork
  // it shows into the worker's cache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page
    .locator('html[data-nf-artwork-kept~="accueil"]')
    .waitFor({ state: 'attached', timeout: 120_000 })
    .catch(() => undefined);
  await settled(page, traffic);
  await workerSettled(page, worker);
  await traffic.stop();
  await context.close();
  return { timings, traffic, worker };
}

/** A first visit, then, once the service worker holds the app, the same screen opened again. */
async function repeatVisit(browser: Browser, origin: string): Promise<Visit> {
  const context = await phone(browser, 2);
  await pastTutorial(context, origin);
  await context.addInitScript(WATCH_TODAY);
  const first = await context.newPage();
  await visit(first, `${origin}/`);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker controls the pages opened from now on, and has its precache filled.
  await first.close();
  const page = await context.newPage();
  const worker = await watchServiceWorker(page);
  const traffic = await watchTraffic(page);
  const timings = await visit(page, `${origin}/`);
  await settled(page, traffic);
  await workerSettled(page, worker);
  await traffic.stop();
  await context.close();
  return { timings, traffic, worker };
}

interface TimedVisit extends Timings {
  /** Bytes the service worker fetched on the link before the pictures had arrived. */
  workerBytes: number;
}

/** Opens the server at `port` through a fresh `link`, on a phone past the tutorial with a slow CPU. */
async function timed(browser: Browser, port: number, link: Link): Promise<TimedVisit> {
  const through = await startLink(port, link);
  const context = await phone(browser, 2);
  try {
    await pastTutorial(context, through.origin);
    await context.addInitScript(WATCH_TODAY);
    const page = await context.newPage();
    await slowCpu(page);
    const worker = await watchServiceWorker(page);
    const timings = await visit(page, `${through.origin}/`);
    return { ...timings, workerBytes: worker.bytes() };
  } finally {
    await context.close();
    await through.close();
  }
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const s = (n: number): string => `${(n / 1000).toFixed(2)} s`;

function sum(list: readonly Fetched[], test: (f: Fetched) => boolean = () => true): number {
  return list.filter(test).reduce((n, f) => n + f.bytes, 0);
}

function isPicture(f: Fetched): boolean {
  return f.type === 'Image';
}

function report(label: string, v: Visit): void {
  const net = v.traffic.network();
  const pictures = net.filter(isPicture);
  const covers = pictures.filter((f) => f.url.includes('Journaux%2F'));
  line(
    `${label}: total`,
    `${kb(v.traffic.total() + v.worker.bytes())} in ${net.length + v.worker.requests()} requests (${v.traffic.requests.length - net.length} answered locally)`,
  );
  line("  the service worker's own downloads", `${kb(v.worker.bytes())} in ${v.worker.requests()} requests`);
  line(
    '  pictures',
    `${kb(sum(pictures))} in ${pictures.length} (${covers.length} first pages, ${kb(sum(covers))})`,
  );
  line('  JavaScript, as transferred', `${kb(sum(net, (f) => f.type === 'Script'))}`);
  line(
    '  page, styles, fonts',
    `${kb(sum(net, (f) => ['Document', 'Stylesheet', 'Font'].includes(f.type)))}`,
  );
  line('  data (HTTP + live socket)', `${kb(sum(net, (f) => f.type === 'Fetch') + v.traffic.socketBytes)}`);
}

export async function benchNetwork(): Promise<void> {
  console.log('\nHome screen on the network (demo catalogue, 390 × 844)');
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('  client/dist is missing: run `npm run build` first');
    return;
  }
  const server = await startAppServer('nf-bench-network-', DIST);
  const { origin } = server;
  let copy: StaticCopy | null = null;
  const browser = await launch();
  try {
    // A first request lets the server finish what it does in the background after its start.
    await firstVisit(browser, origin, 2);
    copy = await startStaticCopy(await snapshotFirstScreen(origin), origin);
    const appPort = Number(new URL(origin).port);
    const copyPort = Number(new URL(copy.url).port);

    report('first visit, 2x screen', await firstVisit(browser, origin, 2));
    report('first visit, 3x screen', await firstVisit(browser, origin, 3));
    report('repeat visit, service worker warm', await repeatVisit(browser, origin));

    for (const link of [TWO_G, THREE_G]) {
      const runs = 3;
      const home: TimedVisit[] = [];
      const flat: TimedVisit[] = [];
      for (let i = 0; i < runs; i++) {
        home.push(await timed(browser, appPort, link));
        flat.push(await timed(browser, copyPort, link));
      }
      const med = (list: TimedVisit[], k: keyof TimedVisit): number =>
        percentile(
          list.map((t) => t[k]),
          50,
        );
      console.log(
        `  ${link.name} shared by page and service worker, CPU ×${CPU_SLOWDOWN}, median of ${runs}`,
      );
      line("  home: today's issues (titles) show", s(med(home, 'text')));
      line('  home: their pictures on screen have arrived', s(med(home, 'pictures')));
      line('  home: service worker bytes on the link by then', kb(med(home, 'workerBytes')));
      line('  static copy: titles show', s(med(flat, 'text')));
      line('  static copy: pictures have arrived', s(med(flat, 'pictures')));
      line('  ratio home / static copy (titles)', `${(med(home, 'text') / med(flat, 'text')).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
    await copy?.close();
    await server.close();
  }
}
