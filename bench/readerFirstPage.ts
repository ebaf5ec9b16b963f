/**
 * When the first page of a bought issue becomes visible on 2G and 3G, on a CPU slowed four times,
 * with the reader's code already on the phone and without it: "visible" is the picture of page 1 or
 * the drawn page, whichever shows first; the moment the drawn page replaced the picture is printed
 * too. Each link is one relay (./link.ts) that every request of the phone crosses. The same openings
 * without a picture (its request answered 404 on the phone itself, costing no round trip) give the
 * reader as it was before pictures existed.
 */
import type { Browser } from 'playwright-core';
import type { DocData } from '@newsfolio/common';
import { startLink, THREE_G, TWO_G, type NamedLink } from './link';
import { READER_PAGE } from './readerPage';
import { bounded, line } from './util';

const VIEWPORT = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;

interface Opening {
  /** Seconds from the tap to the first page visible, picture or drawn page. */
  visible: number;
  /** Seconds from the tap to the drawn page. */
  painted: number;
  /** Whether the picture showed before the drawn page. */
  previewFirst: boolean;
}

export interface FirstPageIssue {
  id: string;
  data: DocData;
  reader: string;
  /** The issue file's name, to tell its preview's request apart. */
  object: string;
}

async function open(
  browser: Browser,
  port: number,
  link: NamedLink,
  issue: FirstPageIssue,
  withCode: boolean,
  withPreview: boolean,
): Promise<Opening> {
  const through = await startLink(port, link);
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    if (!withPreview)
      await context.route(
        (url) => url.href.includes(encodeURIComponent(issue.object)) && url.searchParams.has('preview'),
        (route) => route.fulfill({ status: 404, body: '' }),
      );
    const page = await context.newPage();
    await page.goto(`${through.origin}${READER_PAGE}`, { timeout: 180_000 });
    await page.evaluate(async (mail) => {
      const res = await fetch('/api/auth/dev', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mail }),
      });
      if (!res.ok) throw new Error(`sign-in: ${res.status}`);
    }, issue.reader);
    if (withCode) await page.evaluate(() => window.nfBench.warm());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const timing = await bounded(
      page.evaluate(({ id, data }) => window.nfBench.openUntilVisible(id, data), {
        id: issue.id,
        data: issue.data as Record<string, string | number>,
      }),
      180_000,
      'the first page',
    );
    if (!timing) throw new Error('the reader did not open');
    const painted = (timing.painted - timing.started) / 1000;
    const shown = timing.preview === null ? null : (timing.preview - timing.started) / 1000;
    return {
      visible: shown === null ? painted : Math.min(shown, painted),
      painted,
      previewFirst: shown !== null && shown < painted,
    };
  } finally {
    await context.close();
    await through.close();
  }
}

const s = (n: number): string => `${n.toFixed(2)} s`;

/** Goals of the first page visible, by link and code: seconds, or null when none is set. */
const GOALS: Record<string, { cached: number | null; cold: number | null }> = {
  [TWO_G.name]: { cached: 6, cold: 10 },
  [THREE_G.name]: { cached: 2, cold: null },
};

export async function benchFirstPageOnLinks(
  browser: Browser,
  port: number,
  issue: FirstPageIssue,
): Promise<void> {
  console.log(`  first page on slow links, CPU ×${CPU_SLOWDOWN}, 390 × 844 at 2×, one opening each`);
  for (const link of [TWO_G, THREE_G]) {
    for (const withCode of [true, false]) {
      const code = withCode ? 'cached' : 'cold';
      const goal = GOALS[link.name]?.[code] ?? null;
      const now = await open(browser, port, link, issue, withCode, true);
      const before = await open(browser, port, link, issue, withCode, false);
      line(
        `${link.name}, reader code ${code}: visible`,
        `${s(now.visible)}${now.previewFirst ? ' (picture)' : ' (page)'}` +
          `${goal === null ? '' : ` (goal ≤ ${goal} s)`}, without a picture ${s(before.visible)}`,
      );
      line(`  drawn page replaced it`, `${s(now.painted)}, without a picture ${s(before.painted)}`);
    }
  }
}
