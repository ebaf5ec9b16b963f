/*
 * Measures how much JavaScript a first visit downloads, and how soon the tutorial's text shows on
 * a throttled phone next to a bare page. `benchClient` starts the app on a temporary data
 * directory and a tiny HTTP server beside it, then sends browsers to both. `startScripts` yields
 * the script requests, whose URLs `heavyScripts` maps back to files of the build; `timeToText`
 * yields raw times, reduced to medians for the ratio. A built client must be in place first.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { settled, watchTraffic } from '../e2e/traffic';
import { launch, throttle } from './browser';
import { line, ms, percentile, tempDir } from './util';

/**
 * Resolved against the working directory, so the bench has to be run from the repository's root.
 */
const DIST = path.resolve('client/dist');

interface StartScripts {
  /** Script files the page fetched from the network, with their bytes on the wire (headers included). */
  files: { url: string; bytes: number }[];
  bytes: number;
}

/**
 * The JavaScript a first visit really fetches on the wire until the screen has settled: every script
 * request of the page (its entry, the chunks it imports, those its first screen loads lazily), as
 * Chromium's network layer counts them. The service worker's own downloads are not the page's.
 */
async function startScripts(origin: string, pastTutorial: boolean): Promise<StartScripts> {
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    // localStorage belongs to an origin, so a page of the app's origin must be open before the
    // flag can be written. This is done in a separate page, closed before the measured one opens,
    // so its traffic stays out of the count.
    if (pastTutorial) {
      const box = await context.newPage();
      await box.goto(`${origin}/healthz`);
      await box.evaluate(() => localStorage.setItem('saves:firstTime', 'true'));
      await box.close();
    }
    const page = await context.newPage();
    // Watching has to begin before the navigation, or the first requests could go uncounted.
    const traffic = await watchTraffic(page);
    await page.goto(`${origin}/`);
    // The awaited text depends on the flag, so landing on the wrong screen ends in a timeout
    // instead of a figure for the other case.
    await page
      .getByText(pastTutorial ? 'Edition Presse du' : 'Passer', { exact: false })
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
    await settled(page, traffic);
    await traffic.stop();
    const files = traffic
      .network()
      .filter((f) => f.type === 'Script')
      .map((f) => ({ url: f.url, bytes: f.bytes }));
    return { files, bytes: files.reduce((n, f) => n + f.bytes, 0) };
  } finally {
    await browser.close();
  }
}

/** The scripts among `files` that hold pdf.js or the PDF writer. */
function heavyScripts(files: { url: string }[]): string[] {
  // A script counts by its name or by its content, since a bundled chunk may carry a library under
  // an unrelated name. The existence test keeps a URL with no matching file from throwing.
  return files
    .map((f) => path.join(DIST, new URL(f.url).pathname))
    .filter(
      (file) =>
        /pdf|pdfmake|pdfjs/i.test(path.basename(file)) ||
        (fs.existsSync(file) && /pdfjs-dist|pdfmake/.test(fs.readFileSync(file, 'utf8'))),
    )
    .map((file) => path.basename(file));
}

async function timeToText(url: string, text: string, rounds: number): Promise<number[]> {
  const browser = await launch();
  const out: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      await throttle(page);
      // The clock starts after the context, page and throttling are set up, so their cost is left
      // out. The fresh context per round keeps cache and storage from carrying over.
      const t0 = Date.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByText(text, { exact: false }).first().waitFor({ state: 'visible', timeout: 60_000 });
      out.push(Date.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return out;
}

export async function benchClient(): Promise<void> {
  console.log('\nApp start');
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('  client/dist is missing: run `npm run build` first');
    return;
  }
  const dataDir = tempDir('nf-bench-client-');
  const app = await buildApp(
    loadSettings({ NF_DATA_DIR: dataDir, NF_CLIENT_DIST: DIST }, { logLevel: 'error' }),
  );
  // Port 0 lets the system pick a free port, known once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  // Holds the same word the tutorial is awaited by, so `timeToText` can measure both pages alike.
  const blank = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>x</title></head><body><p>Passer</p></body></html>',
    );
  });
  await new Promise<void>((r) => blank.listen(0, '127.0.0.1', () => r()));
  const blankPort = (blank.address() as { port: number }).port;
  try {
    // A first request lets the server finish what it does in the background after its start (the demo).
    await startScripts(origin, true);
    for (const [label, pastTutorial] of [
      ['start-screen JavaScript on the wire: home', true],
      ['start-screen JavaScript on the wire: tutorial', false],
    ] as const) {
      const { files, bytes } = await startScripts(origin, pastTutorial);
      line(
        label,
        `${(bytes / 1024).toFixed(1)} KB in ${files.length} scripts${pastTutorial ? ', budget 170 KB' : ''}`,
      );
      const heavy = heavyScripts(files);
      line('  PDF reader or writer in it', heavy.length ? heavy.join(', ') : 'no');
    }
    const app5 = await timeToText(`${origin}/`, 'Passer', 5);
    const blank5 = await timeToText(`http://127.0.0.1:${blankPort}/`, 'Passer', 5);
    const a = percentile(app5, 50);
    const b = percentile(blank5, 50);
    line('tutorial first paint, 4G + CPU ×4 (median of 5)', ms(a));
    line('blank page served the same way', ms(b));
    line('ratio tutorial / blank page', `${(a / b).toFixed(2)}x`);
  } finally {
    // The app is closed before its data directory is deleted.
    blank.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
