/**
 * The console's accounts tab on a phone, against the demo: the reconciliation holds, then a credit
 * written behind the payments' back shows as a difference, in the tab and in its spreadsheet.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Collections } from '@newsfolio/common';
import { startHarness, type Harness } from './harness';

/**
 * Signs in to reach the console. The reader's address below is a different account, whose
 * purchase, held top-up and altered credit are what the tab is checked against.
 */
const ADMIN = 'admin@newsfolio.example';
const READER = 'lecteur@newsfolio.example';

let h: Harness;

// One seeded server serves the whole file, so whatever a helper writes to its store is still there
// for the steps that follow.
beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

// The optional call matters when startHarness itself failed: `h` is then unset, and the hook must
// not add a second error to the first.
afterAll(async () => {
  await h?.close();
});

/**
 * Each click needs the screen opened by the one before. The last wait is for the difference
 * figure, so a caller can read the tab as soon as this returns.
 */
async function openComptes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByText('La liste des utilisateurs').click();
  await page.getByTestId('admin-page').waitFor();
  await page.getByRole('tab', { name: 'Comptabilité' }).click();
  await page.getByTestId('comptes-ecart').waitFor();
}

/**
 * The anchors make the whole text count: without them "0f" would also match "500f". The text goes
 * into the pattern unescaped, so pass plain figures. It answers a locator and waits for nothing
 * itself.
 */
const shown = (page: Page, testId: string, text: string) =>
  page.getByTestId(testId).filter({ hasText: new RegExp(`^${text}$`) });

const colour = (page: Page, testId: string): Promise<string> =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).color);

/** The demo reader buys, through the server, the first demo issue it does not hold yet: its price. */
async function readerBuysAnIssue(): Promise<{ journal: string; price: number }> {
  // The context's request object shares its cookies with the signed-in phone, so the purchase is
  // made as the reader without any screen.
  const { context } = await h.newPhone({ signIn: { mail: READER } });
  const issues = await h.app.store.query({ collection: Collections.parutions, group: true });
  for (const issue of issues) {
    // A path such as "journaux/gazette/parutions/12" splits into four parts, and index 1 is the
    // newspaper, "gazette".
    const journal = issue.path.split('/')[1] ?? '';
    // This call does not come from a page, so the origin is given by hand.
    const res = await context.request.post('/api/commerce/buy-parution', {
      data: { journal, parution: issue.id },
      headers: { origin: h.base },
    });
    // An issue the reader already holds must also answer 200, but with a charge of 0, and the loop
    // then tries the next one.
    expect(res.status()).toBe(200);
    const charged = ((await res.json()) as { charged: number }).charged;
    if (charged > 0) return { journal, price: charged };
  }
  throw new Error('the reader holds every demo issue already');
}

/** A top-up PayGate confirmed for another amount than the one chosen: held, nothing credited. */
async function heldTopup(): Promise<void> {
  // One reading of the clock serves the identifier and both timestamps, so the record agrees with
  // itself.
  const now = Date.now();
  const identifier = `${READER}##${now}##e2eheld01`;
  // The identifier is both the record's key and a field in it. The chosen 2000 and the reported
  // 2500 must differ, and both appear in the sentence the test looks for.
  await h.app.store.commit([
    {
      op: 'set',
      path: `${Collections.users}/${READER}/${Collections.recharges}/${identifier}`,
      data: {
        identifier,
        phoneNumber: '99000001',
        amount: '2000',
        operator: 'FLOOZ',
        status: 'held',
        reason: 'amount',
        reportedAmount: '2500',
        createdAt: now,
        updatedAt: now,
      },
    },
  ]);
}

describe('the accounts tab of the console', () => {
  it('shows the demo in balance, then the difference a credit written by hand makes', async () => {
    // The purchase and the held top-up come before the tab is opened, so its first reading already
    // includes them.
    const sold = await readerBuysAnIssue();
    await heldTopup();
    const { page } = await h.homePhone({ mail: ADMIN });
    await openComptes(page);
    await shown(page, 'comptes-ecart', '0f').waitFor();
    // The total must equal this single price, so any further charged purchase added before this
    // point would break the check.
    await shown(page, 'comptes-achats', `${sold.price}f`).waitFor();
    await page.getByTestId('comptes-editeur').filter({ hasText: sold.journal }).waitFor();
    await page
      .getByTestId('comptes-recharge')
      .filter({ hasText: READER })
      .filter({ hasText: 'PayGate a signalé 2500f pour une recharge de 2000f' })
      .waitFor();
    // Kept as text for the comparison after the hand-written credit, so it has to be read before
    // that write.
    const credits = await page.getByTestId('comptes-credits').innerText();
    expect(await page.getByTestId('comptes-ecart-note').innerText()).toMatch(/chaque franc est justifié/);
    // The balanced colour is tied to that of an ordinary figure, then serves as the reference the
    // difference must depart from.
    const calm = await colour(page, 'comptes-ecart');
    expect(calm).toBe(await colour(page, 'comptes-credits'));
    await h.screenshot(page, 'comptes-01-balanced');

    // Someone adds 500f to the reader's credit straight in the store, with no top-up behind it.
    const reader = await h.app.store.get(`${Collections.users}/${READER}`);
    const credit = reader?.data.credit as number;
    // Merging changes the credit alone and leaves the other fields of the account in place.
    await h.app.store.commit([
      { op: 'set', path: `${Collections.users}/${READER}`, data: { credit: credit + 500 }, merge: true },
    ]);
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await shown(page, 'comptes-ecart', '500f').waitFor();
    // parseInt stops at the "f": "12000f" gives 12000, and the tab must then show "12500f". This
    // relies on figures written without a thousands separator.
    expect(await page.getByTestId('comptes-credits').innerText()).toBe(`${Number.parseInt(credits) + 500}f`);
    expect(await page.getByTestId('comptes-ecart-note').innerText()).toMatch(/500f de plus/);
    expect(await colour(page, 'comptes-ecart')).not.toBe(calm);
    await h.screenshot(page, 'comptes-02-difference');

    // The spreadsheet says the same.
    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Exporter (CSV)' }).click();
    // The wait was started before the click, so a quick download cannot be missed.
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^comptabilite-\d{4}-\d{2}\.csv$/);
    const text = fs.readFileSync(await download.path(), 'utf8');
    // Whole lines are compared, so the amount must stand alone in its column, without the "f"
    // shown on screen.
    expect(text.split('\r\n')).toContain('Écart;500');

    // A narrow phone: nothing runs off the side.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByTestId('comptes-du').scrollIntoViewIfNeeded();
    const panel = page.getByRole('tabpanel', { name: 'Comptabilité' });
    // scrollWidth exceeds clientWidth as soon as some content is wider than the panel, and the two
    // are equal when it fits.
    const widths = await panel.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
    await h.screenshot(page, 'comptes-03-dues-360');
  });
});
