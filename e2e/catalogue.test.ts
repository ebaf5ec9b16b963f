/*
 * Starts from the home screen over a store filled with demo data and follows its links to the
 * offers, the publishers and the library. The expected newspapers, issues and purchases are read
 * from the store, then compared with what the page shows, so few demo values are fixed here. The
 * tests share one harness, and their own code only reads from its store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Collections, type DocData } from '@newsfolio/common';
import { startHarness, type Harness } from './harness';

const READER = 'lecteur@newsfolio.example';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
});

/** A phone that has already been through the tutorial, on the home screen. */
async function homeScreen(signInAs?: string): Promise<{ context: BrowserContext; page: Page }> {
  // The home screen restores the session silently at start; "Favoris" needs it to have arrived.
  return h.homePhone(signInAs ? { mail: signInAs, name: 'Lecteur démo' } : undefined);
}

/**
 * An exact name keeps the match from taking in a longer label that merely contains the link's
 * words.
 */
async function openFromFooter(page: Page, link: 'Offre PRO' | 'Editeurs'): Promise<void> {
  const footer = page.getByTestId('footer');
  await footer.scrollIntoViewIfNeeded();
  await footer.getByRole('button', { name: link, exact: true }).click();
}

/**
 * Gives numbers as text, and '' for a missing field or another kind of value, so that the result
 * can be compared with page text.
 */
function text(data: DocData | undefined, field: string): string {
  const v = data?.[field];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

describe('footer links', () => {
  it('"Offre PRO" opens the offers screen with its four plans', async () => {
    const { page } = await homeScreen();
    await openFromFooter(page, 'Offre PRO');
    await page.getByRole('heading', { name: 'Les offres de Newsfolio' }).waitFor();
    const plans = page.getByTestId('offre-plan');
    expect(await plans.count()).toBe(4);
    // Keeps the last non-empty line of each card, where the plan's name stands, and so checks the
    // order of the plans too.
    expect((await plans.allInnerTexts()).map((t) => t.split('\n').filter(Boolean).pop())).toEqual([
      'Newsfolio Starter',
      'Newsfolio Classic',
      'Newsfolio Pro',
      'Newsfolio Premium',
    ]);
    await h.screenshot(page, 'catalogue-01-offres');
    await plans.last().scrollIntoViewIfNeeded();
    expect(await plans.last().innerText()).toContain('10 000 / mois');
    await h.screenshot(page, 'catalogue-02-offres-plans');

    await page.goBack();
    // Going back has to remove the heading from the page, not just hide it.
    await page.getByRole('heading', { name: 'Les offres de Newsfolio' }).waitFor({ state: 'detached' });
  });

  it('"Editeurs" opens the publishers screen with none chosen, then a chosen newspaper\'s issues', async () => {
    // A group query reads collections of this name at whatever depth they sit, so its count can be
    // compared with the total on the screen.
    const journaux = await h.app.store.query({ collection: Collections.journaux, group: true });
    // Prefers one known title and otherwise takes the first, so the test does not hang on that
    // newspaper being in the demo data.
    const journal = journaux.find((j) => text(j.data, 'name') === 'Le Courrier de Lomé') ?? journaux[0];
    expect(journal).toBeDefined();
    const name = text(journal?.data, 'name');
    const issues = await h.app.store.query({
      collection: `${Collections.journaux}/${journal?.id}/${Collections.parutions}`,
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    // With one issue or none, the comparison of order further down would prove nothing.
    expect(issues.length).toBeGreaterThan(1);

    const { page } = await homeScreen();
    await openFromFooter(page, 'Editeurs');
    const picker = page.getByRole('combobox', { name: 'Choisir le journal' });
    await picker.waitFor();
    expect(await picker.innerText()).toBe('Tous les éditeurs');
    await page
      .getByText(`Au total ${journaux.length} éditeurs de journal disponible sur la platforme`)
      .waitFor();
    await page.getByText('Veuillez choisir le journal').waitFor();
    await h.screenshot(page, 'catalogue-03-editeurs');

    await picker.click();
    await page.getByRole('option', { name, exact: true }).click();
    await page.getByText(`Les unes de ${name}`).waitFor();
    const cards = page.getByTestId('editeurs-parutions').getByTestId('parution-card');
    await cards.first().waitFor();
    expect(await picker.innerText()).toBe(name);
    // Takes the number after 'N° ' from each card; a card without one gives undefined and fails
    // the comparison, which also covers the newest-first order.
    const shownNumeros = (await cards.allInnerTexts()).map((t) => /N° (\S+)/.exec(t)?.[1]);
    expect(shownNumeros).toEqual(issues.map((i) => text(i.data, 'numero')));
    await h.screenshot(page, 'catalogue-04-editeurs-journal');
  });
});

describe('library', () => {
  it("lists the demo reader's bought issue, and no cell for the bought article", async () => {
    const achats = await h.app.store.query({
      collection: `${Collections.users}/${READER}/${Collections.achats}`,
    });
    const owned: DocData[] = [];
    // A purchase names a newspaper and an issue; when no document stands at the path built from
    // them, as for an article, it is left out of `owned`.
    for (const achat of achats) {
      const path = `${Collections.journaux}/${text(achat.data, 'journal').trim()}/${Collections.parutions}/${text(achat.data, 'parution')}`;
      const issue = await h.app.store.get(path);
      if (issue) owned.push(issue.data);
    }
    // The demo reader owns one issue and one article.
    expect(achats.length).toBeGreaterThan(owned.length);
    expect(owned.length).toBeGreaterThan(0);

    const { page } = await homeScreen(READER);
    await page.getByRole('button', { name: 'Favoris' }).click();
    await page.getByRole('heading', { name: 'Ma Bibliothèque' }).waitFor();
    const cards = page.getByTestId('bibliotheque-grid').getByTestId('parution-card');
    await cards.first().waitFor();
    const texts = await cards.allInnerTexts();
    // The equal count is what shows that the article has no cell; the loop after it only checks
    // that each owned issue is there.
    expect(texts).toHaveLength(owned.length);
    for (const issue of owned) {
      expect(
        texts.some((t) => t.includes(text(issue, 'name')) && t.includes(`N° ${text(issue, 'numero')}`)),
      ).toBe(true);
    }
    await h.screenshot(page, 'catalogue-05-bibliotheque');
  });
});
