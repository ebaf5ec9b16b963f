/**
 * Pictures too large or too heavy for the file store, fitted in the browser before they are sent: a
 * phone photo as an article picture (4000 × 3000, over the server's picture limit, stored sideways with
 * an orientation tag as phones do), and a large-format issue's first page. The server's own limit (the
 * default one) and a real Chromium decide whether that worked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { articleEditor, publisherInWorkspace } from './workspace';
import { makePdf } from './pdf';
import { phonePhoto, sizeOf } from '../server/test/pictures-fixture';

const TITLE = 'La lagune au lever du jour e2e';

let h: Harness;
let limit: number;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  limit = ((await (await fetch(`${h.base}/api/config`)).json()) as { maxImageBytes: number }).maxImageBytes;
});

afterAll(async () => {
  await h?.close();
});

describe('a phone photo as an article picture', () => {
  it('is sent upright within 2000 px and under the limit, and the article shows it', async () => {
    // Stored 4000 × 3000 and tagged to be shown a quarter turned: 3000 × 4000 upright.
    const photo = await phonePhoto(4000, 3000, 6);
    expect(photo.length, 'the photo must be one the server would refuse as it is').toBeGreaterThan(limit);

    const page = await publisherInWorkspace(h);
    const editor = await articleEditor(page, {
      categorie: 'Nature',
      title: TITLE,
      content: 'La brume se lève sur la lagune, et les pirogues partent.',
    });
    await page.getByTestId('article-picture-input').setInputFiles({
      name: 'IMG_2041.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    // The preview is the picture as it will be sent.
    const preview = editor.getByTestId('picked-picture');
    await preview.waitFor({ state: 'visible' });
    const shown = await preview.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    });
    expect(shown).toEqual({ width: 1500, height: 2000 });
    await h.screenshot(page, 'photo-picked');
    await editor.getByRole('button', { name: 'Publier' }).click();
    await page.getByText('Article publié').waitFor();

    const stored = await h.app.store.query({
      collection: 'Articles',
      group: true,
      where: [{ field: 'title', op: '==', value: TITLE }],
    });
    expect(stored).toHaveLength(1);
    const illustration = stored[0]?.data.illustration as string;
    const meta = await h.app.files.stat('Medias', illustration);
    expect(meta?.contentType).toBe('image/jpeg');
    expect(meta?.size).toBeLessThanOrEqual(limit);
    const read = await h.app.files.openRead('Medias', illustration);
    const bytes = read ? Buffer.concat(await read.toArray()) : Buffer.alloc(0);
    expect(await sizeOf(bytes)).toEqual({ width: 1500, height: 2000, format: 'jpeg' });

    // The workspace lists it with its picture.
    const card = page.getByTestId('workspace-article').filter({ hasText: TITLE });
    await card.waitFor();
    const img = card.locator(`img[src*="${encodeURIComponent(illustration)}"]`);
    await img.waitFor({ state: 'attached' });
    expect(await img.evaluate((el: HTMLImageElement) => el.decode().then(() => el.naturalWidth > 0))).toBe(
      true,
    );
    await h.screenshot(page, 'photo-published');
  });

  it("an issue's large-format first page goes up within 2000 px", async () => {
    const page = await publisherInWorkspace(h);
    await page.getByRole('button', { name: 'Publier une nouvelle parution' }).click();
    const sheet = page.getByRole('dialog', { name: 'Publication de nouvelle parution' });
    await sheet.waitFor({ state: 'visible' });
    // 2400 × 3400 points: drawn at one pixel per point, wider and taller than 2000 px.
    await page.getByTestId('parution-pdf-input').setInputFiles({
      name: 'grand-format.pdf',
      mimeType: 'application/pdf',
      buffer: makePdf('Grand format 424242', 0, { width: 2400, height: 3400 }),
    });
    await sheet.getByText('Un document PDF sélectionné').waitFor();
    await sheet.getByRole('textbox').fill('424242');
    await sheet.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Magazine' }).click();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await page.getByText('Parution publiée').waitFor();

    const issues = await h.app.store.query({
      collection: 'Parutions',
      group: true,
      where: [{ field: 'numero', op: '==', value: '424242' }],
    });
    expect(issues).toHaveLength(1);
    const image = issues[0]?.data.image as string;
    const meta = await h.app.files.stat('Journaux', image);
    expect(meta?.size).toBeLessThanOrEqual(limit);
    const read = await h.app.files.openRead('Journaux', image);
    const bytes = read ? Buffer.concat(await read.toArray()) : Buffer.alloc(0);
    // Flat colours stay light as a PNG, which keeps the page's text sharp.
    expect(await sizeOf(bytes)).toEqual({ width: 1412, height: 2000, format: 'png' });
  });
});
