import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { PUBLISHER, publisherInWorkspace } from './workspace';
import { makePdf } from './pdf';
import { sizeOf } from '../server/test/pictures-fixture';

const PICTURE = fileURLToPath(new URL('../client/public/assets/slide1.jpg', import.meta.url));

// Media listed before the publisher's.
const EARLIER = 'aa-e2e@newsfolio.example';
const EARLIEST = 'aaa-e2e@newsfolio.example';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  console.log(`screenshots: ${h.shotsDir}`);
});

afterAll(async () => {
  await h?.close();
});

/** A phone that has been through the tutorial, on the home screen. */
async function homePhone(): Promise<Page> {
  return (await h.homePhone()).page;
}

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
  it('publishes a PDF over a slow link, and an open home screen shows the issue without a reload', async () => {
    const reader = await homePhone();
    const today = reader.getByTestId('home-today');
    await today.getByTestId('parution-card').first().waitFor();

    const page = await publisherInWorkspace(h);
    await h.screenshot(page, 'espace-presse');
    await page.getByRole('button', { name: 'Publier une nouvelle parution' }).click();
    const sheet = page.getByRole('dialog', { name: 'Publication de nouvelle parution' });
    await sheet.waitFor({ state: 'visible' });
    await page.getByTestId('parution-pdf-input').setInputFiles({
      name: 'edition.pdf',
      mimeType: 'application/pdf',
      buffer: makePdf('Edition 987654', 2_500_000),
    });
    await sheet.getByText('Un document PDF sélectionné').waitFor();
    await sheet.getByRole('textbox').fill('987654');
    await sheet.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Magazine' }).click();
    await h.screenshot(page, 'espace-new-issue');

    // About 3G's upload rate, so that the upload lasts long enough to watch the bar move.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 750_000,
      uploadThroughput: 500_000,
    });
    await sheet.getByRole('button', { name: 'Valider' }).click();
    const percent = page.getByTestId('upload-percent');
    await percent.waitFor({ state: 'visible' });
    const seen = new Set<number>();
    let megabytes = '';
    for (let i = 0; i < 400; i++) {
      const shown = await percent.textContent({ timeout: 1000 }).catch(() => null);
      if (shown === null) break;
      seen.add(Number.parseInt(shown, 10));
      if (seen.size === 3) {
        megabytes = (await page.getByTestId('upload-megabytes').textContent()) ?? '';
        await h.screenshot(page, 'espace-upload-progress');
      }
      await page.waitForTimeout(100);
    }
    const between = [...seen].filter((p) => p > 0 && p < 100);
    expect(between.length, `percentages seen: ${[...seen].join(', ')}`).toBeGreaterThanOrEqual(2);
    expect(megabytes).toMatch(/^\d+,\d Mo sur 2,4 Mo$/);
    await page.getByText('Parution publiée').waitFor();
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await sheet.waitFor({ state: 'detached' });

    // The workspace lists it first, with its first page drawn from the PDF.
    const first = page.getByTestId('workspace-parution').first();
    await first.getByText('Parution N°987654', { exact: false }).waitFor();
    await first.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    // The card shows a small version; the picture stored is the page at its natural size.
    const image = (
      await h.app.store.query({
        collection: 'Parutions',
        group: true,
        where: [{ field: 'numero', op: '==', value: '987654' }],
      })
    )[0]?.data.image as string;
    const stored = await h.app.files.openRead('Journaux', image);
    const bytes = stored ? Buffer.concat(await stored.toArray()) : Buffer.alloc(0);
    expect((await sizeOf(bytes)).width).toBe(595);
    await h.screenshot(page, 'espace-published');

    // The reader's home screen, open all along, has it in today's row and among the magazines.
    await today.getByText('N° 987654', { exact: false }).waitFor();
    await reader
      .getByRole('region', { name: 'Sélection Magazine' })
      .getByText('N° 987654', { exact: false })
      .waitFor();
    await h.screenshot(reader, 'home-new-issue');

    const issues = await h.app.store.query({
      collection: 'Parutions',
      group: true,
      where: [{ field: 'numero', op: '==', value: '987654' }],
    });
    expect(issues).toHaveLength(1);
    const issue = issues[0]?.data ?? {};
    const pdf = await h.app.files.stat('Journaux', issue.url as string);
    expect(pdf).toMatchObject({ contentType: 'application/pdf', username: PUBLISHER });
    expect(await h.app.files.stat('Journaux', issue.image as string)).toMatchObject({
      contentType: 'image/png',
    });
  });

  it('writes an article with a picture, which the online media list shows', async () => {
    const page = await publisherInWorkspace(h);
    await page.getByRole('tab', { name: 'Média En ligne' }).click();
    await page.getByTestId('media-list').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Publier un nouveau article' }).click();
    const editor = page.locator('[data-nf-page]').last();
    await editor.getByRole('heading', { name: 'Éditer un article' }).waitFor();
    const [categorie, title, content] = await editor.getByRole('textbox').all();
    await categorie?.fill('Culture');
    await title?.fill('Le festival des lagunes e2e');
    await content?.fill('Trois jours de musique au bord de la lagune, du vendredi au dimanche.');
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
