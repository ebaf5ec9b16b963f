/**
 * Topping up from the profile screen against the sandbox PayGate: the hosted TMoney page as the
 * top-level page and the way back, the Flooz request paid or refused on the simulated phone or refused
 * by PayGate outright, what the reader is told of each outcome, and the checks that start nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Collections } from '@newsfolio/common';
import { REFUSED_FLOOZ_PHONE } from '../demo/src/paygate';
import { startHarness, type Harness } from './harness';
import { decideOnPhone } from './sandboxPhone';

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
/** What the readers other than the demo one hold before their top-up. */
const OTHERS_CREDIT = 300;
const NOT_CREDITED = "Votre compte n'a pas été crédité.";
const REFUSED =
  "PayGate a refusé la demande de paiement : rien n'a été prélevé. Vérifiez le numéro et réessayez.";
const STILL_WAITING =
  "PayGate n'a pas encore confirmé le paiement. Votre compte sera crédité dès sa confirmation : vous n'avez rien à refaire.";

/**
 * On the profile screen, which shows the stored credit: the demo reader, signed in with the local
 * form, or another reader signed in beforehand (the limits on starting top-ups count per reader, and
 * the demo reader's starts are for the tests that need the sign-in form).
 */
async function readerOnProfile(
  mail = READER,
  harness = h,
  before?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  // Another reader has some credit already: the profile shows a figure only for a stored one.
  if (mail !== READER && !(await harness.app.store.get(`${Collections.users}/${mail}`)))
    await harness.app.store.commit([
      { op: 'set', path: `${Collections.users}/${mail}`, data: { mail, credit: OTHERS_CREDIT } },
    ]);
  const { context, page } = await harness.homePhone(mail === READER ? undefined : { mail }, before);
  // A step that hangs fails on its own, naming what it waited for, well before the test's own limit.
  context.setDefaultTimeout(20_000);
  await page.getByRole('button', { name: 'Profil' }).click();
  if (mail === READER) {
    await page.getByRole('button', { name: 'Connectez-vous avec votre compte Google' }).click();
    await page.getByText(READER, { exact: true }).click();
  }
  await creditShows(page, await storedCredit(mail, harness));
  return { context, page };
}

const credit = (page: Page): Locator => page.getByTestId('profil-montant');

/** Waits until the profile shows exactly `francs` as the credit. */
async function creditShows(page: Page, francs: number): Promise<void> {
  await credit(page)
    .filter({ hasText: new RegExp(`^${francs}f$`) })
    .waitFor({ state: 'visible' });
}

async function storedCredit(mail = READER, harness = h): Promise<number> {
  const user = await harness.app.store.get(`${Collections.users}/${mail}`);
  return (user?.data.credit as number | undefined) ?? 0;
}

async function recharges(mail = READER): Promise<Record<string, unknown>[]> {
  const docs = await h.app.store.query({
    collection: `${Collections.users}/${mail}/${Collections.recharges}`,
  });
  return docs.map((d) => d.data);
}

/** The notice's dialog, where the outcome joins the notice's text. */
const notice = (page: Page): Locator => page.getByRole('dialog');

/** What `wait` waited for, with what the screen and the reader's top-ups showed when it gave up. */
async function explained(page: Page, mail: string, wait: Promise<void>): Promise<void> {
  try {
    await wait;
  } catch (e) {
    const screen = await page
      .locator('body')
      .innerText({ timeout: 2000 })
      .catch(() => '(unreadable)');
    const records = (await recharges(mail)).map((r) => [r.status, r.reason ?? null]);
    throw new Error(
      `${(e as Error).message}\nthe screen: ${screen.slice(0, 800)}\nthe top-ups: ${JSON.stringify(records)}`,
    );
  }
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
    await notice(page).getByText('Votre compte a été crédité de 1000f.').waitFor({ state: 'visible' });
    await expect(notice(page).getByText(TMONEY_NOTICE).isVisible()).resolves.toBe(true);
    await h.screenshot(page, 'tmoney-back');
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await storedCredit()).toBe(before + 1000);

    // The profile remembers the number for the next top-up by TMoney.
    await page.getByRole('button', { name: 'Recharger' }).click();
    await page.getByText('Payer par TMoney').click();
    expect(await page.getByPlaceholder('Ex: 90 90 90 90').inputValue()).toBe('90000001');
  });

  it.each([
    {
      decision: 'Payer' as const,
      mail: 'flooz.paye@newsfolio.example',
      phone: '99000011',
      told: 'Votre compte a été crédité de 1000f.',
      credited: 1000,
    },
    {
      decision: 'Refuser' as const,
      mail: 'flooz.refuse@newsfolio.example',
      phone: '99000012',
      told: `Le paiement Flooz a été refusé. ${NOT_CREDITED}`,
      credited: 0,
    },
  ])(
    'Flooz, $decision on the simulated phone: told under the notice, the credit as it stands',
    async ({ decision, mail, phone, told, credited }) => {
      const { page } = await readerOnProfile(mail);
      const before = await storedCredit(mail);
      const sheet = await fillTopUp(page, 'Flooz', phone, '1 000 FCFA');
      await sheet.getByRole('button', { name: 'Validez' }).click();
      await page.getByText(FLOOZ_NOTICE).waitFor({ state: 'visible' });
      if (decision === 'Payer') await h.screenshot(page, 'flooz-notice');
      expect(await storedCredit(mail)).toBe(before);

      await decideOnPhone(page, phone, decision);

      // The outcome joins the notice, which keeps its text, before "Ok".
      await explained(page, mail, notice(page).getByText(told).waitFor({ state: 'visible' }));
      await expect(notice(page).getByText(FLOOZ_NOTICE).isVisible()).resolves.toBe(true);
      await explained(page, mail, creditShows(page, before + credited));
      await h.screenshot(page, `flooz-${decision === 'Payer' ? 'credited' : 'declined'}`);
      await page.getByRole('button', { name: 'Ok' }).click();
      await notice(page).waitFor({ state: 'detached' });
      expect(await storedCredit(mail)).toBe(before + credited);
    },
  );

  it('a credited Flooz top-up shows on the profile even when the live listen has gone quiet', async () => {
    const mail = 'flooz.muet@newsfolio.example';
    let quiet = false;
    const { page } = await readerOnProfile(mail, h, async (phone) => {
      // The live connection stays open, but from now on the server's words never reach the page.
      await phone.routeWebSocket(/\/api\/store\/live$/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((message) => server.send(message));
        server.onMessage((message) => {
          if (!quiet) ws.send(message);
        });
      });
    });
    const sheet = await fillTopUp(page, 'Flooz', '99000014', '5 000 FCFA');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await page.getByText(FLOOZ_NOTICE).waitFor({ state: 'visible' });
    quiet = true;

    await decideOnPhone(page, '99000014', 'Payer');
    await notice(page).getByText('Votre compte a été crédité de 5000f.').waitFor({ state: 'visible' });
    await creditShows(page, OTHERS_CREDIT + 5000);
  });

  it('Flooz refused by PayGate outright: the toast, the refusal under the form kept for another try', async () => {
    const mail = 'flooz.numero@newsfolio.example';
    const { page } = await readerOnProfile(mail);
    const sheet = await fillTopUp(page, 'Flooz', REFUSED_FLOOZ_PHONE, '500 FCFA');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await page.getByText("Une erreur s'est produite").waitFor({ state: 'visible' });
    await sheet.getByText(REFUSED).waitFor({ state: 'visible' });
    await h.screenshot(page, 'flooz-refused');
    expect(await page.getByText(FLOOZ_NOTICE).count()).toBe(0);
    expect(await sheet.getByPlaceholder('Ex: 99 99 99 99').inputValue()).toBe(REFUSED_FLOOZ_PHONE);
    expect(await recharges(mail)).toEqual([expect.objectContaining({ status: 'failed', reason: 'refused' })]);
    expect(await storedCredit(mail)).toBe(OTHERS_CREDIT);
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

  it('"Annuler" on the hosted page comes back with the notice, told cancelled, and credits nothing', async () => {
    const { page } = await readerOnProfile();
    const before = await storedCredit();
    const sheet = await fillTopUp(page, 'TMoney', '90000003', '2 000 FCFA');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await page.waitForURL(/\/sandbox\/paygate\/v1\/page\?/);
    const identifier = new URL(page.url()).searchParams.get('identifier');
    await page.getByRole('button', { name: 'Annuler' }).click();

    await page.getByText(TMONEY_NOTICE).waitFor({ state: 'visible' });
    await notice(page)
      .getByText(`Le paiement TMoney a été annulé. ${NOT_CREDITED}`)
      .waitFor({ state: 'visible' });
    await h.screenshot(page, 'tmoney-cancelled');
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

describe('a top-up PayGate has not settled when the app stops waiting', () => {
  let slow: Harness;

  beforeAll(async () => {
    // The app follows a top-up for a few seconds instead of two minutes.
    slow = await startHarness({ seedDemo: true, env: { NF_APP_TOPUP_WAIT_MS: '3000' } });
  });

  afterAll(async () => {
    await slow?.close();
  });

  it('says the credit will come once PayGate confirms; approved later, it does, with nothing redone', async () => {
    const mail = 'flooz.attente@newsfolio.example';
    const { page } = await readerOnProfile(mail, slow);
    const sheet = await fillTopUp(page, 'Flooz', '99000013', '2 000 FCFA');
    await sheet.getByRole('button', { name: 'Validez' }).click();
    await page.getByText(FLOOZ_NOTICE).waitFor({ state: 'visible' });
    await notice(page).getByText(STILL_WAITING).waitFor({ state: 'visible' });
    await slow.screenshot(page, 'flooz-still-waiting');
    await page.getByRole('button', { name: 'Ok' }).click();
    await notice(page).waitFor({ state: 'detached' });

    await decideOnPhone(page, '99000013', 'Payer');
    await creditShows(page, OTHERS_CREDIT + 2000);
    expect(await storedCredit(mail, slow)).toBe(OTHERS_CREDIT + 2000);
  });
});
