/**
 * Topping up from the profile screen against the sandbox PayGate: the hosted TMoney page as the
 * top-level page and the way back, the Flooz request approved on the simulated phone, and the checks
 * that start nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Collections } from '@newsfolio/common';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
  console.log(`screenshots: ${h.shotsDir}`);
});

afterAll(async () => {
  await h?.close();
});

const READER = 'lecteur@newsfolio.example';
const TMONEY_NOTICE = 'Vous êtes sur le point de recharger votre compte avec TMoney.';
const FLOOZ_NOTICE =
  'Vous êtes sur le point de recharger votre compte avec Flooz. Veuillez suivre les instructions reçues';

/** The demo reader, signed in on the profile screen, which shows the stored credit. */
async function readerOnProfile(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await h.homePhone();
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Connectez-vous avec votre compte Google' }).click();
  await page.getByText(READER, { exact: true }).click();
  await creditShows(page, await storedCredit());
  return { context, page };
}

const credit = (page: Page): Locator => page.getByTestId('profil-montant');

/** Waits until the profile shows exactly `francs` as the credit. */
async function creditShows(page: Page, francs: number): Promise<void> {
  await credit(page)
    .filter({ hasText: new RegExp(`^${francs}f$`) })
    .waitFor({ state: 'visible' });
}

async function storedCredit(): Promise<number> {
  const user = await h.app.store.get(`${Collections.users}/${READER}`);
  return (user?.data.credit as number | undefined) ?? 0;
}

async function recharges(): Promise<Record<string, unknown>[]> {
  const docs = await h.app.store.query({
    collection: `${Collections.users}/${READER}/${Collections.recharges}`,
  });
  return docs.map((d) => d.data);
}

/** Opens the sheet, picks the operator, types the number and picks the amount. */
async function fillTopUp(page: Page, operator: 'Flooz' | 'TMoney', number: string, amount: string) {
  await page.getByRole('button', { name: 'Recharger' }).click();
  const sheet = page.getByTestId('top-up-sheet');
  await sheet.getByText(`Payer par ${operator}`).click();
  await sheet.getByPlaceholder(operator === 'Flooz' ? 'Ex: 99 99 99 99' : 'Ex: 90 90 90 90').fill(number);
  await sheet.getByRole('combobox').click();
  await page.getByRole('option', { name: amount, exact: true }).click();
  return sheet;
}

describe('top-up from the profile screen', () => {
  it('TMoney: pays on the hosted page, comes back to the profile, sees the notice and 1000f more', async () => {
    const { page } = await readerOnProfile();
    const before = await storedCredit();
    const sheet = await fillTopUp(page, 'TMoney', '90000001', '1 000 FCFA');
    await h.screenshot(page, 'tmoney-form');
    await sheet.getByRole('button', { name: 'Validez' }).click();

    await page.waitForURL(/\/sandbox\/paygate\/v1\/page\?/);
    const hosted = new URL(page.url());
    expect(hosted.searchParams.get('amount')).toBe('1000');
    expect(hosted.searchParams.get('phone')).toBe('90000001');
    expect(hosted.searchParams.get('network')).toBe('TOGOCEL');
    await h.screenshot(page, 'tmoney-hosted');
    await page.getByRole('button', { name: 'Payer' }).click();

    await page.getByText(TMONEY_NOTICE).waitFor({ state: 'visible' });
    await page.getByTestId('profil-page').waitFor({ state: 'visible' });
    // The return parameters are gone: a reload does not show the notice again.
    expect(new URL(page.url()).search).toBe('');
    await creditShows(page, before + 1000);
    await h.screenshot(page, 'tmoney-back');
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await storedCredit()).toBe(before + 1000);

    // The profile remembers the number for the next top-up by TMoney.
    await page.getByRole('button', { name: 'Recharger' }).click();
    await page.getByText('Payer par TMoney').click();
    expect(await page.getByPlaceholder('Ex: 90 90 90 90').inputValue()).toBe('90000001');
  });

  it('Flooz: after approval on the simulated phone the credit shows 1000f more, live', async () => {
    const { context, page } = await readerOnProfile();
    const before = await storedCredit();
    const sheet = await fillTopUp(page, 'Flooz', '99000001', '1 000 FCFA');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await page.getByText(FLOOZ_NOTICE).waitFor({ state: 'visible' });
    await h.screenshot(page, 'flooz-notice');
    expect(await storedCredit()).toBe(before);

    const phone = await context.newPage();
    await phone.goto('/sandbox/paygate/approve');
    // The simulator answers once it has told the server; closing the page earlier may cancel the payment.
    const answered = phone.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/sandbox/paygate/approve',
    );
    await phone
      .getByRole('row')
      .filter({ hasText: '99000001' })
      .getByRole('button', { name: 'Payer', exact: true })
      .click();
    await answered;
    await phone.close();

    // The profile follows the user record: the new credit shows behind the notice, before "Ok".
    await creditShows(page, before + 1000);
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await storedCredit()).toBe(before + 1000);
  });

  it('a 7-digit number does nothing: no request, no record, the sheet stays', async () => {
    const { page } = await readerOnProfile();
    const records = (await recharges()).length;
    let asked = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/topups') asked++;
    });
    const sheet = await fillTopUp(page, 'Flooz', '9900000', '500 FCFA');
    const field = sheet.getByPlaceholder('Ex: 99 99 99 99');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    // Letters never reach the field.
    await field.pressSequentially('ab');
    expect(await field.inputValue()).toBe('9900000');
    await h.screenshot(page, 'seven-digits');

    // The eighth digit makes "Validez" work: had the first press sent anything, it would show here.
    await field.pressSequentially('1');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await page.getByText(FLOOZ_NOTICE).waitFor({ state: 'visible' });
    expect(asked).toBe(1);
    expect((await recharges()).length).toBe(records + 1);
  });

  it('"Annuler" on the hosted page comes back with the notice and credits nothing', async () => {
    const { page } = await readerOnProfile();
    const before = await storedCredit();
    const sheet = await fillTopUp(page, 'TMoney', '90000003', '2 000 FCFA');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await page.waitForURL(/\/sandbox\/paygate\/v1\/page\?/);
    const identifier = new URL(page.url()).searchParams.get('identifier');
    await page.getByRole('button', { name: 'Annuler' }).click();

    await page.getByText(TMONEY_NOTICE).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByTestId('profil-page').waitFor({ state: 'visible' });
    const record = (await recharges()).find((r) => r.identifier === identifier);
    expect(record?.status).toBe('failed');
    expect(await storedCredit()).toBe(before);
    expect(await credit(page).textContent()).toBe(`${before}f`);
  });

  it('the back button on the hosted page leads back to the profile, without the notice', async () => {
    const { page } = await readerOnProfile();
    const sheet = await fillTopUp(page, 'TMoney', '90000004', '500 FCFA');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await page.waitForURL(/\/sandbox\/paygate\/v1\/page\?/);
    await page.goBack();
    await page.getByTestId('profil-page').waitFor({ state: 'visible' });
    await creditShows(page, await storedCredit());
    expect(await page.getByText(TMONEY_NOTICE).count()).toBe(0);
  });
});
