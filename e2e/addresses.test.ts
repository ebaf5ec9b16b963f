/*
 * Opens the app's addresses in a browser and checks what a visitor gets: the issue or article
 * itself, its preview tags, a 404 page, or the link handed out by "Partager". The tests share one
 * server and one store, seeded with demo data before the first of them. They take a document from
 * the store, build its address from the document's path, then compare the page with the stored
 * data. A test that removes shared data must put it back, since the others read the same store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTICLE_PREVIEW_LENGTH, Collections } from '@newsfolio/common';
import { PHONE, startHarness, type Harness } from './harness';
import { type StoredIssue, text, todaysIssues } from './issues';
import { recordToasts, toasts } from './toasts';

/**
 * Set once in beforeAll and used by all the tests, so changes made through h.app.store outlast the
 * test that makes them.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  // The optional call matters when startHarness failed: h is then still undefined, and closing it
  // would add a second error on top of the real one.
  await h?.close();
});

/** "/parution/{journal}/{id}" of a stored issue ("Journaux"/{journal}/"Parutions"/{id}). */
function issueAddress(issue: StoredIssue): string {
  const [, journal = '', , id = ''] = issue.path.split('/');
  return `/parution/${encodeURIComponent(journal).replace(/%40/g, '@')}/${encodeURIComponent(id)}`;
}

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** The issue screen shows `issue`: its number in the details. */
async function issueScreenOf(page: Page, issue: StoredIssue): Promise<void> {
  await page.getByTestId('parution-page').waitFor({ state: 'visible' });
  // Seeing the screen is not enough, as another issue would use the same one; the number ties it
  // to the stored document.
  await page
    .getByTestId('parution-details')
    .getByText(`NUMÉRO : ${text(issue.data, 'numero')}`)
    .waitFor();
}

describe('screen addresses', () => {
  it('an issue address opens its screen on a fresh phone, and Back returns home', async () => {
    const [issue] = await todaysIssues(h.app.store);
    if (!issue) throw new Error('the demo catalogue has no issue today');
    const address = issueAddress(issue);
    // A phone that never opened the app: the tutorial has not been seen.
    const { page } = await h.newPhone();
    // goto gives the server's response for the document, so the status shows that the server
    // itself answers this address, before any script in the page has run.
    const response = await page.goto(address);
    expect(response?.status()).toBe(200);
    await issueScreenOf(page, issue);
    expect(pathOf(page)).toBe(address);
    // The server's first view has given way to the screen itself.
    expect(await page.locator('#nf-first-view').count()).toBe(0);
    await h.screenshot(page, 'address-01-issue-fresh-phone');

    // The test has not visited the home screen, so Back can reach it only if the app placed a home
    // entry beneath the issue.
    await page.goBack();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    // Waiting until the old screen is gone keeps the later wait for the same test id from being
    // met by a leftover of it.
    await page.getByTestId('parution-page').waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/');
    // Forward again: the address names the issue once more, and the home screen opens it as before.
    await page.getByTestId('home-today').getByTestId('parution-card').first().click();
    await page.getByTestId('parution-page').waitFor({ state: 'visible' });
    // Only the shape is checked, because the first card need not be the issue opened above.
    expect(pathOf(page)).toMatch(/^\/parution\/[^/]+\/[^/]+$/);
    // The tutorial is still to come at the first start without a link.
    expect(await page.evaluate(() => localStorage.getItem('saves:firstTime'))).not.toBe('true');
  });

  it('the preview tags of a paid article hold only its free text', async () => {
    const articles = await h.app.store.query({ collection: Collections.articles, group: true });
    // The margin of 40 leaves text past the free part to search for. Without it `hidden` could be
    // empty, and as every string contains the empty string, the check that the page lacks it would
    // fail.
    const paid = articles.find(
      (a) =>
        Number(text(a.data, 'price')) > 0 && text(a.data, 'content').length > ARTICLE_PREVIEW_LENGTH + 40,
    );
    if (!paid) throw new Error('the demo catalogue has no long paid article');
    const [, media = '', , id = ''] = paid.path.split('/');
    const content = text(paid.data, 'content');
    // Up to 40 characters from just past the free part: finding them anywhere in the page means
    // that paid text got out.
    const hidden = content.slice(ARTICLE_PREVIEW_LENGTH).trim().slice(0, 40);
    // As a messaging app reads the page: no script runs.
    const context = await h.browser.newContext({ javaScriptEnabled: false, viewport: PHONE });
    // This context is opened directly on the browser rather than through newPhone, so the test
    // closes it itself, even when a check fails.
    try {
      const page = await context.newPage();
      const response = await page.goto(`${h.base}/article/${media}/${id}`);
      expect(response?.status()).toBe(200);
      // Open Graph tags carry their key in `property`, the others in `name`, so one lookup accepts
      // both.
      const tag = (key: string) =>
        page.locator(`meta[property="${key}"], meta[name="${key}"]`).first().getAttribute('content');
      expect(await tag('og:title')).toBe(text(paid.data, 'title'));
      expect(await tag('twitter:card')).toBe('summary_large_image');
      for (const key of ['og:description', 'twitter:description', 'description']) {
        const description = (await tag(key)) ?? '';
        expect(description.length).toBeGreaterThan(20);
        // The description must be the beginning of the article and not a text of its own. Runs of
        // white space in the content are folded to one space and a closing "…" is dropped before
        // comparing.
        expect(content.replace(/\s+/g, ' ').startsWith(description.replace(/…$/, ''))).toBe(true);
        expect(description.replace(/…$/, '').length).toBeLessThanOrEqual(ARTICLE_PREVIEW_LENGTH);
      }
      // The image address has to be absolute, because a messaging app reads the tag outside the
      // page.
      expect(await tag('og:image')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+&w=480$/);
      // Neither the tags nor the first view give any of the paid part.
      expect(await page.content()).not.toContain(hidden);
      // With scripts off, this heading can only come from the HTML the server sent.
      await page.locator('#nf-first-view h1').waitFor();
      await h.screenshot(page, 'address-02-article-without-script');
    } finally {
      await context.close();
    }
  });

  it("a paid article's address opens its free part, with the way to buy the rest", async () => {
    const reader = 'ami@newsfolio.example';
    // The credit is stored before the reader signs in, so a balance is there when the purchase is
    // made.
    await h.app.store.commit([
      { op: 'set', path: `${Collections.users}/${reader}`, data: { credit: 50_000 }, merge: true },
    ]);
    const articles = await h.app.store.query({ collection: Collections.articles, group: true });
    const paid = articles.find(
      (a) =>
        Number(text(a.data, 'price')) > 0 && text(a.data, 'content').length > ARTICLE_PREVIEW_LENGTH + 40,
    );
    if (!paid) throw new Error('the demo catalogue has no long paid article');
    const [, media = '', , id = ''] = paid.path.split('/');
    const hidden = text(paid.data, 'content').slice(ARTICLE_PREVIEW_LENGTH).trim().slice(0, 40);
    const { context, page } = await h.newPhone({ signIn: { mail: reader, name: 'Ami' } });
    // Recording is set up before the first page load, and the list is read back at the end of the
    // purchase.
    await recordToasts(context);
    await page.goto(`/article/${media}/${id}`);
    const content = page.getByTestId('article-content');
    await content.waitFor({ state: 'visible' });
    await content.getByRole('link', { name: 'lire la suite' }).click();
    // Asking for the rest must lead to the offer to buy, not to the text.
    expect(await content.textContent()).not.toContain(hidden);
    await page.getByText('Veuillez acheter cet article').waitFor();
    await page.getByRole('button', { name: "J'achète" }).click();
    // Bought: the whole text, on the article's screen opened over the free part.
    await page.getByTestId('article-content').filter({ hasText: hidden }).waitFor({ state: 'visible' });
    expect(await toasts(page)).toContain("Achat effectué. Vous venez d'acheter l'article");
  });

  it("a deleted issue's address answers 404 with a page that leads home", async () => {
    const [issue] = await todaysIssues(h.app.store);
    if (!issue) throw new Error('the demo catalogue has no issue today');
    const address = issueAddress(issue);
    // `issue` was read before the deletion and keeps the data, from which the finally block
    // restores the document for the other tests.
    await h.app.store.commit([{ op: 'delete', path: issue.path }]);
    try {
      const { page } = await h.newPhone({ pastTutorial: true });
      const response = await page.goto(address);
      expect(response?.status()).toBe(404);
      await h.screenshot(page, 'address-03-deleted-issue');
      await page.getByRole('link', { name: "Aller à l'accueil" }).click();
      await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe('/');
    } finally {
      await h.app.store.commit([{ op: 'set', path: issue.path, data: issue.data }]);
    }
  });
});

describe('"Partager"', () => {
  it('copies the address with a notice where there is no share sheet', async () => {
    const { context, page } = await h.newPhone({ pastTutorial: true });
    await recordToasts(context);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
    // An init script runs before the page's own scripts, so the app finds no share function from
    // the start. The override sits on the prototype, where navigator inherits the method from.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await page.goto('/');
    await page.getByTestId('home-today').getByTestId('parution-card').first().click();
    await page.getByTestId('parution-page').waitFor({ state: 'visible' });
    const address = pathOf(page);
    expect(address).toMatch(/^\/parution\//);
    await page.getByRole('button', { name: 'Partager' }).click();
    await page.getByText('Lien copié').waitFor();
    expect(await toasts(page)).toContain('Lien copié');
    // Reading the clipboard back needs the clipboard-read permission granted above. The copied
    // text has to be the full address, origin included, not just the path.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${h.base}${address}`);
  });

  it("hands the article's address to the share sheet where there is one", async () => {
    const { context, page } = await h.newPhone({ pastTutorial: true });
    await context.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { nfShared: ShareData[] }).nfShared = shared;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          shared.push(data);
          // Resolving at once plays the part of a user who completed the sharing.
          return Promise.resolve();
        },
      });
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    });
    const articles = await h.app.store.query({ collection: Collections.articles, group: true });
    // The title is compared with the shared one below, so an article without a title would prove
    // little.
    const article = articles.find((a) => text(a.data, 'title') !== '');
    if (!article) throw new Error('the demo catalogue has no article');
    const [, media = '', , id = ''] = article.path.split('/');
    const address = `/article/${media}/${id}`;
    await page.goto(address);
    await page.getByTestId('article-content').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe(address);
    await page.getByRole('button', { name: 'Partager' }).click();
    // The click may return before the app has called share, so the test waits for the first
    // recorded call.
    await page.waitForFunction(() => (window as unknown as { nfShared: ShareData[] }).nfShared.length > 0);
    const [shared] = await page.evaluate(() => (window as unknown as { nfShared: ShareData[] }).nfShared);
    expect(shared?.url).toBe(`${h.base}${address}`);
    expect(shared?.title).toBe(text(article.data, 'title'));
    await page.goBack();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
  });
});
