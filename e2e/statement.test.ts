/**
 * "Mes opérations" on a phone: the demo reader buys an issue and tops up by Flooz (approved on the
 * sandbox PayGate's simulated phone), finds both at the top of the list, newest first, and finds the
 * same list again without network, marked with when it was fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Collections } from '@newsfolio/common';
import { decideOnPhone } from './sandboxPhone';
import { startHarness, type Harness } from './harness';
import { type StoredIssue, text, todaysIssues } from './issues';

const READER = 'lecteur@newsfolio.example';
const FLOOZ_NOTICE =
  'Vous êtes sur le point de recharger votre compte avec Flooz. Veuillez suivre les instructions reçues';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
});

async function owned(): Promise<Set<string>> {
  const achats = await h.app.store.query({
    collection: `${Collections.users}/${READER}/${Collections.achats}`,
  });
  return new Set(achats.map((a) => a.id));
}

async function storedCredit(): Promise<number> {
  const user = await h.app.store.get(`${Collections.users}/${READER}`);
  return Number(user?.data.credit ?? 0);
}

/** Buys `issue` from the home screen's row of today's issues, and comes back to the home screen. */
async function buy(page: Page, issue: StoredIssue): Promise<void> {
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
  // The bought issue opens in the reader; back on the issue screen, it is the reader's now.
  await page
    .getByText(`N° ${text(issue.data, 'numero')} du `)
    .first()
    .waitFor();
  await page.goBack();
  await details.getByRole('button', { name: 'LIRE CE NUMÉRO' }).waitFor();
  await page.goBack();
  await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
}

/** Tops up 1000f by Flooz from the profile screen and approves it on the simulated phone. */
async function topUpByFlooz(page: Page, number: string): Promise<void> {
  const before = await storedCredit();
  await page.getByRole('button', { name: 'Recharger' }).click();
  const sheet = page.getByTestId('top-up-sheet');
  await sheet.getByText('Payer par Flooz').click();
  await sheet.getByPlaceholder('Ex: 99 99 99 99').fill(number);
  await sheet.getByRole('combobox').click();
  await page.getByRole('option', { name: '1 000 FCFA', exact: true }).click();
  await sheet.getByRole('button', { name: 'Validez' }).click();
  await page.getByText(FLOOZ_NOTICE).waitFor({ state: 'visible' });

  await decideOnPhone(page, number, 'Payer');
  await page
    .getByTestId('profil-montant')
    .filter({ hasText: new RegExp(`^${before + 1000}f$`) })
    .waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
}

/** Each line of the list as the reader reads it: what, amount, state. */
async function lines(list: Locator): Promise<string[]> {
  return list.getByTestId('operation').evaluateAll((items) =>
    items.map((li) =>
      [...li.querySelectorAll('p')]
        .map((p) => p.textContent ?? '')
        .filter((t) => !/ à \d\d:\d\d$/.test(t))
        .join(' | '),
    ),
  );
}

describe('Mes opérations', () => {
  it('lists a purchase and a top-up newest first, and shows the same list offline with its date', async () => {
    const mine = await owned();
    const issue = (await todaysIssues(h.app.store)).find(
      (i) => !mine.has(`${text(i.data, 'createdBy')}-${i.id}`),
    );
    if (!issue) throw new Error('the demo reader owns every issue of today');
    const label = `${text(issue.data, 'name')} n°${text(issue.data, 'numero')}`;
    const price = text(issue.data, 'price');

    const { context, page } = await h.homePhone({ mail: READER, name: 'Lecteur démo' });
    // A step that hangs fails by itself, naming what it waited for, before the test's own limit.
    context.setDefaultTimeout(20_000);
    await buy(page, issue);
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByTestId('profil-page').waitFor({ state: 'visible' });
    await topUpByFlooz(page, '99000002');
    await h.screenshot(page, 'statement-01-profile');

    await page.getByTestId('profil-operations').click();
    const list = page.getByTestId('operations-list');
    await list.waitFor();
    expect(new URL(page.url()).pathname).toBe('/operations');
    const online = await lines(list);
    expect(online.slice(0, 2)).toEqual(['Recharge Flooz | Payé | +1000f', `${label} | −${price}f`]);
    // The demo's own top-up, older, further down.
    expect(online.slice(2)).toContain('Recharge Flooz | Payé | +5000f');
    expect(await page.getByTestId('operations-kept').count()).toBe(0);
    await h.screenshot(page, 'statement-02-operations');

    // Back leads to the profile.
    await page.goBack();
    await page.getByTestId('profil-page').waitFor({ state: 'visible' });

    // Without network, the app started again: the same list, marked with when it was fetched.
    await context.setOffline(true);
    await page.goto('/');
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByTestId('profil-operations').click();
    const kept = page.getByTestId('operations-kept');
    await kept.waitFor();
    expect(await kept.textContent()).toMatch(/^Dernière mise à jour le \d{1,2} \S+ \d{4} à \d\d:\d\d/);
    expect(await lines(list)).toEqual(online);
    await h.screenshot(page, 'statement-03-offline');
    await context.setOffline(false);

    // The address opens the screen over the home screen, where Back leads.
    await page.goto('/operations');
    await list.waitFor();
    // The kept copy shows first, until the server's list takes its place.
    await kept.waitFor({ state: 'detached' });
    expect(await lines(list)).toEqual(online);
    await page.goBack();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
  });
});
