/*
 * Walks through the home screen as a reader would, with one server and its demo catalogue shared
 * by all the tests and a fresh browser profile for each. The tests check the order of the blocks,
 * where taps lead and how the back button returns, and that sign-in survives a reload. The last
 * test writes to the server's store directly and expects the open page to follow; its issue stays
 * in the shared store afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dayKey } from '@newsfolio/common';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
});

const SIGN_IN = 'Se connecter avec votre compte Google';

/**
 * The order matters: the first test expects the headings to stand from top to bottom exactly as
 * listed here. The first entry is a pattern because its heading ends with text that is not fixed.
 */
const BLOCKS = [
  /^Edition Presse du /,
  'Les nouveaux articles en ligne',
  'Les plus lues des dernières editions',
  'Votre sélection hebdomadaire',
  'Sélection Magazine',
  'Sélection Revue',
  'Avec Newsfolio, lisez vos journaux et magazine favoris sur votre tablette et smartphone',
  'A Propos de Newsfolio',
  'Newsfolio, une innovation technologique au Togo et en Afrique !',
  "Offres d'Abonnements",
  'Les éditeurs disponibles sur Newsfolio.',
];

/** A phone that has been through the tutorial, on the home screen. */
async function homePhone(): Promise<Page> {
  return (await h.homePhone()).page;
}

/**
 * A string must match the whole heading, as Playwright would otherwise accept any heading
 * containing it; a pattern decides for itself, so exact is off for it.
 */
const heading = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('heading', { level: 2, name, exact: typeof name === 'string' });

/** The top of each element within the home screen's scrolling body. */
async function topOf(locator: Locator): Promise<number> {
  // Adding scrollTop cancels the scrolling, so positions compare whatever the scroll state. An
  // element 500 px down the window, in a body starting at 60 and scrolled by 300, is at 500 - 60 +
  // 300 = 740.
  return locator.evaluate((el) => {
    const body = el.closest('[data-testid="home-body"]') as HTMLElement;
    return el.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
  });
}

/** The whole home screen, one screenful at a time, for a developer to look at (NF_E2E_SHOTS). */
async function screenshotsOfTheWholePage(page: Page, prefix: string): Promise<void> {
  if (!h.shotsDir) return;
  const body = page.getByTestId('home-body');
  const height = await body.evaluate((el) => el.scrollHeight);
  // Steps of 700 are shorter than the phone's 844 px screen, so neighbouring shots can overlap. A
  // height of 1500 gives y = 0, 700 and 1400, hence the suffixes 00, 01 and 02; the limit of 20
  // bounds a very long page.
  for (let y = 0, i = 0; y < height && i < 20; y += 700, i++) {
    await body.evaluate((el, top) => el.scrollTo(0, top), y);
    // The pictures scrolled into view have arrived (or failed) before the shot.
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => {
        const r = img.getBoundingClientRect();
        // Pictures above or below the window are not waited for, since one loaded lazily might not
        // arrive until it is scrolled to.
        return img.complete || r.bottom < 0 || r.top > window.innerHeight;
      }),
    );
    await h.screenshot(page, `${prefix}-${String(i).padStart(2, '0')}`);
  }
  await body.evaluate((el) => el.scrollTo(0, 0));
}

describe('home screen of the demo catalogue', () => {
  it('shows every block in order, with cards in the lists and the banner and footer last', async () => {
    const page = await homePhone();
    // All the headings must be there before any is measured: a block arriving between two
    // measurements would push down those below it and mix two layouts.
    for (const name of BLOCKS) await heading(page, name).waitFor();
    const tops: number[] = [];
    for (const name of BLOCKS) tops.push(await topOf(heading(page, name)));
    // Sorting a copy keeps the measured order for the comparison. The numeric comparator is needed
    // because the default sort compares as text and would put 1000 before 200.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);

    const carousel = page.getByRole('region', { name: 'Publicités' });
    expect(await carousel.getByTestId('slide-dots').locator('> *').count()).toBe(3);
    expect(await page.getByTestId('home-today').getByTestId('parution-card').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('home-article').count()).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: /^#/ }).count()).toBeGreaterThan(0);
    const banner = await topOf(page.locator('img[src="/assets/newsfolio.jpg"]'));
    const footer = await topOf(page.getByTestId('footer'));
    expect(banner).toBeGreaterThan(tops.at(-1) as number);
    expect(footer).toBeGreaterThan(banner);
    await screenshotsOfTheWholePage(page, 'home');
  });

  it('an article tapped signed out opens the sign-in prompt; a local sign-in survives a reload', async () => {
    const page = await homePhone();
    const article = page.getByTestId('home-article').first();
    await article.click();
    const signIn = page.getByRole('button', { name: SIGN_IN });
    await signIn.waitFor({ state: 'visible' });
    await h.screenshot(page, 'sign-in-sheet');
    await signIn.click();
    await page.getByText('Connexion locale').waitFor();
    await h.screenshot(page, 'sign-in-local');
    await page.getByText('lecteur@newsfolio.example').click();
    // The button leaving the page tells that the prompt has closed, so the next tap reaches the
    // screen beneath it.
    await signIn.waitFor({ state: 'detached' });

    // Without a reload, the live results already carry the new session's rights: the library lists
    // the reader's purchase instead of failing.
    await page.getByRole('button', { name: 'Favoris' }).click();
    await page.getByRole('heading', { name: 'Ma Bibliothèque' }).waitFor({ state: 'visible' });
    await page
      .getByTestId('bibliotheque-grid')
      .getByTestId('parution-card')
      .first()
      .waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });

    // A reload discards everything the page held in memory, so the reader can only still be signed
    // in through what the browser kept.
    await page.reload();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    // The session came back by itself: "Favoris" opens the library, not the prompt.
    await page.getByRole('button', { name: 'Favoris' }).click();
    await page.getByRole('heading', { name: 'Ma Bibliothèque' }).waitFor({ state: 'visible' });
    expect(await page.getByRole('button', { name: SIGN_IN }).count()).toBe(0);
  });

  it('a publisher tag opens that newspaper, and the back button returns to the home screen', async () => {
    const page = await homePhone();
    const tag = page.getByRole('button', { name: /^#/ }).first();
    // Drops the leading "#" of the tag, so "#Abc" gives "Abc", the name expected in the heading of
    // the opened screen.
    const name = ((await tag.textContent()) ?? '').slice(1);
    await tag.click();
    const home = page.getByTestId('accueil-page');
    // The home page stays in the document as the first page, hidden, and the opened screen is the
    // second. Going back must remove that one, hence the count of 1 at the end.
    const editeurs = page.locator('[data-nf-page]').nth(1);
    await editeurs.waitFor({ state: 'visible' });
    expect(await home.isVisible()).toBe(false);
    await editeurs.getByText(`Les unes de ${name}`).waitFor({ state: 'visible' });
    await h.screenshot(page, 'tag-editeurs');
    await page.goBack();
    await home.waitFor({ state: 'visible' });
    expect(await page.locator('[data-nf-page]').count()).toBe(1);
  });

  it.each([
    {
      name: '"Voir toutes les Unes" opens the front pages',
      open: 'Voir toutes les Unes',
      shown: 'unes-grid',
    },
    { name: '"Médias En Ligne" opens the media tabs', open: 'Médias En Ligne', shown: 'media-tabs' },
    { name: 'the footer\'s "Offre PRO" opens the offers', open: 'Offre PRO', shown: 'offres-plans' },
  ])('$name', async ({ open, shown }) => {
    const page = await homePhone();
    await page.getByRole('button', { name: open, exact: true }).click();
    await page.getByTestId(shown).first().waitFor({ state: 'visible' });
    await h.screenshot(page, `opens-${shown}`);
    await page.goBack();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
  });

  it('"Voir toutes les Unes" shows exactly the issues of today\'s row', async () => {
    const page = await homePhone();
    const today = page.getByTestId('home-today').getByTestId('parution-card');
    await today.first().waitFor();
    // Counted before leaving the home screen, because the row is hidden once the grid has opened.
    const count = await today.count();
    await page.getByRole('button', { name: 'Voir toutes les Unes' }).click();
    const grid = page.getByTestId('unes-grid');
    await grid.waitFor({ state: 'visible' });
    expect(await grid.getByTestId('parution-card').count()).toBe(count);
  });

  it('the footer\'s "Editeurs" opens the publishers screen with no newspaper chosen', async () => {
    const page = await homePhone();
    // Without an exact match, any button whose name merely contains this word would match as well,
    // and the click would fail on several candidates.
    await page.getByRole('button', { name: 'Editeurs', exact: true }).click();
    await page.getByText('Tous les éditeurs').waitFor({ state: 'visible' });
  });

  it('an issue published while the screen is open appears, and moves into "most read" once sold', async () => {
    const page = await homePhone();
    await page.getByTestId('home-today').getByTestId('parution-card').first().waitFor();
    const now = new Date();
    const id = `${dayKey(now)}-e2e42`;
    const path = `Journaux/editeur@newsfolio.example/Parutions/${id}`;
    const name = 'Édition spéciale e2e';
    // The write goes to the server's store without passing through the page, which is not
    // reloaded: the issue can only appear if the server's change reaches the open screen.
    await h.app.store.commit([
      {
        op: 'set',
        path,
        data: {
          name,
          numero: '999',
          price: '100',
          type: 'Magazine',
          date: dayKey(now),
          // Noon of today: inside this week whatever the hour of the run.
          createdAt: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime(),
          createdBy: 'editeur@newsfolio.example',
        },
      },
    ]);
    // One issue has to show up in several rows: its creation time places it in the weekly
    // selection, its type in the magazines and its day in today's row.
    for (const section of ['Votre sélection hebdomadaire', 'Sélection Magazine'])
      await page.getByRole('region', { name: section }).getByText(name).waitFor();
    await page.getByTestId('home-today').getByText(name).waitFor();
    const mostRead = page.getByRole('region', { name: 'Les plus lues des dernières editions' });
    // A count does not wait, so it comes after the other rows have shown the issue; checked
    // earlier, 0 could simply mean that the change had not arrived.
    expect(await mostRead.getByText(name).count()).toBe(0);
    // Only the read count is sent. With 1000 reads the issue must enter the row and also lead it,
    // as the check on the first card requires.
    await h.app.store.commit([{ op: 'update', path, data: { lues: 1000 } }]);
    await mostRead.getByText(name).first().waitFor();
    expect(await mostRead.getByTestId('parution-card').first().textContent()).toContain(name);
  });
});
