/**
 * The demo publisher writes an article with a picture in its workspace; the online media list shows it
 * under the publisher's medium, and stays on it while other media join the list.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { articleEditor, PUBLISHER, publisherInWorkspace } from './workspace';

const PICTURE = fileURLToPath(new URL('../client/public/assets/slide1.jpg', import.meta.url));

// Media listed before the publisher's.
const EARLIER = 'aa-e2e@newsfolio.example';
const EARLIEST = 'aaa-e2e@newsfolio.example';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
});

/**
 * Waits until `panel` fills the page row's width on screen, then checks it is still there a few frames
 * on, once the row is at rest.
 */
async function panelOnScreen(panel: Locator): Promise<void> {
  const placed = () =>
    panel.evaluate(async (el) => {
      const row = el.parentElement as HTMLElement;
      const framed = () => {
        const a = el.getBoundingClientRect();
        const b = row.getBoundingClientRect();
        return Math.abs(a.left - b.left) < 1 && Math.abs(a.right - b.right) < 1;
      };
      if (!framed()) return false;
      for (let i = 0; i < 10; i++) await new Promise(requestAnimationFrame);
      return framed();
    });
  await expect.poll(placed, { timeout: 5000 }).toBe(true);
}

describe('the publisher workspace', () => {
  it('writes an article with a picture, which the online media list shows', async () => {
    const page = await publisherInWorkspace(h);
    const editor = await articleEditor(page, {
      categorie: 'Culture',
      title: 'Le festival des lagunes e2e',
      content: 'Trois jours de musique au bord de la lagune, du vendredi au dimanche.',
    });
    await page.getByTestId('article-picture-input').setInputFiles(PICTURE);
    await editor.getByTestId('picked-picture').waitFor({ state: 'visible' });
    await h.screenshot(page, 'espace-edit-article');
    await editor.getByRole('button', { name: 'Publier' }).click();
    await page.getByText('Article publié').waitFor();
    const card = page.getByTestId('workspace-article').filter({ hasText: 'Le festival des lagunes e2e' });
    await card.waitFor();
    await h.screenshot(page, 'espace-article-published');

    const stored = await h.app.store.query({
      collection: 'Articles',
      group: true,
      where: [{ field: 'title', op: '==', value: 'Le festival des lagunes e2e' }],
    });
    const illustration = stored[0]?.data.illustration as string;
    const picture = await h.app.files.stat('Medias', illustration);
    expect(picture).toMatchObject({ contentType: 'image/jpeg', size: fs.statSync(PICTURE).size });

    // Back on the home screen, "Médias En Ligne" shows it under the publisher's medium, which a tap on
    // its tab brings on screen. A medium listed before it makes that tab one the reader has to tap.
    await h.app.store.commit([{ op: 'set', path: `Medias/${EARLIER}`, data: { name: 'Aa e2e' } }]);
    await page.goBack();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Médias En Ligne' }).click();
    const medium = (await h.app.store.get(`Medias/${PUBLISHER}`))?.data.name as string;
    const tabs = page.getByRole('tab');
    await tabs.first().waitFor({ state: 'visible' });
    const count = await tabs.count();
    expect(await tabs.first().textContent()).not.toBe(medium);
    await page.getByRole('tab', { name: medium }).click();
    await page.getByRole('tab', { name: medium, selected: true }).waitFor();
    const panel = page.locator(`[role="tabpanel"][data-media="${PUBLISHER}"]`);
    await panelOnScreen(panel);
    const article = panel.getByTestId('article-card').filter({ hasText: 'Le festival des lagunes e2e' });
    await article.waitFor({ state: 'visible' });
    // Pictures load once their card is near the screen: the new article may sit below the fold.
    await article.scrollIntoViewIfNeeded();
    const img = article.locator(`img[src*="${encodeURIComponent(illustration)}"]`);
    await img.waitFor({ state: 'attached' });
    await img.evaluate((el: HTMLImageElement) => el.decode());
    // Its page, laid out anew with the picture, stays the one on screen.
    await panelOnScreen(panel);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('false');

    // Another medium joining the list while the reader looks leaves the reader where they are.
    await h.app.store.commit([{ op: 'set', path: `Medias/${EARLIEST}`, data: { name: 'Aaa e2e' } }]);
    await expect.poll(() => tabs.count()).toBe(count + 1);
    await page.getByRole('tab', { name: medium, selected: true }).waitFor();
    await panelOnScreen(panel);
    expect(await tabs.first().getAttribute('aria-selected')).toBe('false');
    await h.screenshot(page, 'medias-new-article');
  });
});
