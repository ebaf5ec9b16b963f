/**
 * An issue's address opened cold on emulated 2G and 3G (a link a friend sent, on a phone that never
 * opened the app): when the issue's title shows and when its first page has arrived, next to a static
 * copy of the same screen served compressed from the same origin's files.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { Collections, dayKey } from '@newsfolio/common';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { launch } from './browser';
import { line, median, tempDir } from './util';

const DIST = path.resolve('client/dist');
const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
const RUNS = 3;

interface Link {
  name: string;
  latency: number;
  /** Bytes per second. */
  down: number;
  up: number;
}

const LINKS: Link[] = [
  { name: '2G (280 kb/s, 800 ms)', latency: 800, down: 280_000 / 8, up: 256_000 / 8 },
  { name: '3G (1.6 Mb/s, 300 ms)', latency: 300, down: 1_600_000 / 8, up: 750_000 / 8 },
];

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

async function timed(browser: Browser, url: string, name: string, link: Link): Promise<Timings> {
  const context = await phone(browser, name);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latency,
      downloadThroughput: link.down,
      uploadThroughput: link.up,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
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
  }
}

/** The app's issue screen as drawn, cut below the fold, its style rules inlined, no scripts. */
async function snapshotScreen(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await page.getByTestId('parution-details').waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  return page.evaluate((height) => {
    const css = [...document.styleSheets]
      .map((sheet) => {
        try {
          return [...sheet.cssRules].map((r) => r.cssText).join('\n');
        } catch {
          return '';
        }
      })
      .join('\n');
    const clone = document.documentElement.cloneNode(true) as HTMLElement;
    const live = [...document.documentElement.querySelectorAll('*')];
    const copies = [...clone.querySelectorAll('*')];
    for (let i = live.length - 1; i >= 0; i--) {
      const el = live[i] as Element;
      const copy = copies[i];
      if (!copy) continue;
      if (el.getBoundingClientRect().top >= height) {
        copy.remove();
        continue;
      }
      if (el instanceof HTMLImageElement) {
        for (const a of ['srcset', 'sizes', 'loading']) copy.removeAttribute(a);
        if (el.currentSrc || el.src) copy.setAttribute('src', el.currentSrc || el.src);
      }
    }
    clone
      .querySelectorAll(
        'script, link[rel="modulepreload"], link[rel="preload"], link[rel="manifest"], link[rel="stylesheet"], style',
      )
      .forEach((n) => n.remove());
    const style = document.createElement('style');
    style.textContent = css.replace(/url\((["']?)\//g, `url($1${location.origin}/`);
    clone.querySelector('head')?.appendChild(style);
    return `<!doctype html>${clone.outerHTML}`;
  }, VIEWPORT.height);
}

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

const s = (n: number): string => `${(n / 1000).toFixed(2)} s`;

export async function benchIssueAddress(): Promise<void> {
  console.log("\nAn issue's address opened cold (demo catalogue, 390 × 844, the tutorial not seen)");
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('  client/dist is missing: run `npm run build` first');
    return;
  }
  const dataDir = tempDir('nf-bench-address-');
  const app = await buildApp(
    loadSettings({ NF_DATA_DIR: dataDir, NF_CLIENT_DIST: DIST }, { logLevel: 'error' }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  let copy: http.Server | null = null;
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
    copy = staticServer(html);
    await new Promise<void>((r) => copy?.listen(0, '127.0.0.1', () => r()));
    const copyUrl = `http://127.0.0.1:${(copy.address() as { port: number }).port}/`;

    for (const link of LINKS) {
      const page: Timings[] = [];
      const flat: Timings[] = [];
      for (let i = 0; i < RUNS; i++) {
        page.push(await timed(browser, url, name, link));
        flat.push(await timed(browser, copyUrl, name, link));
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
    copy?.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
