/**
 * Finger drags on the phone's touch screen: a drag that starts on a card, a carousel or an advertisement
 * must still move the page, a sideways drag the row of cards under the finger, and a sideways swipe on
 * the online media the tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { centreOf, startHarness, touchDrag, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
});

/** A phone past the tutorial, on the home screen with today's issues shown. */
async function homePhone(): Promise<Page> {
  const { page } = await h.newPhone({ pastTutorial: true });
  await page.goto('/');
  await page.getByTestId('home-today').getByTestId('parution-card').first().waitFor({ state: 'visible' });
  return page;
}

/** The scroll container of the page on top of the stack. */
const topPageScroller = (page: Page): Locator => page.locator('[data-nf-page] [data-nf-scroller]').last();

/** Where `scroller` is along `axis` once it has passed `min`, or after 120 frames (2 s) at the latest. */
async function scrolledTo(scroller: Locator, axis: 'x' | 'y', min: number): Promise<number> {
  return scroller.evaluate(
    (el, [a, m]) =>
      new Promise<number>((resolve) => {
        let frames = 0;
        const check = () => {
          const at = a === 'x' ? el.scrollLeft : el.scrollTop;
          if (at >= m || ++frames > 120) resolve(at);
          else requestAnimationFrame(check);
        };
        check();
      }),
    [axis, min] as const,
  );
}

const UP = { x: 0, y: -250 };
const LEFT = { x: -250, y: 0 };

describe('touch scrolling', () => {
  it.each([
    { start: "an issue card of today's row", from: (p: Page) => p.getByTestId('parution-card').first() },
    { start: 'the top carousel', from: (p: Page) => p.getByRole('region', { name: 'Publicités' }) },
    {
      start: 'an advertisement strip',
      from: (p: Page) => p.getByRole('region', { name: 'Publicité', exact: true }).first(),
    },
  ])('home: a vertical drag starting on $start scrolls the page', async ({ from }) => {
    const page = await homePhone();
    const start = from(page);
    await start.scrollIntoViewIfNeeded();
    const body = page.getByTestId('home-body');
    const before = await body.evaluate((el) => el.scrollTop);
    await touchDrag(page, await centreOf(start), UP);
    expect(await scrolledTo(body, 'y', before + 150)).toBeGreaterThanOrEqual(before + 150);
  });

  it("home: a sideways drag on today's row scrolls the row, not the page", async () => {
    const page = await homePhone();
    const row = page.getByRole('list', { name: 'Parutions du jour' });
    const card = row.getByTestId('parution-card').nth(1);
    await touchDrag(page, await centreOf(card), LEFT);
    expect(await scrolledTo(row, 'x', 150)).toBeGreaterThanOrEqual(150);
    expect(await page.getByTestId('home-body').evaluate((el) => el.scrollTop)).toBe(0);
  });

  it("publishers: a vertical drag starting on an issue card scrolls the newspaper's issues", async () => {
    const page = await homePhone();
    // A newspaper with more issues than a screen holds.
    await page.getByRole('button', { name: '#Le Courrier de Lomé', exact: true }).click();
    const cards = page.getByTestId('editeurs-parutions').getByTestId('parution-card');
    await cards.first().waitFor({ state: 'visible' });
    await touchDrag(page, await centreOf(cards.first()), UP);
    expect(await scrolledTo(topPageScroller(page), 'y', 150)).toBeGreaterThanOrEqual(150);
  });

  it('offers: a vertical drag starting on a plan card scrolls the offers', async () => {
    const page = await homePhone();
    await page.getByRole('button', { name: 'Offre PRO', exact: true }).click();
    const plan = page.getByTestId('offre-plan').first();
    await plan.scrollIntoViewIfNeeded();
    const scroller = topPageScroller(page);
    const before = await scroller.evaluate((el) => el.scrollTop);
    await touchDrag(page, await centreOf(plan), UP);
    expect(await scrolledTo(scroller, 'y', before + 150)).toBeGreaterThanOrEqual(before + 150);
  });

  it('media: a vertical drag on an article scrolls its tab, a sideways swipe shows the next tab', async () => {
    const page = await homePhone();
    await page.getByRole('button', { name: 'Médias En Ligne' }).click();
    const panel = page.getByRole('tabpanel').first();
    const article = panel.getByTestId('article-card').first();
    await article.waitFor({ state: 'visible' });
    await touchDrag(page, await centreOf(article), UP);
    expect(await scrolledTo(panel, 'y', 150)).toBeGreaterThanOrEqual(150);

    const second = (await page.getByRole('tab').nth(1).textContent()) as string;
    await touchDrag(page, await centreOf(panel), LEFT);
    await page.getByRole('tab', { name: second, selected: true }).waitFor({ timeout: 5000 });
    // The page under the finger is the second medium's, its articles on screen.
    const pages = page.getByTestId('media-tabs');
    const width = await pages.evaluate((el) => el.clientWidth);
    expect(await scrolledTo(pages, 'x', width - 1)).toBeGreaterThanOrEqual(width - 1);
    await page.getByRole('tabpanel').getByTestId('article-card').first().waitFor({ state: 'visible' });
  });
});
