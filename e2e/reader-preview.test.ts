/**
 * Opening an issue over the network: the picture of its first page shows before pdf.js has drawn a
 * thing, in the box the page then takes, and the drawn page replaces it where it stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { parseObjectPath } from '../server/src/files/names';
import { startHarness, type Harness } from './harness';
import { makeLongPdf } from './pdf';
import { storeBoughtIssue } from './issues';

const READER = 'lecteur.apercu@newsfolio.example';
const PUBLISHER = 'editeur.apercu@newsfolio.example';
const PUBLISHER_GOOGLE_ID = '616161';
const ISSUE_ID = '5-3-2021-apercu';
const OBJECT = `${PUBLISHER_GOOGLE_ID}-Journaux-${ISSUE_ID}`;

const ISSUE = {
  name: "L'Aperçu du Matin",
  numero: '77',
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
  const meta = await storeBoughtIssue(h.app, {
    reader: READER,
    publisher: PUBLISHER,
    id: ISSUE_ID,
    object: OBJECT,
    data: ISSUE,
    pdf: await makeLongPdf(3),
  });
  // As an upload leaves it: the preview is drawn once the file is stored.
  h.app.previews.schedule(parseObjectPath(`Journaux/${OBJECT}`), meta);
  await h.app.previews.idle();
});

afterAll(async () => {
  await h?.close();
});

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    nfPreview: {
      /** Every distinct box the preview was seen in, frame after frame, while it was there. */
      previewBoxes: Box[];
      /** The drawn page's box, once page 1 is drawn. */
      pageBox: Box | null;
      /** Whether page 1 was already drawn when the preview first showed. */
      drawnBeforePreview: boolean | null;
    };
  }
}

describe('the first page of an issue at once', () => {
  it('shows the preview before the page is drawn, then the page in the same box', async () => {
    /** The issue's own bytes wait until the test has seen the preview. */
    const held: Route[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { page } = await h.homePhone({ mail: READER, name: 'Lecteur' }, async (context) => {
      await context.route(
        (url) => url.href.includes(encodeURIComponent(OBJECT)) && !url.searchParams.has('preview'),
        async (route) => {
          held.push(route);
          await gate;
          await route.continue();
        },
      );
    });
    // Watches every frame from before the reader opens: where the preview is, and when page 1 is drawn.
    await page.evaluate(() => {
      const state: Window['nfPreview'] = { previewBoxes: [], pageBox: null, drawnBeforePreview: null };
      window.nfPreview = state;
      const boxOf = (el: Element): Box => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      };
      const same = (a: Box, b: Box) =>
        a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
      const tick = () => {
        const drawn = document.querySelector('[data-testid="pdf-page"][data-page="1"][data-drawn="true"]');
        const img = document.querySelector<HTMLImageElement>('[data-testid="pdf-preview"]');
        if (img?.complete && img.naturalWidth > 0) {
          state.drawnBeforePreview ??= drawn !== null;
          const box = boxOf(img);
          const last = state.previewBoxes[state.previewBoxes.length - 1];
          if (!last || !same(last, box)) state.previewBoxes.push(box);
        }
        if (drawn && !state.pageBox) state.pageBox = boxOf(drawn.querySelector('canvas') as Element);
        if (!state.pageBox) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

    await page.getByRole('button', { name: 'Favoris' }).click();
    await page.getByTestId('bibliotheque-grid').getByTestId('parution-card').first().click();
    await page.getByTestId('parution-details').getByRole('button', { name: 'LIRE CE NUMÉRO' }).click();
    await page.waitForFunction(() => window.nfPreview.previewBoxes.length > 0, undefined, {
      timeout: 15_000,
    });
    // The issue was asked for after its preview, and none of it has come yet.
    expect(await page.getByTestId('pdf-page').count()).toBe(0);
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);

    release();
    await page.waitForFunction(() => window.nfPreview.pageBox !== null, undefined, { timeout: 30_000 });
    const seen = await page.evaluate(() => window.nfPreview);
    expect(seen.drawnBeforePreview).toBe(false);
    const [first] = seen.previewBoxes;
    if (!first || !seen.pageBox) throw new Error('no boxes');
    expect(seen.pageBox.width).toBeCloseTo(390, 0);
    // From the first frame to the drawn page, nothing moved by a device pixel (half a CSS pixel on this
    // screen): the picture's proportions are the page's to its pixels' rounding, the page's box is exact.
    for (const box of [...seen.previewBoxes, seen.pageBox])
      for (const k of ['left', 'top', 'width', 'height'] as const)
        expect(Math.abs(box[k] - first[k]), `${k} of ${JSON.stringify(box)}`).toBeLessThan(0.5);
    await h.screenshot(page, 'reader-preview-replaced');
  });
});
