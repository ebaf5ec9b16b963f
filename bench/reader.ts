/**
 * The reader on a big issue over a slow link: a 40-page, 30 MB issue whose page 1 weighs about 400 KB,
 * with embedded fonts and a JPEG photograph on every page, read on a phone-sized screen at 1.6 Mbps
 * with 150 ms of latency, on a CPU slowed four times (a mid-range phone's). Prints the time and bytes until page 1
 * is painted, the bytes of the whole file, the canvases alive while scrolling through it, the heap
 * after reading it, and what a second opening and an opening offline cost.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { Collections } from '@newsfolio/common';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/config';
import { launch } from './browser';
import { previewName, parseObjectPath } from '../server/src/files/names';
import { buildBigIssue } from './issuePdf';
import { benchFirstPageOnLinks } from './readerFirstPage';
import { buildReaderPage, READER_PAGE } from './readerPage';
import { line, ms, tempDir } from './util';
import { execSync } from 'node:child_process';

const VIEWPORT = { width: 390, height: 844 };
/** The link of the goal: 1.6 Mbps down, 150 ms round trips. */
const SLOW = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** A mid-range phone's CPU, as the other browser benchmarks take it. */
const CPU_SLOWDOWN = 4;

const READER = 'lecteur.banc@newsfolio.example';
const PUBLISHER = 'editeur.banc@newsfolio.example';
const PUBLISHER_GOOGLE_ID = '424242';
const ISSUE_ID = 'banc-30mo';
const OBJECT = `${PUBLISHER_GOOGLE_ID}-Journaux-${ISSUE_ID}`;
const DEVICE_FILE = `${PUBLISHER}-${ISSUE_ID}`;

const ISSUE = {
  name: 'Le Quotidien du Banc',
  numero: '1234',
  createdAt: Date.UTC(2021, 2, 5, 9),
  createdBy: PUBLISHER,
  url: OBJECT,
  date: '5-3-2021',
  price: '300',
};

/** Bytes of the issue's PDF that came over the network, counted from the browser's own events. */
class PdfTraffic {
  private readonly ids = new Set<string>();
  /** Wall-clock ms minus the browser's monotonic clock (in ms), from the first request seen. */
  private clockOffset = 0;
  private readonly received: { at: number; bytes: number }[] = [];
  requests = 0;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.includes(encodeURIComponent(OBJECT))) return;
      this.clockOffset = e.wallTime * 1000 - e.timestamp * 1000;
      this.ids.add(e.requestId);
      this.requests++;
    });
    cdp.on('Network.dataReceived', (e) => {
      if (this.ids.has(e.requestId))
        this.received.push({ at: e.timestamp * 1000 + this.clockOffset, bytes: e.dataLength });
    });
  }

  get bytes(): number {
    return this.received.reduce((n, r) => n + r.bytes, 0);
  }

  /** Bytes received before the wall-clock moment `at`. */
  bytesBefore(at: number): number {
    return this.received.filter((r) => r.at <= at).reduce((n, r) => n + r.bytes, 0);
  }
}

async function drawn(page: Page, n: number, timeout = 120_000): Promise<void> {
  await page
    .locator(`[data-testid="pdf-page"][data-page="${n}"][data-drawn="true"]`)
    .waitFor({ state: 'attached', timeout });
}

/** Waits for the page's one-second fade-in to end, so that a screenshot shows it whole. */
async function fadedIn(page: Page, n: number): Promise<void> {
  await drawn(page, n);
  await page.waitForFunction((p) => {
    const canvas = document.querySelector(`[data-testid="pdf-page"][data-page="${p}"] canvas`);
    return canvas !== null && getComputedStyle(canvas).opacity === '1';
  }, n);
}

async function deviceFileSize(page: Page): Promise<number> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle(name)).getFile()).size;
    } catch {
      return -1;
    }
  }, DEVICE_FILE);
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The page's heap after a garbage collection, and that of pdf.js's worker when it can be reached. */
async function heaps(cdp: CDPSession): Promise<{ page: string; worker: string }> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const own = await cdp.send('Runtime.getHeapUsage');
  const both = (u: { usedSize?: number; backingStorageSize?: number }) =>
    `${mb(u.usedSize ?? 0)} + ${mb(u.backingStorageSize ?? 0)} of array buffers`;
  let worker = 'not reachable';
  const attached = new Promise<string>((resolve) =>
    cdp.once('Target.attachedToTarget', (e) => resolve(e.sessionId)),
  );
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const sessionId = await Promise.race([attached, new Promise<null>((r) => setTimeout(() => r(null), 2000))]);
  if (sessionId) {
    const answer = new Promise<string>((resolve) => {
      const listener = (e: { sessionId?: string; message: string }) => {
        const m = JSON.parse(e.message) as {
          id?: number;
          result?: { usedSize?: number; backingStorageSize?: number };
        };
        if (e.sessionId !== sessionId || m.id !== 2) return;
        cdp.off('Target.receivedMessageFromTarget', listener);
        resolve(m.result ? both(m.result) : 'not reachable');
      };
      cdp.on('Target.receivedMessageFromTarget', listener);
    });
    const send = (id: number, method: string) =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    await send(1, 'HeapProfiler.collectGarbage');
    await send(2, 'Runtime.getHeapUsage');
    worker = await Promise.race([
      answer,
      new Promise<string>((r) => setTimeout(() => r('not reachable'), 2000)),
    ]);
  }
  return { page: both(own), worker };
}

export async function benchReader(): Promise<void> {
  console.log(
    `\nReader: 40-page 30 MB issue (embedded fonts, JPEG pictures) at 1.6 Mbps, 150 ms RTT, CPU ×${CPU_SLOWDOWN}, 390 × 844`,
  );
  const dist = tempDir('nf-bench-reader-dist-');
  const dataDir = tempDir('nf-bench-reader-data-');
  const shots = tempDir('nf-bench-reader-shots-');
  await buildReaderPage(dist);
  execSync(`node scripts/precompress.mjs ${dist}`, { stdio: 'ignore' });
  const pdf = await buildBigIssue({ pages: 40, firstPageBytes: 400_000, totalBytes: 30_000_000 });
  line('issue file', `${(pdf.byteLength / 1e6).toFixed(2)} MB, 40 pages`);

  const app = await buildApp(
    loadSettings({ NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0', NF_CLIENT_DIST: dist }, { logLevel: 'error' }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const browser = await launch();
  try {
    const stored = await app.files.put('Journaux', OBJECT, Buffer.from(pdf), {
      contentType: 'application/pdf',
      uploader: PUBLISHER,
    });
    // As an upload leaves it: the picture of page 1 is drawn once the file is stored.
    const drawing = Date.now();
    app.previews.schedule(parseObjectPath(`Journaux/${OBJECT}`), stored);
    await app.previews.idle();
    const preview = await app.files.stat('Journaux', previewName(OBJECT));
    line(
      'picture of page 1',
      preview
        ? `${(preview.size / 1024).toFixed(0)} KB WebP, drawn in ${ms(Date.now() - drawing)} (goal about 100 KB)`
        : 'none',
    );
    const parutionPath = `${Collections.journaux}/${PUBLISHER}/${Collections.parutions}/${ISSUE_ID}`;
    await app.store.commit([
      { op: 'set', path: `${Collections.journaux}/${PUBLISHER}`, data: { name: ISSUE.name } },
      { op: 'set', path: parutionPath, data: ISSUE },
      {
        op: 'set',
        path: `${Collections.users}/${READER}/${Collections.achats}/${PUBLISHER}-${ISSUE_ID}`,
        data: { parution: ISSUE_ID, journal: PUBLISHER, type: 'journal', createdAt: Date.now() },
      },
    ]);

    /** A phone signed in as the reader, on the benchmark's page, on the slow link. */
    const phone = async (withCode: boolean) => {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const traffic = new PdfTraffic(cdp);
      await page.goto(`${origin}${READER_PAGE}`);
      await page.evaluate(async (mail) => {
        const res = await fetch('/api/auth/dev', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mail }),
        });
        if (!res.ok) throw new Error(`sign-in: ${res.status}`);
      }, READER);
      // An installed app has the reader's code from its service worker.
      if (withCode) await page.evaluate(() => window.nfBench.warm());
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const timing = await page.evaluate(({ id, data }) => window.nfBench.openUntilPainted(id, data), {
        id: ISSUE_ID,
        data: ISSUE,
      });
      if (!timing) throw new Error('the reader did not open');
      return { context, page, cdp, traffic, timing };
    };

    await benchFirstPageOnLinks(browser, Number(new URL(origin).port), {
      id: ISSUE_ID,
      data: ISSUE,
      reader: READER,
      object: OBJECT,
    });

    // First, a phone that has never opened the reader: its code comes down with the issue.
    const cold = await phone(false);
    line('page 1, reader code not yet on the phone', ms(cold.timing.painted - cold.timing.started));
    await cold.context.close();

    const { context, page, cdp, traffic, timing } = await phone(true);
    const bytesBeforeFirst = traffic.bytesBefore(timing.painted);
    line('page 1, reader code on the phone', `${ms(timing.painted - timing.started)} (goal ≤ 4000 ms)`);
    line('issue bytes before page 1', `${(bytesBeforeFirst / 1024).toFixed(0)} KB (goal ≤ 1024 KB)`);
    await fadedIn(page, 1);
    await page.screenshot({ path: path.join(shots, 'reader-page-1.png') });

    // The rest of the download is a matter of bytes, not of waiting: the link is opened up for it.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const deadline = Date.now() + 300_000;
    while ((await deviceFileSize(page)) !== pdf.byteLength && Date.now() < deadline)
      await page.waitForTimeout(250);
    const onDevice = (await deviceFileSize(page)) === pdf.byteLength;
    // Its bytes in flight at the end are counted too: the download is over.
    await page.waitForTimeout(200);
    line('device file written whole', onDevice ? 'yes' : 'no');
    line(
      'issue bytes for the whole file',
      `${(traffic.bytes / 1e6).toFixed(2)} MB in ${traffic.requests} requests, ${(traffic.bytes / pdf.byteLength).toFixed(3)}× the file (goal ≤ 1.05×)`,
    );

    // Through the 40 pages, one swipe each, counting the canvases that exist at any moment.
    await page.evaluate(() => {
      const w = window as unknown as { nfMaxCanvases: number };
      w.nfMaxCanvases = 0;
      new MutationObserver(() => {
        w.nfMaxCanvases = Math.max(w.nfMaxCanvases, document.querySelectorAll('canvas').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const viewer = page.getByTestId('pdf-viewer');
    for (let n = 2; n <= 40; n++) {
      await viewer.evaluate(
        (el, top) => el.scrollTo(0, top),
        (n - 1) * (await viewer.evaluate((el) => el.clientHeight)),
      );
      await drawn(page, n);
      if (n === 20) await fadedIn(page, n);
      if (n === 20) await page.screenshot({ path: path.join(shots, 'reader-page-20.png') });
    }
    const maxCanvases = await page.evaluate(
      () => (window as unknown as { nfMaxCanvases: number }).nfMaxCanvases,
    );
    line('canvases alive while scrolling 40 pages', `${maxCanvases} at most (goal ≤ 3)`);
    const heap = await heaps(cdp);
    line('JS heap after reading the issue: page', heap.page);
    line('JS heap after reading the issue: pdf.js worker', heap.worker);

    // Second opening in the same run: from the device file.
    await page.evaluate(() => window.nfBench.close());
    const before = traffic.bytes;
    const t1 = Date.now();
    await page.evaluate(({ id, data }) => window.nfBench.open(id, data), { id: ISSUE_ID, data: ISSUE });
    await drawn(page, 1);
    line(
      'second opening: page 1 after',
      `${ms(Date.now() - t1)}, ${traffic.bytes - before} issue bytes downloaded`,
    );

    // After a restart, offline: the device file still reads.
    await page.evaluate(() => window.nfBench.close());
    await page.reload();
    await page.evaluate(() => window.nfBench.warm());
    await context.setOffline(true);
    const t2 = Date.now();
    const offline = await page.evaluate(({ id, data }) => window.nfBench.open(id, data), {
      id: ISSUE_ID,
      data: ISSUE,
    });
    if (offline) await drawn(page, 1, 30_000);
    await page.screenshot({ path: path.join(shots, 'reader-offline.png') });
    line('offline after a restart', offline ? `page 1 after ${ms(Date.now() - t2)}` : 'did not open');
    line('screenshots', shots);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(dist, { recursive: true, force: true });
  }
}
