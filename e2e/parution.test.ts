/*
 * Takes the demo reader through the issue screen: signed out, signed in, buying an issue,
 * subscribing to a newspaper and buying articles. The tests share one server and one account, so
 * what one of them buys stays bought for the next. Those that buy therefore first read what the
 * reader owns, then pick something else from the store. The texts expected on screen are built
 * from the stored records, and the debit and the counters are checked in the store itself. Adding
 * a test that buys leaves fewer unowned issues or articles for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Collections, dayKey, type DocData } from '@newsfolio/common';
import { type StoredIssue, text, todaysIssues } from './issues';
import { recordToasts, toasts } from './toasts';
import { startHarness, type Harness } from './harness';

const READER = 'lecteur@newsfolio.example';
/** Enough for every purchase of this file, whatever the demo prices. */
const CREDIT = 50_000;

let h: Harness;

// The credit is written after the seeding, over whatever the demo gave, and merged so that the
// rest of the account is kept.
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  console.log(`screenshots: ${h.shotsDir}`);
  await h.app.store.commit([
    { op: 'set', path: `${Collections.users}/${READER}`, data: { credit: CREDIT }, merge: true },
  ]);
});

// `h` is still unset if the start failed, hence the optional call.
afterAll(async () => {
  await h?.close();
});

/**
 * A picture of the purchases at the time of the call. Purchases are keyed by record id, so it has
 * to be read again after one is made.
 */
async function owned(mail = READER): Promise<Set<string>> {
  const achats = await h.app.store.query({
    collection: `${Collections.users}/${mail}/${Collections.achats}`,
  });
  return new Set(achats.map((a) => a.id));
}

/**
 * Builds the key a purchase is stored under, the newspaper then the issue: created by "gazette"
 * with id "12", it gives "gazette-12". The newspaper is part of it because an issue's id is only
 * looked up within its own paper.
 */
const purchaseIdOf = (issue: StoredIssue): string => `${text(issue.data, 'createdBy')}-${issue.id}`;

/** A phone past the tutorial on the home screen, signed in as `mail` when given; toasts are recorded. */
async function homeScreen(mail?: string): Promise<Page> {
  // The recorder is handed over when the phone is made, which lets a test ask for the toasts
  // later, once the screen has moved on.
  return (await h.homePhone(mail ? { mail, name: 'Lecteur démo' } : undefined, recordToasts)).page;
}

/** Opens today's issue `issue` from the home screen's row; answers the issue screen's details. */
async function openTodaysIssue(page: Page, issue: StoredIssue): Promise<Locator> {
  // Name and number are both needed: two papers may share a number, and a paper may have two
  // issues today. The space after the number keeps "N° 12 " from matching "N° 123 ".
  const card = page
    .getByTestId('home-today')
    .getByTestId('parution-card')
    .filter({ hasText: text(issue.data, 'name') })
    .filter({ hasText: `N° ${text(issue.data, 'numero')} ` });
  await card.first().click();
  await page.getByTestId('parution-page').waitFor({ state: 'visible' });
  const details = page.getByTestId('parution-details');
  // The page being visible does not say which issue it shows; waiting for the number does.
  await details.getByText(`NUMÉRO : ${text(issue.data, 'numero')}`).waitFor();
  // The locator is not bound to this issue: it finds the details of whichever one is open, so it
  // can be used again after going back and opening another.
  return details;
}

describe('issue screen', () => {
  it('signed out: the first page, the details and the sign-in box, whose prompt a tap outside closes', async () => {
    const [issue] = await todaysIssues(h.app.store);
    // Stops with the cause when the catalogue is empty, instead of failing later on an undefined
    // issue.
    if (!issue) throw new Error('the demo catalogue has no issue today');
    const page = await homeScreen();
    const details = await openTodaysIssue(page, issue);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(text(issue.data, 'name'));
    await details.getByText(`PRIX : ${text(issue.data, 'price')} FCFA`).waitFor();
    const box = details.getByText("Connectez-vous avant d'acheter la parution");
    await box.waitFor();
    await h.screenshot(page, 'parution-01-signed-out');
    await box.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain("Veuillez-vous connecter avant d'acheter cette parution");
    // A point near the top left corner, outside the dialog.
    await page.mouse.click(20, 20);
    // The dialog must be gone before going back, so that the step back is made from the issue
    // screen and has to lead home.
    await dialog.waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
  });

  it('signed in: "Lire ce numéro" on the issue the reader owns, "Acheter" and "S\'abonner" on another', async () => {
    const mine = await owned();
    const issues = await todaysIssues(h.app.store);
    // The test needs one issue of each kind, and says so when the demo provides only one of them.
    const bought = issues.find((i) => mine.has(purchaseIdOf(i)));
    const other = issues.find((i) => !mine.has(purchaseIdOf(i)));
    if (!bought || !other) throw new Error("the demo reader owns one of today's issues, not all");
    const page = await homeScreen(READER);
    const details = await openTodaysIssue(page, bought);
    await details.getByRole('button', { name: 'LIRE CE NUMÉRO' }).waitFor();
    await page.goBack();
    // The returned locator is ignored: `details` from the first opening now finds this issue's
    // block.
    await openTodaysIssue(page, other);
    await details.getByRole('button', { name: 'ACHETER' }).waitFor();
    // Beside the name, once the server has said which newspapers the reader follows.
    await details.getByRole('button', { name: 'Suivre' }).waitFor();
    // allTextContents reads at once, so the waits above are needed first. The comparison covers
    // the order of the buttons and the absence of any other.
    expect(await details.getByRole('button').allTextContents()).toEqual(['Suivre', 'ACHETER', "S'ABONNER"]);
    await h.screenshot(page, 'parution-02-signed-in');
  });
});

/** Waits for the reader's title line of `issue`: "N° {numero} du …". */
async function readerOf(page: Page, issue: { data: DocData }): Promise<void> {
  // The number is followed by " du ", so 12 does not match 123. The line may appear more than
  // once, hence first().
  await page
    .getByText(`N° ${text(issue.data, 'numero')} du `)
    .first()
    .waitFor();
}

describe('buying and subscribing', () => {
  // Reads the account in the store, not a figure on screen, so the debit is proved where it is
  // kept.
  async function credit(): Promise<number> {
    const user = await h.app.store.get(`${Collections.users}/${READER}`);
    return Number(user?.data.credit);
  }

  it('"Acheter" then "Oui" buys the issue: the toast, the debit, the count, the reader, then "Lire ce numéro"', async () => {
    const mine = await owned();
    // Today's issues are asked for again here, and the record found also holds the read count from
    // before the purchase, compared further down.
    const issue = (await todaysIssues(h.app.store)).find((i) => !mine.has(purchaseIdOf(i)));
    if (!issue) throw new Error('no issue of today left to buy');
    // Has to be read before "Oui" is pressed, or the debit would already be in it.
    const before = await credit();
    const page = await homeScreen(READER);
    const details = await openTodaysIssue(page, issue);
    await details.getByRole('button', { name: 'ACHETER' }).click();
    const confirm = page.getByRole('dialog');
    expect(await confirm.textContent()).toContain(`Achetez la parution N°${text(issue.data, 'numero')} du `);
    await confirm.getByRole('button', { name: 'Oui' }).click();
    // The bought issue opens in the reader at once; back on the issue screen it reads "Lire ce numéro".
    await readerOf(page, issue);
    // The recorded list may hold other toasts too, so it is searched for this one.
    expect(await toasts(page)).toContain(
      `Achat effectué. Vous venez d'acheter la parution N°${text(issue.data, 'numero')}`,
    );
    await page.goBack();
    await details.getByRole('button', { name: 'LIRE CE NUMÉRO' }).waitFor();
    // With a credit of 50000 and a price of "200", the account must hold 49800. The price is
    // stored as text or number, hence the conversion.
    expect(await credit()).toBe(before - Number(text(issue.data, 'price')));
    const stored = await h.app.store.get(issue.path);
    // The count was taken with the issue before the purchase; one that is missing counts as 0, so
    // the first sale gives 1.
    expect(stored?.data.lues).toBe((Number(issue.data.lues) || 0) + 1);
    await h.screenshot(page, 'parution-03-bought');
  });

  it("a subscription makes the newspaper's other issue of the day readable", async () => {
    const mine = await owned();
    // The purchase test has already used one issue, so the demo day needs at least two that the
    // reader does not own at the start.
    const issue = (await todaysIssues(h.app.store)).find((i) => !mine.has(purchaseIdOf(i)));
    if (!issue) throw new Error('no issue of today left to subscribe from');
    const journal = text(issue.data, 'createdBy');
    const subPath = `${Collections.users}/${READER}/${Collections.abonnements}/${journal}`;
    // The subscription record is keyed by newspaper. It may not exist yet, which counts as 0.
    const countBefore = Number((await h.app.store.get(subPath))?.data.count ?? 0);
    const creditBefore = await credit();
    // A second issue of that newspaper today: the subscription's window holds it.
    const now = new Date();
    const extra = `${dayKey(now)}-e2e-soir`;
    // The copy keeps the paper's name, date and publisher, so it is one of today's issues too. It
    // gets its own number to be told apart, a time of half past midnight on the same day, and a
    // read count of 0.
    await h.app.store.commit([
      {
        op: 'set',
        path: `${Collections.journaux}/${journal}/${Collections.parutions}/${extra}`,
        data: {
          ...issue.data,
          numero: '9001',
          createdAt: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 30).getTime(),
          lues: 0,
        },
      },
    ]);
    const page = await homeScreen(READER);
    // Opened after the extra issue is stored: the two share a name, and the number is what picks
    // the right card.
    const details = await openTodaysIssue(page, issue);
    await details.getByRole('button', { name: "S'ABONNER" }).click();
    const sheet = page.getByTestId('abonnement-sheet');
    await sheet.waitFor({ state: 'visible' });
    await sheet.getByRole('combobox').click();
    // The options are looked for in the whole page, not inside the sheet. The price in the label
    // is the amount the debit is checked against.
    await page.getByRole('option', { name: 'Abonnement pour une(01) semaine (2000f)' }).click();
    // The list has to close before the sheet's button is pressed, so that it cannot cover it.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await h.screenshot(page, 'parution-04-subscription-sheet');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await sheet.waitFor({ state: 'detached' });
    await readerOf(page, issue);
    expect(await toasts(page)).toContain(
      'Abonnement effectué. Vous venez de vous abonner aux journaux de cet Éditeur',
    );
    // One press, one subscription: charged once, counted once.
    expect(await credit()).toBe(creditBefore - 2000);
    // Compared with the count from before, so the check holds whether or not the demo reader had
    // already subscribed.
    expect((await h.app.store.get(subPath))?.data.count).toBe(countBefore + 1);
    await page.goBack();
    await details.getByRole('button', { name: 'LIRE CE NUMÉRO' }).waitFor();
    // The other issue of the day, from the same-day section: already delivered.
    await page.getByTestId('same-day-parution').filter({ hasText: 'N° 9001 ' }).click();
    await details.getByText('NUMÉRO : 9001').waitFor();
    await details.getByRole('button', { name: 'LIRE CE NUMÉRO' }).waitFor();
    // The page goes back to the top, where the chosen issue is shown.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="parution-scroll"]')?.scrollTop === 0,
    );
    await h.screenshot(page, 'parution-05-subscribed');
  });

  it('"J\'achète" on an article buys it and shows its full text', async () => {
    const mine = await owned();
    const page = await homeScreen(READER);
    await page.getByRole('button', { name: 'Médias En Ligne' }).click();
    // Whichever medium is selected on opening is used; its displayed name then leads back to its
    // record in the store.
    const tab = page.getByRole('tab', { selected: true });
    await tab.waitFor();
    const mediaName = await tab.textContent();
    const medias = await h.app.store.query({ collection: Collections.medias });
    const media = medias.find((m) => text(m.data, 'name') === mediaName);
    if (!media) throw new Error(`no medium named ${mediaName}`);
    const articles = await h.app.store.query({ collection: `${media.path}/${Collections.articles}` });
    // Articles use the same purchase key as issues, the publisher then the id. Only one not yet
    // owned and longer than 141 characters will do.
    const article = articles.find(
      (a) => !mine.has(`${text(a.data, 'createdBy')}-${a.id}`) && text(a.data, 'content').length > 141,
    );
    if (!article) throw new Error('no long article left to buy');
    // The exact heading keeps out a card whose title merely contains this one.
    const card = page
      .getByRole('tabpanel')
      .getByTestId('article-card')
      .filter({ has: page.getByRole('heading', { name: text(article.data, 'title'), exact: true }) });
    await card.getByRole('link', { name: 'lire la suite' }).click();
    await page.getByRole('button', { name: "J'achète" }).click();
    const content = page.getByTestId('article-content');
    await content.waitFor({ state: 'visible' });
    // The function runs in the browser and cannot see the test's variables, so the expected text
    // is passed as an argument. Full equality means a shortened text keeps it waiting until it
    // times out.
    await page.waitForFunction(
      (expected) => document.querySelector('[data-testid="article-content"]')?.textContent === expected,
      text(article.data, 'content'),
    );
    expect(await toasts(page)).toContain("Achat effectué. Vous venez d'acheter l'article");
    await h.screenshot(page, 'parution-06-article-bought');
  });

  it('"J\'achète" in the home screen\'s alert buys the article too, and opens it with its medium', async () => {
    const mine = await owned();
    const page = await homeScreen(READER);
    const cards = page.getByTestId('home-article');
    // allInnerTexts does not wait, so without this the list of titles could be empty.
    await cards.first().waitFor();
    const titles = await cards.allInnerTexts();
    const articles = await h.app.store.query({ collection: Collections.articles, group: true });
    // The query covers all media, while the home screen may show a part of their articles: the
    // title must be on one of its cards. The match is case-sensitive, so it relies on titles being
    // shown as written.
    const article = articles.find(
      (a) =>
        !mine.has(`${text(a.data, 'createdBy')}-${a.id}`) &&
        text(a.data, 'content').length > 141 &&
        titles.some((t) => t.includes(text(a.data, 'title'))),
    );
    if (!article) throw new Error('no article of the home screen left to buy');
    // The article's publisher is also the id of its medium, whose name must appear above the
    // opened article.
    const medium = await h.app.store.get(`${Collections.medias}/${text(article.data, 'createdBy')}`);
    await cards
      .filter({ hasText: text(article.data, 'title') })
      .first()
      .click();
    await page.getByRole('button', { name: "J'achète" }).click();
    // Opening from the home screen must end on the full text as well, not just on the purchase.
    await page.waitForFunction(
      (expected) => document.querySelector('[data-testid="article-content"]')?.textContent === expected,
      text(article.data, 'content'),
    );
    expect(await page.getByTestId('article-media-name').textContent()).toBe(text(medium?.data, 'name'));
    expect(await toasts(page)).toContain("Achat effectué. Vous venez d'acheter l'article");
  });
});
