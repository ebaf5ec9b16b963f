/**
 * The home screen on a day with very many issues: the page's size on the wire, how soon its heading
 * shows, and the phone's JavaScript heap once the screen has settled, for a catalogue holding 2,000 and
 * then 20,000 issues dated today (besides the demo catalogue).
 */
import fs from 'node:fs';
import path from 'node:path';
import { dayKey, type DocData, FIRST_ANSWERS_ELEMENT, TUTORIAL_SEEN_COOKIE } from '@newsfolio/common';
import type { BackendWrite, StoreBackend } from '../server/src/store/types';
import { launch } from './browser';
import { issueData } from './seed';
import { startAppServer } from './server';
import { line, ms } from './util';

const DIST = path.resolve('client/dist');
const PHONE = { width: 390, height: 844 };
const CASES = [2_000, 20_000];
/** Every wait of a run is bounded: a screen that never settles ends the case with what was seen. */
const SETTLE_MS = 180_000;

/** `count` issues dated today, all created within the last quarter of an hour. */
async function seedToday(store: StoreBackend, count: number, now: number): Promise<void> {
  let writes: BackendWrite[] = [];
  for (let i = 0; i < count; i++) {
    const createdAt = now - (i % 997) * 1000 - Math.floor(i / 997);
    const data: DocData = { ...issueData(i, createdAt), date: dayKey(new Date(now)) };
    writes.push({ op: 'set', path: `Journaux/${String(data.createdBy)}/Parutions/jour-${i}`, data });
    if (writes.length === 5000) {
      await store.commit(writes);
      writes = [];
    }
  }
  if (writes.length) await store.commit(writes);
}

interface Figures {
  /** The page's own bytes as they crossed the wire (compressed), without headers. */
  wire: number;
  /** The first screen's data carried in it, as text. */
  answers: number;
  heading: number;
  settled: number;
  heap: number;
  cards: number;
}

/** Past the tutorial, and the moment of the first frame drawn with the heading: what the reader sees first. */
const HEADING_WATCH = `
  localStorage.setItem('saves:firstTime', 'true');
  requestAnimationFrame(function tick() {
    if (document.querySelector('[data-testid="home-today"] h2')) window.nfHeading = performance.now();
    else requestAnimationFrame(tick);
  });
`;

async function measure(origin: string): Promise<Figures> {
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    await context.addCookies([{ name: TUTORIAL_SEEN_COOKIE, value: '1', url: origin }]);
    // As text: the code runner names the functions it compiles with a helper the page lacks.
    await context.addInitScript(HEADING_WATCH);
    const page = await context.newPage();
    const response = await page.goto(origin, { waitUntil: 'commit', timeout: SETTLE_MS });
    if (!response) throw new Error('no page');
    await page.waitForFunction(() => (window as { nfHeading?: number }).nfHeading !== undefined, null, {
      timeout: SETTLE_MS,
      polling: 100,
    });
    // Settled: the app has taken over today's row and the live connection has nothing more to say.
    await page.waitForFunction(
      () => {
        const card = document.querySelector('[data-testid="home-today"] [data-testid="parution-card"]');
        return !!card && Object.keys(card).some((k) => k.startsWith('__reactFiber'));
      },
      null,
      { timeout: SETTLE_MS, polling: 100 },
    );
    await page.waitForLoadState('networkidle', { timeout: SETTLE_MS }).catch(() => undefined);
    const settled = await page.evaluate(() => performance.now());
    const sizes = await response.request().sizes();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const html = await response.text();
    const start = html.indexOf(`id="${FIRST_ANSWERS_ELEMENT}"`);
    const answers = start < 0 ? 0 : html.indexOf('</script>', start) - start;
    return {
      wire: sizes.responseBodySize,
      answers,
      heading: await page.evaluate(() => (window as unknown as { nfHeading: number }).nfHeading),
      settled,
      heap: usedSize,
      cards: await page.locator('[data-testid="parution-card"]').count(),
    };
  } finally {
    await browser.close();
  }
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

export async function benchHomeMany(): Promise<void> {
  console.log('\nHome screen on a day with many issues (phone screen, unthrottled)');
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('  client/dist is missing: run `npm run build` first');
    return;
  }
  for (const count of CASES) {
    const server = await startAppServer('nf-bench-home-many-', DIST);
    try {
      await seedToday(server.app.store, count, Date.now());
      // A first page warms the server's caches (its rendered view is kept while nothing changes).
      await fetch(`${server.origin}/`, { headers: { cookie: `${TUTORIAL_SEEN_COOKIE}=1` } });
      const f = await measure(server.origin);
      const label = `${count.toLocaleString('en')} issues today`;
      line(`${label}: page on the wire`, `${kb(f.wire)} (first answers ${kb(f.answers)} as text)`);
      line(`${label}: heading drawn`, ms(f.heading));
      line(`${label}: screen settled`, ms(f.settled));
      line(`${label}: JS heap after settling`, mb(f.heap));
      line(`${label}: issue cards drawn`, String(f.cards));
    } catch (e) {
      line(`${count} issues today`, `failed: ${(e as Error).message}`);
    } finally {
      await server.close();
    }
  }
}
