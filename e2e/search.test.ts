/*
 * Drives the search screen in a phone-sized browser page against one harness seeded with demo
 * data, which the tests share while each asks it for its own phone. Words are typed in the field
 * or carried by the `q` parameter of the address, and results are looked up inside the named
 * region of their kind. Opening a result and going back must restore both the words and the
 * address. `addressOf`, `inputValue` and `allTextContents` read the page once without retrying, so
 * a wait for something visible or gone comes before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  // `h` is still undefined when `startHarness` failed; the optional call keeps that first error
  // from being joined by a second one here.
  await h?.close();
});

/**
 * Path and query without the origin, so the expected values hold whatever host and port the
 * harness serves on.
 */
const addressOf = (page: Page): string => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await page.getByTestId('recherche-page').waitFor({ state: 'visible' });
}

const field = (page: Page) => page.getByRole('searchbox', { name: 'Texte à rechercher' });
/**
 * A string name matches any region whose accessible name contains it, ignoring case; a region name
 * that is part of another would match both.
 */
const section = (page: Page, name: string) => page.getByRole('region', { name });

describe('search', () => {
  it('finds the demo newspaper without its accent, opens an issue, and Back returns to the results', async () => {
    const { page } = await h.homePhone();
    await h.screenshot(page, 'search-00-home');
    await openSearch(page);
    await h.screenshot(page, 'search-01-empty');

    // "Togo Éco Hebdo", typed without its accent and in another case.
    await field(page).fill('ECO');
    await section(page, 'Journaux').getByText('Togo Éco Hebdo').waitFor();
    await section(page, 'Parutions').getByRole('listitem').first().waitFor();
    expect(addressOf(page)).toBe('/recherche?q=ECO');
    // Both sections have been waited for above, since this list is taken as it stands: read
    // earlier, it could miss "Parutions".
    const headings = await page
      .getByTestId('recherche-page')
      .getByRole('heading', { level: 2 })
      .allTextContents();
    expect(headings[0]).toBe('Journaux');
    expect(headings).toContain('Parutions');
    await h.screenshot(page, 'search-02-results');

    await section(page, 'Parutions').getByRole('button').first().click();
    await page.getByTestId('parution-page').waitFor({ state: 'visible' });
    // Exactly two segments after `/parution/`: `/parution/a/b` passes, `/parution/a` does not.
    expect(new URL(page.url()).pathname).toMatch(/^\/parution\/[^/]+\/[^/]+$/);
    await h.screenshot(page, 'search-03-issue');

    await page.goBack();
    await page.getByTestId('parution-page').waitFor({ state: 'detached' });
    await section(page, 'Journaux').getByText('Togo Éco Hebdo').waitFor({ state: 'visible' });
    expect(await field(page).inputValue()).toBe('ECO');
    expect(addressOf(page)).toBe('/recherche?q=ECO');

    // Back once more leaves the search for the home screen.
    await page.goBack();
    await page.getByTestId('recherche-page').waitFor({ state: 'detached' });
    expect(addressOf(page)).toBe('/');
  });

  it('says when nothing is found, and keeps what was typed through a failure and its retry', async () => {
    const { page, context } = await h.homePhone();
    await openSearch(page);
    await field(page).fill('zzzquinexistepas');
    await page.getByText('Aucun résultat').waitFor();
    await h.screenshot(page, 'search-04-nothing');

    // The handler reads this flag at each request, so one route serves the failure and then the
    // successful retry.
    let failing = true;
    await context.route(/\/api\/search\?/, (route) =>
      failing ? route.fulfill({ status: 503, body: '{}' }) : route.fallback(),
    );
    await field(page).fill('courrier');
    const retry = page.getByRole('button', { name: 'Réessayer' });
    await retry.waitFor();
    expect(await field(page).inputValue()).toBe('courrier');
    await h.screenshot(page, 'search-05-failed');

    // Must change before the click, or the retry would be answered 503 again.
    failing = false;
    await retry.click();
    await section(page, 'Journaux').getByText('Le Courrier de Lomé').waitFor();
    await section(page, 'Médias en ligne').getByText('Le Courrier en ligne').waitFor();
    expect(await field(page).inputValue()).toBe('courrier');
  });

  it('an address with the words opens the search on them', async () => {
    const { page } = await h.homePhone();
    // A full page load, so the words can reach the field only through the address.
    await page.goto('/recherche?q=atakpame');
    await section(page, 'Articles').getByText('Le festival du conte revient à Atakpamé').waitFor();
    expect(await field(page).inputValue()).toBe('atakpame');
    // Newest first: another article naming the town in its free text may come before it.
    await section(page, 'Articles')
      .getByRole('button', { name: /Le festival du conte revient à Atakpamé/ })
      .click();
    // Looked up inside the article's own scroller, because the results show the same title.
    await page.getByTestId('article-scroll').getByText('Le festival du conte revient à Atakpamé').waitFor();
    expect(new URL(page.url()).pathname).toMatch(/^\/article\/[^/]+\/[^/]+$/);
    await h.screenshot(page, 'search-06-article');
    await page.goBack();
    await page.getByTestId('article-scroll').waitFor({ state: 'detached' });
    await section(page, 'Articles').waitFor({ state: 'visible' });
    expect(addressOf(page)).toBe('/recherche?q=atakpame');
  });
});
