/**
 * What the home screen costs on the network: bytes and requests of a first visit and of a repeat visit
 * (service worker warm), and how long today's issues take to show on emulated 2G and 3G (Chromium's
 * own network and CPU throttling) next to a static copy of the same first screen served compressed.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { TUTORIAL_SEEN_COOKIE } from '@newsfolio/common';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { settled, watchTraffic, type Fetched, type Traffic } from '../e2e/traffic';
import { launch } from './browser';
import { snapshotFirstScreen } from './home';
import { line, percentile, tempDir } from './util';

const DIST = path.resolve('client/dist');
const VIEWPORT = { width: 390, height: 844 };

interface Link {
  name: string;
  latency: number;
  /** Bytes per second. */
  down: number;
  up: number;
}

/** 280 kb/s and 800 ms: the 2G (EDGE) links that most Togolese phones are on. */
const TWO_G: Link = { name: '2G (280 kb/s, 800 ms)', latency: 800, down: 280_000 / 8, up: 256_000 / 8 };
/** Chromium's own "3G" preset. */
const THREE_G: Link = {
  name: '3G (1.6 Mb/s, 300 ms)',
  latency: 300,
  down: 1_600_000 / 8,
  up: 750_000 / 8,
};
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

async function shaped(page: Page, link: Link | null): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (link) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.down,
      uploadThroughput: link.up,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  return cdp;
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
}

/**
 * What the service worker's precache fetches in the background once a first visit has loaded: every
 * file of its manifest as the server sends it (the precompressed copy of a text file).
 */
function precacheBytes(): { files: number; bytes: number } {
  const sw = fs.readFileSync(path.join(DIST, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
  let bytes = 0;
  for (const url of urls) {
    const file = path.join(DIST, url);
    if (!fs.existsSync(file)) continue;
    bytes += fs.statSync(fs.existsSync(`${file}.gz`) ? `${file}.gz` : file).size;
  }
  return { files: urls.length, bytes };
}

async function firstVisit(browser: Browser, origin: string, scale: number): Promise<Visit> {
  const context = await phone(browser, scale);
  await pastTutorial(context, origin);
  await context.addInitScript(WATCH_TODAY);
  const page = await context.newPage();
  const traffic = await watchTraffic(page);
  const timings = await visit(page, `${origin}/`);
  await settled(page, traffic);
  await traffic.stop();
  await context.close();
  return { timings, traffic };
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
  const traffic = await watchTraffic(page);
  const timings = await visit(page, `${origin}/`);
  await settled(page, traffic);
  await traffic.stop();
  await context.close();
  return { timings, traffic };
}

async function timed(browser: Browser, url: string, origin: string, link: Link): Promise<Timings> {
  const context = await phone(browser, 2);
  await pastTutorial(context, origin);
  await context.addInitScript(WATCH_TODAY);
  const page = await context.newPage();
  await shaped(page, link);
  const timings = await visit(page, url);
  await context.close();
  return timings;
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
    `${kb(v.traffic.total())} in ${net.length} requests (${v.traffic.requests.length - net.length} answered locally)`,
  );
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

/** The static copy, gzip-compressed as a web server would send it. */
function staticServer(html: string): http.Server {
  const gz = zlib.gzipSync(html, { level: 9 });
  return http.createServer((req, res) => {
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(gzip ? gz : html);
  });
}

export async function benchNetwork(): Promise<void> {
  console.log('\nHome screen on the network (demo catalogue, 390 × 844)');
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('  client/dist is missing: run `npm run build` first');
    return;
  }
  const dataDir = tempDir('nf-bench-network-');
  const app = await buildApp(
    loadSettings({ NF_DATA_DIR: dataDir, NF_CLIENT_DIST: DIST }, { logLevel: 'error' }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  let copy: http.Server | null = null;
  const browser = await launch();
  try {
    // A first request lets the server finish what it does in the background after its start.
    await firstVisit(browser, origin, 2);
    const html = await snapshotFirstScreen(origin);
    copy = staticServer(html);
    await new Promise<void>((r) => copy?.listen(0, '127.0.0.1', () => r()));
    const copyUrl = `http://127.0.0.1:${(copy.address() as { port: number }).port}/`;

    report('first visit, 2x screen', await firstVisit(browser, origin, 2));
    report('first visit, 3x screen', await firstVisit(browser, origin, 3));
    const precache = precacheBytes();
    line(
      'then, in the background: service worker precache',
      `${kb(precache.bytes)} in ${precache.files} files (gzip where precompressed)`,
    );
    report('repeat visit, service worker warm', await repeatVisit(browser, origin));

    for (const link of [TWO_G, THREE_G]) {
      const runs = 3;
      const home: Timings[] = [];
      const flat: Timings[] = [];
      for (let i = 0; i < runs; i++) {
        home.push(await timed(browser, `${origin}/`, origin, link));
        flat.push(await timed(browser, copyUrl, origin, link));
      }
      const med = (list: Timings[], k: keyof Timings): number =>
        percentile(
          list.map((t) => t[k]),
          50,
        );
      console.log(`  ${link.name}, CPU ×${CPU_SLOWDOWN}, median of ${runs}`);
      line("  home: today's issues (titles) show", s(med(home, 'text')));
      line('  home: their pictures on screen have arrived', s(med(home, 'pictures')));
      line('  static copy: titles show', s(med(flat, 'text')));
      line('  static copy: pictures have arrived', s(med(flat, 'pictures')));
      line('  ratio home / static copy (titles)', `${(med(home, 'text') / med(flat, 'text')).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
    copy?.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
