/**
 * Reading a bought issue on a phone: the purchase opens the reader on page 1, a second opening takes
 * the issue from the device, and once the network is gone the installed app still starts, lists the
 * reader's issues and reads the one kept on the device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { Collections, dayKey } from '@newsfolio/common';
import { type StoredIssue, text } from './issues';
import { recordToasts, toasts } from './toasts';
import { startHarness, type Harness } from './harness';

const READER = 'lecteur@newsfolio.example';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  console.log(`screenshots: ${h.shotsDir}`);
});

afterAll(async () => {
  await h?.close();
});

/** One of today's demo issues that the demo reader does not own yet. */
async function issueToBuy(): Promise<StoredIssue> {
  const achats = await h.app.store.query({
    collection: `${Collections.users}/${READER}/${Collections.achats}`,
  });
  const owned = new Set(achats.map((a) => a.id));
  const today = await h.app.store.query({
    collection: Collections.parutions,
    group: true,
    where: [{ field: 'date', op: '==', value: dayKey(new Date()) }],
  });
  const issue = today.find((i) => !owned.has(`${text(i.data, 'createdBy')}-${i.id}`));
  if (!issue) throw new Error('the demo reader already owns every issue of today');
  return issue;
}

/** The signed-in demo reader's phone on the home screen, once the service worker controls the page. */
async function readerPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await h.homePhone({ mail: READER, name: 'Lecteur démo' }, recordToasts);
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return phone;
}

/** Requests for the issue's PDF, from the page and its service worker alike. */
function watchPdf(context: BrowserContext, issue: StoredIssue): Request[] {
  const seen: Request[] = [];
  const object = `/o/Journaux/${text(issue.data, 'url')}`;
  context.on('request', (r) => {
    if (decodeURIComponent(new URL(r.url()).pathname).endsWith(object)) seen.push(r);
  });
  return seen;
}

/**
 * Waits for page 1 of the reader to be drawn, and answers how much of its canvas is painted: the
 * share of pixels that are neither blank nor white.
 */
async function firstPagePainted(page: Page): Promise<number> {
  const first = page.getByTestId('pdf-page').and(page.locator('[data-page="1"]'));
  await first.and(page.locator('[data-drawn="true"]')).waitFor({ state: 'visible' });
  return first
    .locator('canvas')
    .first()
    .evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const ctx = canvas.getContext('2d');
      if (!ctx || canvas.width === 0 || canvas.height === 0) return 0;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let painted = 0;
      for (let i = 0; i < data.length; i += 4) {
        const white = data[i]! > 245 && data[i + 1]! > 245 && data[i + 2]! > 245;
        if (data[i + 3]! > 0 && !white) painted++;
      }
      return painted / (data.length / 4);
    });
}

/** Size of the issue's file in the device's documents directory; 0 while it is not there. */
async function deviceFileSize(page: Page, name: string): Promise<number> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    try {
      return (await (await root.getFileHandle(file)).getFile()).size;
    } catch {
      return 0;
    }
  }, name);
}

async function openLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Favoris' }).click();
  await page.getByRole('heading', { name: 'Ma Bibliothèque' }).waitFor();
}

function libraryCard(page: Page, issue: StoredIssue) {
  return page
    .getByTestId('bibliotheque-grid')
    .getByTestId('parution-card')
    .filter({ hasText: text(issue.data, 'name') })
    .filter({ hasText: `N° ${text(issue.data, 'numero')} ` });
}

describe('reading a bought issue', () => {
  let phone: { context: BrowserContext; page: Page };
  let issue: StoredIssue;
  let pdfRequests: Request[];

  it('"Acheter" then "Oui": the toast, then page 1 of the issue painted in the reader', async () => {
    issue = await issueToBuy();
    phone = await readerPhone();
    const { context, page } = phone;
    pdfRequests = watchPdf(context, issue);
    await page
      .getByTestId('home-today')
      .getByTestId('parution-card')
      .filter({ hasText: text(issue.data, 'name') })
      .filter({ hasText: `N° ${text(issue.data, 'numero')} ` })
      .first()
      .click();
    const details = page.getByTestId('parution-details');
    await details.getByRole('button', { name: 'ACHETER' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Oui' }).click();
    await page.getByTestId('pdf-viewer').waitFor({ state: 'visible' });
    expect(await toasts(page)).toContain(
      `Achat effectué. Vous venez d'acheter la parution N°${text(issue.data, 'numero')}`,
    );
    expect(await firstPagePainted(page)).toBeGreaterThan(0.05);
    expect(pdfRequests.length).toBeGreaterThan(0);
    await h.screenshot(page, 'reading-01-bought-page-1');
  });

  it('back, then "Lire ce numéro": the issue comes from the device, with no second download', async () => {
    const { page } = phone;
    const name = `${text(issue.data, 'createdBy')}-${issue.id}`;
    // The whole file comes down behind the first page, then goes to the device.
    await page.waitForFunction(
      async (file) => {
        const root = await navigator.storage.getDirectory();
        return root
          .getFileHandle(file)
          .then(async (f) => (await f.getFile()).size > 0)
          .catch(() => false);
      },
      name,
      { polling: 100, timeout: 30_000 },
    );
    const downloaded = pdfRequests.length;
    await page.goBack();
    const details = page.getByTestId('parution-details');
    await details.getByRole('button', { name: 'LIRE CE NUMÉRO' }).click();
    expect(await firstPagePainted(page)).toBeGreaterThan(0.05);
    expect(pdfRequests.length).toBe(downloaded);
    expect(await deviceFileSize(page, name)).toBeGreaterThan(0);
  });

  it('offline: the app starts, the library lists the bought issues, and the one on the device reads', async () => {
    const { context, page } = phone;
    // Back to the home screen, and the library seen once with the network.
    await page.goBack();
    await page.goBack();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    await openLibrary(page);
    await libraryCard(page, issue).waitFor();
    const online = await page.getByTestId('bibliotheque-grid').getByTestId('parution-card').count();
    // Its first-page picture is in the browser's cache once shown.
    await libraryCard(page, issue)
      .locator('img')
      .evaluate((img) => (img as HTMLImageElement).decode());

    await context.setOffline(true);
    const downloaded = pdfRequests.length;
    await page.goto('/');
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    // Really without network: the server is out of reach.
    expect(
      await page.evaluate(() =>
        fetch('/api/auth/session').then(
          () => 'reached',
          () => 'unreachable',
        ),
      ),
    ).toBe('unreachable');
    await h.screenshot(page, 'reading-02-offline-home');
    await openLibrary(page);
    await libraryCard(page, issue).waitFor();
    expect(await page.getByTestId('bibliotheque-grid').getByTestId('parution-card').count()).toBe(online);
    await h.screenshot(page, 'reading-03-offline-library');
    await libraryCard(page, issue).click();
    const details = page.getByTestId('parution-details');
    const read = details.getByRole('button', { name: 'LIRE CE NUMÉRO' });
    await read.waitFor();
    await h.screenshot(page, 'reading-04-offline-issue');
    await read.click();
    expect(await firstPagePainted(page)).toBeGreaterThan(0.05);
    expect(pdfRequests.length).toBe(downloaded);
    await h.screenshot(page, 'reading-05-offline-reader');
    await context.setOffline(false);
  });
});
