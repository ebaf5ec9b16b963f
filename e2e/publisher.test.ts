/**
 * The demo publisher publishes an issue over a throttled link, watching the upload's progress; a
 * reader's home screen, open all along, shows it. It measures what crosses the network, so it runs in
 * the browser tests' serial group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { PUBLISHER, publisherInWorkspace } from './workspace';
import { makePdf } from './pdf';
import { sizeOf } from '../server/test/pictures-fixture';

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
});
