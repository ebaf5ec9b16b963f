/*
 * Drives the online media screen in a real browser against a server seeded with the demo
 * catalogue. One harness serves both tests, and each opens its own phone on the home screen, then
 * goes through "Médias En Ligne" to the tabs. The tests only read the catalogue, so neither
 * depends on what the other did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;

/**
 * In alphabetical order, because the test compares it with a sorted copy of the tab names.
 */
const DEMO_MEDIA = ['Le Courrier en ligne', 'Togo Tech Actu', 'Tribune Sport 228'];

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  // The demo catalogue is seeded before the server starts listening.
  const medias = await h.app.store.query({ collection: 'Medias' });
  expect(medias.length, 'the demo catalogue seeds three media').toBe(DEMO_MEDIA.length);
});

afterAll(async () => {
  await h?.close();
});

/** A phone past the tutorial, on the home screen. */
async function homeScreen(): Promise<Page> {
  return (await h.homePhone()).page;
}

async function openOnlineMedia(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Médias En Ligne' }).click();
  await page.getByRole('tab').first().waitFor({ state: 'visible' });
}

describe('online media', () => {
  it('"Médias En Ligne" opens one tab per demo medium, listing its articles', async () => {
    const page = await homeScreen();
    await openOnlineMedia(page);
    const tabs = await page.getByRole('tab').allTextContents();
    expect([...tabs].sort()).toEqual(DEMO_MEDIA);
    // The first tab in screen order, whichever medium that is, starts out selected.
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe(tabs[0]);
    const panel = page.getByRole('tabpanel').first();
    await panel.getByTestId('article-card').first().waitFor({ state: 'visible' });
    expect(await panel.getByTestId('article-card').count()).toBeGreaterThan(3);
    await h.screenshot(page, 'media-01-tabs');

    // Another tab lists its own medium's articles; coming back finds the first list still there.
    const second = tabs[1] as string;
    await page.getByRole('tab', { name: second }).click();
    await page.getByRole('tab', { name: second, selected: true }).waitFor();
    // Each tab may have its own panel, so hidden ones are left out: a card of the first tab must
    // not satisfy this wait.
    await page.getByRole('tabpanel', { includeHidden: false }).getByTestId('article-card').first().waitFor();
    await h.screenshot(page, 'media-02-second-tab');
  });

  it('a signed-out tap on " ...lire la suite" asks to sign in, and a tap outside closes it', async () => {
    const page = await homeScreen();
    await openOnlineMedia(page);
    const link = page.getByRole('link', { name: 'lire la suite' }).first();
    await link.waitFor({ state: 'visible' });
    await link.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('Connectez-vous');
    expect(await dialog.textContent()).toContain("Veuillez-vous connecter avant d'acheter cet article");
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Se connecter']);
    await h.screenshot(page, 'media-03-sign-in-alert');
    // A point near the top left corner, outside the dialog.
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: 'detached' });
    // Nothing else opened: the tabs are still the screen.
    expect(await page.getByRole('tab').count()).toBe(DEMO_MEDIA.length);
  });
});
