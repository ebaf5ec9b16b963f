/*
 * Follows one request to become a publisher from the reader's profile to the administrator's
 * console and back. Two phones share one seeded server: the reader's page stays open while the
 * administrator acts on another, and must then show the new role. The reader's mail address ties
 * the steps together, as the key of the request and of the account and as the text that finds the
 * console card. Screens are checked against the store and the local SMS gateway along the way. The
 * steps form a single test because each one starts from the state the last one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Collections, PartnershipRoutes } from '@newsfolio/common';
import { startHarness, type Harness } from './harness';

/**
 * The profile must offer this account the request button, so it has to be one with neither a
 * request nor the publisher role at the start.
 */
const READER = 'nouvelle.lectrice@nf.example';
const READER_NAME = 'Afi Amegah';
const ADMIN = 'admin@newsfolio.example';
const TITLE = 'La Gazette du Golfe';
/**
 * Expected back exactly as typed, spaces included, in the form, the store and the console.
 */
const PHONE_NUMBER = '+228 90 12 34 56';
const MESSAGE = 'Hebdomadaire régional, paraît le vendredi.';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
});

/**
 * Matches on part of the message, so callers can leave out its ending.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** What the local SMS gateway received, newest first; waits (bounded) until one holds `text`. */
async function smsWith(text: string): Promise<string[]> {
  // A hundred tries with a pause of 100 ms give about ten seconds, plus the time of the requests,
  // before the error below.
  for (let i = 0; i < 100; i++) {
    const { messages } = (await (await fetch(`${h.base}/sandbox/sms/messages`)).json()) as {
      messages: { text: string; accepted: boolean }[];
    };
    // Messages the gateway did not accept are left out. All the matches are returned, which lets
    // the caller notice a message sent twice.
    const found = messages.filter((m) => m.accepted && m.text.includes(text)).map((m) => m.text);
    if (found.length > 0) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS mentioning ${text}`);
}

describe('becoming a publisher', () => {
  it('a new reader asks from the profile; the administrator names them publisher from the console', async () => {
    // A new reader signs in with the local form from the profile.
    const { page } = await h.homePhone();
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Connectez-vous avec votre compte Google' }).click();
    await page.getByLabel('Adresse e-mail').fill(READER);
    await page.getByLabel('Nom').fill(READER_NAME);
    await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
    // A locator is looked up anew at each use, so this one serves for the button, for the line
    // that replaces it, and for checking at the end that the whole block is gone.
    const entry = page.getByTestId('devenir-editeur');
    await entry.getByRole('button', { name: 'Devenir éditeur' }).waitFor();
    await h.screenshot(page, 'partnership-01-profil');

    // The first sending fails (no network): the form stays open with what was typed.
    await entry.getByRole('button', { name: 'Devenir éditeur' }).click();
    const form = page.getByRole('dialog', { name: 'Devenir éditeur' });
    await form.getByLabel('Nom du journal ou du média').fill(TITLE);
    await form.getByLabel('Numéro de téléphone').fill(PHONE_NUMBER);
    await form.getByLabel('Message (facultatif)').fill(MESSAGE);
    await h.screenshot(page, 'partnership-02-formulaire');
    // Set before the click, so the request is cut inside the browser and never reaches the server.
    await page.route(`**${PartnershipRoutes.request}`, (route) => route.abort('internetdisconnected'));
    await form.getByRole('button', { name: 'Envoyer' }).click();
    await form.getByRole('alert').filter({ hasText: 'Pas de connexion' }).waitFor();
    expect(await form.getByLabel('Nom du journal ou du média').inputValue()).toBe(TITLE);
    expect(await form.getByLabel('Numéro de téléphone').inputValue()).toBe(PHONE_NUMBER);
    expect(await form.getByLabel('Message (facultatif)').inputValue()).toBe(MESSAGE);
    await h.screenshot(page, 'partnership-03-echec');
    // The alert alone would not prove that nothing was recorded; the store has to hold no request
    // under this address.
    expect(await h.app.store.get(`${Collections.demandesPartenariat}/${READER}`)).toBeNull();

    // Sent again with the network back: the profile says so, with the day, instead of the button.
    await page.unroute(`**${PartnershipRoutes.request}`);
    await form.getByRole('button', { name: 'Envoyer' }).click();
    await toast(page, 'Votre demande a été envoyée');
    await form.waitFor({ state: 'detached' });
    await entry.getByText('Demande envoyée le 6 janvier 2027').waitFor();
    // count() does not wait, so it comes after the line that shows the profile has changed.
    expect(await entry.getByRole('button', { name: 'Devenir éditeur' }).count()).toBe(0);
    await h.screenshot(page, 'partnership-04-demande-envoyee');
    // Compares the listed fields only; the record may hold others.
    expect((await h.app.store.get(`${Collections.demandesPartenariat}/${READER}`))?.data).toMatchObject({
      name: READER_NAME,
      title: TITLE,
      phone: PHONE_NUMBER,
      message: MESSAGE,
      status: 'pending',
    });
    // A list of exactly one message: a failed first sending that still alerted the administrator,
    // or a double one, would show here.
    expect(await smsWith(READER_NAME)).toEqual([
      `Demande editeur de ${READER_NAME} pour ${TITLE}. A traiter dans la console`,
    ]);

    // The administrator finds the request in the console and names the reader publisher.
    const admin = await h.homePhone({ mail: ADMIN });
    await admin.page.getByRole('button', { name: 'Profil' }).click();
    await admin.page.getByText('La liste des utilisateurs').click();
    await admin.page.getByTestId('admin-page').waitFor();
    await admin.page.getByRole('tab', { name: 'Demandes' }).click();
    // Picked by mail address, so other requests in the list do not matter.
    const card = admin.page.getByTestId('admin-demande').filter({ hasText: READER });
    await card.waitFor();
    // Several elements of the card may contain the same text, and waiting on more than one match
    // is an error in Playwright, hence first().
    for (const text of [READER_NAME, TITLE, PHONE_NUMBER, MESSAGE, 'Demande du 6 janvier 2027'])
      await card.getByText(text, { exact: false }).first().waitFor();
    await h.screenshot(admin.page, 'partnership-05-console');
    await card.getByRole('button', { name: 'Nommer Editeur' }).click();
    await toast(admin.page, `${READER_NAME} est maintenant Editeur`);
    await card.getByText(`Nommé Editeur le 6 janvier 2027 par ${ADMIN}`).waitFor();
    expect(await card.getByRole('button', { name: 'Nommer Editeur' }).count()).toBe(0);
    await h.screenshot(admin.page, 'partnership-06-nomme');
    // Exact equality: the account gains this role and no other.
    expect((await h.app.store.get(`${Collections.users}/${READER}`))?.data.roles).toEqual(['EDITEUR']);

    // The reader's profile follows the account: the request gives way to the publisher's steps, and
    // the home screen offers the publisher's space.
    await page.getByText("Vous êtes connecté en tant qu'Editeur").waitFor();
    await page.getByRole('button', { name: 'Signer' }).waitFor();
    // The page has not been reloaded since the request was sent, so the change had to reach it
    // while open. The two waits above make this immediate count meaningful.
    expect(await entry.count()).toBe(0);
    await h.screenshot(page, 'partnership-07-profil-editeur');
    await page.getByRole('button', { name: 'Retour' }).click();
    const espace = page.getByTestId('accueil-page').getByRole('button', { name: 'Espace' });
    await espace.click();
    await page.getByTestId('espace-editeur').waitFor({ state: 'visible' });
    await h.screenshot(page, 'partnership-08-espace');
  });
});
