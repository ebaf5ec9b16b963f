import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { TUTORIAL_SEEN_COOKIE } from '@newsfolio/common';
import { BROWSER_ARGS, chromiumPath } from './browser';
import { snapshotPage } from './snapshot';
import { startStaticCopy, type StaticCopy } from './staticCopy';
import { startAppServer } from './server';
import { line, ms, tempDir } from './util';

const DIST = path.resolve('client/dist');
const VIEWPORT = { width: 390, height: 844 };

/**
 * lcp is in milliseconds and js in transferred bytes; score is out of 100.
 */
interface Figures {
  score: number;
  lcp: number;
  js: number;
}

/**
 * Opens the home screen once in a profile that has seen the tutorial, and returns a static copy of its
 * first screen: the rendered markup cut below the fold, its style rules inlined, no scripts. Its
 * pictures and fonts keep their addresses on the app's origin, root-relative: the copy is served from
 * an origin that answers them as the app does (`startStaticCopy`).
 */
export async function snapshotFirstScreen(origin: string): Promise<string> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    headless: true,
  });
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.evaluate(() => localStorage.setItem('saves:firstTime', 'true'));
    await page.goto(origin);
    await page.getByText('Edition Presse du', { exact: false }).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    return await snapshotPage(page, VIEWPORT.height);
  } finally {
    await browser.close();
  }
}

async function audit(url: string, boxOrigin: string | null): Promise<Figures> {
  const profile = tempDir('nf-bench-audit-');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...BROWSER_ARGS],
  });
  try {
    if (boxOrigin) {
      // The reader has seen the tutorial: only the box and the app's cookie are written, from a page
      // that loads none of the app, so the audit is still a first visit (no HTTP cache, no service
      // worker).
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const context = cdp.contexts()[0] ?? (await cdp.newContext());
      await context.addCookies([{ name: TUTORIAL_SEEN_COOKIE, value: '1', url: boxOrigin }]);
      const page = await context.newPage();
      await page.goto(`${boxOrigin}/healthz`);
      await page.evaluate(() => localStorage.setItem('saves:firstTime', 'true'));
      await page.close();
      await cdp.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('lighthouse gave no result');
    const requests =
      (
        lhr.audits['network-requests']?.details as
          { items?: { resourceType?: string; transferSize?: number }[] } | undefined
      )?.items ?? [];
    const js = requests
      .filter((r) => r.resourceType === 'Script')
      .reduce((n, r) => n + (r.transferSize ?? 0), 0);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      js,
    };
  } finally {
    await chrome.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export async function benchHome(): Promise<void> {
  console.log('\nHome screen (Lighthouse, mobile, simulated throttling)');
  if (!fs.existsSync(path.join(DIST, 'index.html'))) {
    console.log('  client/dist is missing: run `npm run build` first');
    return;
  }
  const server = await startAppServer('nf-bench-home-', DIST);
  const { origin } = server;
  let copy: StaticCopy | null = null;
  try {
    copy = await startStaticCopy(await snapshotFirstScreen(origin), origin);
    const staticUrl = copy.url;
    // Lighthouse's figures move from one run to the next: each is the median of three runs.
    const median = async (run: () => Promise<Figures>): Promise<Figures> => {
      const runs = [await run(), await run(), await run()].sort((a, b) => a.lcp - b.lcp);
      return runs[1] as Figures;
    };
    const home = await median(() => audit(`${origin}/`, origin));
    const flat = await median(() => audit(staticUrl, null));
    const show = (label: string, f: Figures): void =>
      line(label, `score ${f.score}, LCP ${ms(f.lcp)}, JS ${(f.js / 1024).toFixed(1)} KB`);
    show('home screen (demo catalogue), median of 3', home);
    show('static copy of its first screen, median of 3', flat);
    line('ratio of LCPs home / static', `${(home.lcp / flat.lcp).toFixed(2)}x`);
  } finally {
    await copy?.close();
    await server.close();
  }
}
