/**
 * A sale as both sides see it: the demo reader buys an issue of the demo publisher, who finds it in the
 * workspace's "Ventes" tab with the platform's share and their due, and in the month's CSV file. The
 * publisher's phone is 360 px wide, the narrowest the screens are laid out for.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, purchaseId } from '@newsfolio/common';
import { startHarness, type Harness } from './harness';
import { type StoredIssue, text } from './issues';
import { PUBLISHER, publisherInWorkspace } from './workspace';

const READER = 'lecteur@newsfolio.example';
/** The run's month (clock.ts). */
const MONTH = '2027-01';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
});

/** The lines of a shown text, without the blank ones between paragraphs. */
const words = (shown: string): string[] => shown.split('\n').filter((l) => l.trim() !== '');

/** The demo publisher's newest issue that the demo reader does not own yet. */
async function issueToBuy(): Promise<StoredIssue> {
  const owned = new Set(
    (await h.app.store.query({ collection: `${Collections.users}/${READER}/${Collections.achats}` })).map(
      (a) => a.id,
    ),
  );
  const issues = await h.app.store.query({
    collection: `${Collections.journaux}/${PUBLISHER}/${Collections.parutions}`,
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  const issue = issues.find((i) => !owned.has(purchaseId(PUBLISHER, i.id)));
  if (!issue) throw new Error('the demo reader owns every issue of the demo publisher');
  return issue;
}

describe("the publisher's sales", () => {
  it('an issue bought by the reader shows in "Ventes" with the share and the due, and in the CSV file', async () => {
    const page = await publisherInWorkspace(h);
    await page.setViewportSize({ width: 360, height: 740 });
    const tab = page.getByRole('tab', { name: 'Ventes' });
    await tab.click();
    const ventes = page.getByTestId('ventes-page');
    // The demo's purchases came with the account: nothing was sold through the credit yet.
    await ventes.getByTestId('ventes-empty').getByText('Aucune vente en janvier 2027').waitFor();
    expect(await ventes.getByRole('button', { name: 'Exporter (CSV)' }).isDisabled()).toBe(true);
    await h.screenshot(page, 'ventes-empty');

    const issue = await issueToBuy();
    const price = Number(text(issue.data, 'price'));
    const label = `${text(issue.data, 'name')} n°${text(issue.data, 'numero')}`;
    const { page: reader } = await h.newPhone({ pastTutorial: true, signIn: { mail: READER } });
    await reader.goto(`/parution/${encodeURIComponent(PUBLISHER)}/${encodeURIComponent(issue.id)}`);
    const details = reader.getByTestId('parution-details');
    await details.getByRole('button', { name: 'ACHETER' }).click();
    await reader.getByRole('dialog').getByRole('button', { name: 'Oui' }).click();
    // The bought issue opens in the reader.
    await reader
      .getByText(`N° ${text(issue.data, 'numero')} du `)
      .first()
      .waitFor();

    // Shown again, the tab reads the month again.
    await page.getByRole('tab', { name: 'Presse Écrite' }).click();
    await tab.click();
    const line = ventes.getByTestId('ventes-line').filter({ hasText: label });
    await line.waitFor();
    const cells = await line.locator('td').allInnerTexts();
    expect(cells.map(words)).toEqual([[label, 'Parution'], ['1'], [`${price}f`]]);
    const share = Math.round((price * 30) / 100);
    const totals = ventes.getByTestId('ventes-totals');
    expect(words(await totals.innerText())).toEqual([
      'Total des ventes',
      `${price}f`,
      'Part de la plateforme (30 %)',
      `${share}f`,
      'Montant qui vous est dû',
      `${price - share}f`,
    ]);
    expect(await ventes.getByRole('combobox', { name: 'Mois' }).innerText()).toBe('janvier 2027');
    // Nothing overflows the narrow screen sideways.
    expect(await ventes.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await h.screenshot(page, 'ventes-month');

    const download = page.waitForEvent('download');
    await ventes.getByRole('button', { name: 'Exporter (CSV)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`ventes-${MONTH}.csv`);
    const csv = fs.readFileSync(await file.path(), 'utf8');
    expect(csv.startsWith('\uFEFFType;Libellé;Nombre;Montant (F CFA)\r\n')).toBe(true);
    expect(csv.split('\r\n')).toContain(`Parution;${label};1;${price}`);
    expect(csv.split('\r\n')).toContain(`Montant dû à l'éditeur;;;${price - share}`);
  });
});
