/**
 * Reading a long issue on a phone: however far the reader scrolls, only the page on screen and its two
 * neighbours hold a drawn canvas; every other page has given its canvas's memory back, so a 1 GB phone
 * reads a 40-page issue as easily as a 4-page one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeLongPdf } from './pdf';
import { storeBoughtIssue } from './issues';
import { startHarness, type Harness } from './harness';

const READER = 'lecteur.long@newsfolio.example';
const PUBLISHER = 'editeur.long@newsfolio.example';
const PUBLISHER_GOOGLE_ID = '515151';
const ISSUE_ID = '5-3-2021-longue';
const OBJECT = `${PUBLISHER_GOOGLE_ID}-Journaux-${ISSUE_ID}`;
const PAGES = 12;
/** The page on screen and one neighbour on each side. */
const MOST_CANVASES = 3;

const ISSUE = {
  name: 'Le Long Courrier',
  numero: '4321',
  createdAt: Date.UTC(2021, 2, 5, 9),
  createdBy: PUBLISHER,
  url: OBJECT,
  date: '5-3-2021',
  price: '300',
  type: 'Périodique',
};

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await storeBoughtIssue(h.app, {
    reader: READER,
    publisher: PUBLISHER,
    id: ISSUE_ID,
    object: OBJECT,
    data: ISSUE,
    pdf: await makeLongPdf(PAGES),
  });
});

afterAll(async () => {
  await h?.close();
});

declare global {
  interface Window {
    nfCanvases: {
      /** Most page canvases in the document at any one moment. */
      peakInDocument: number;
      /** Every canvas a page ever had, kept here even once it left the document. */
      seen: Set<HTMLCanvasElement>;
      /** The pages marked as drawn, in order. */
      drawn(): number[];
      /** How many of `seen` still hold pixels, in the document or out of it. */
      holding(): number;
    };
  }
}

/**
 * Watches the pages' canvases from the moment the page opens: each one the reader puts in a page, and
 * the most present at once, counted at every change of the document or of a canvas's size.
 */
async function watchCanvases(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state: Window['nfCanvases'] = {
      peakInDocument: 0,
      seen: new Set(),
      drawn: () =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="pdf-page"][data-drawn="true"]')].map((e) =>
          Number(e.dataset.page),
        ),
      holding: () => [...state.seen].filter((c) => c.width * c.height > 0).length,
    };
    window.nfCanvases = state;
    new MutationObserver(() => {
      const present = document.querySelectorAll<HTMLCanvasElement>('[data-testid="pdf-page"] canvas');
      present.forEach((c) => state.seen.add(c));
      state.peakInDocument = Math.max(state.peakInDocument, present.length);
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['width', 'height'],
    });
  });
}

/** What the reader holds once it has settled on page `n`. */
interface Settled {
  page: number;
  /** The pages marked as drawn. */
  drawn: number[];
  /** The page canvases that still hold pixels, in the document or out of it. */
  holding: number;
}

/**
 * Scrolls the reader to page `n` (from 1) and waits until it has settled there: the page and its
 * neighbours drawn, every other page emptied. A reader that never settles so is caught by the
 * caller's comparison, after at most ten seconds.
 */
async function showPage(page: Page, n: number): Promise<Settled> {
  const wanted = [n - 1, n, n + 1].filter((p) => p >= 1 && p <= PAGES);
  await page.getByTestId('pdf-viewer').evaluate((el, to) => el.scrollTo(0, (to - 1) * el.clientHeight), n);
  await page
    .waitForFunction((want) => window.nfCanvases.drawn().join() === want.join(), wanted, {
      timeout: 10_000,
      polling: 'raf',
    })
    .catch(() => undefined);
  const { drawn, holding } = await page.evaluate(() => ({
    drawn: window.nfCanvases.drawn(),
    holding: window.nfCanvases.holding(),
  }));
  return { page: n, drawn, holding };
}

describe('the reader over a long issue', () => {
  it(`keeps at most ${MOST_CANVASES} page canvases alive from the first page to the last and back`, async () => {
    const { page } = await h.homePhone({ mail: READER, name: 'Lecteur' });
    await watchCanvases(page);
    await page.getByRole('button', { name: 'Favoris' }).click();
    await page.getByTestId('bibliotheque-grid').getByTestId('parution-card').first().click();
    await page.getByTestId('parution-details').getByRole('button', { name: 'LIRE CE NUMÉRO' }).click();
    await page.getByTestId('pdf-viewer').waitFor({ state: 'visible' });
    expect(await page.getByTestId('pdf-page').count()).toBe(PAGES);

    const expected = (n: number): Settled => {
      const drawn = [n - 1, n, n + 1].filter((p) => p >= 1 && p <= PAGES);
      return { page: n, drawn, holding: drawn.length };
    };
    // Down to the last page, then back to the front page in one jump, as a reader does.
    for (const n of [...Array.from({ length: PAGES }, (_, i) => i + 1), 1])
      expect(await showPage(page, n)).toEqual(expected(n));
    expect(await page.evaluate(() => window.nfCanvases.peakInDocument)).toBeLessThanOrEqual(MOST_CANVASES);
    // Not a count of nothing: every page got a canvas of its own on the way.
    expect(await page.evaluate(() => window.nfCanvases.seen.size)).toBeGreaterThanOrEqual(PAGES);
  });
});
