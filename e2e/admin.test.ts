/*
 * Plays whole administration tasks through the screens, with two browser sessions open side by
 * side: a publisher or reader, and an administrator. What one does must show up for the other, in
 * the store and among the stored files, so the tests check the screen first and then the data
 * behind it. The sessions share one server, and the administrator's account is written to its
 * store before any test signs in. Changes that arrive without a click on the watched page are
 * waited for, not read once.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { Collections, type DocData } from '@newsfolio/common';
import { startHarness, type Harness } from './harness';

const ADMIN = 'admin@nf.example';
const PUBLISHER = 'nouvel.editeur@nf.example';
const PUBLISHER_NAME = 'Kossi Mensah';

let h: Harness;

beforeAll(async () => {
  // No demo data is asked for: the advertisement test counts on a store that holds no
  // advertisement yet.
  h = await startHarness();
  console.log(`screenshots: ${h.shotsDir}`);
  // The role is written straight to the store because only an administrator's console hands out
  // roles in these tests, and the first one has to come from somewhere. The document is keyed by
  // mail address, as `user` below expects.
  await h.app.store.commit([
    {
      op: 'set',
      path: `${Collections.users}/${ADMIN}`,
      data: { id: '9001', mail: ADMIN, name: 'Admin', roles: ['ADMINISTRATEUR'] },
    },
  ]);
});

afterAll(async () => {
  // h stays undefined when startHarness fails, and the optional call then lets the first error
  // stand alone.
  await h?.close();
});

/** Waits, a bounded number of times, until `read` gives something that `done` accepts. */
async function eventually<T>(read: () => Promise<T>, done: (v: T) => boolean, what: string): Promise<T> {
  // A hundred tries with a pause of 100 ms make about ten seconds, plus the time the reads take.
  // An error thrown by `read` is not retried but ends the wait at once.
  for (let i = 0; i < 100; i++) {
    const v = await read();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`still waiting for ${what}`);
}

async function user(mail: string): Promise<DocData | undefined> {
  // Gives undefined for an account that does not exist, so callers can compare fields without a
  // separate check.
  return (await h.app.store.get(`${Collections.users}/${mail}`))?.data;
}

/** A phone past the tutorial, signed in with the local form's route, on the home screen. */
async function homeScreen(mail?: string, name?: string): Promise<{ context: BrowserContext; page: Page }> {
  // Without a mail address no identity is passed on, which gives a visitor who is not signed in.
  return h.homePhone(mail ? { mail, name } : undefined);
}

/**
 * Has to start on a screen that shows the "Profil" button, in a session that already has the
 * administrator's role.
 */
async function openConsole(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByText('La liste des utilisateurs').click();
  await page.getByTestId('admin-page').waitFor();
}

async function toast(page: Page, text: string): Promise<void> {
  // Matches part of the notice's text and waits for it to show, so call it right after the action,
  // before the notice can go away.
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

describe('the partnership contract, from the publisher to the administrator', () => {
  it('a new publisher signs and sends its contract; the administrator validates it', async () => {
    // The publisher signs in first, so that the account exists when the administrator opens the
    // list. That session therefore starts without the new role.
    const publisher = await homeScreen(PUBLISHER, PUBLISHER_NAME);
    const admin = await homeScreen(ADMIN, 'Admin');

    // The administrator names the new account publisher.
    await openConsole(admin.page);
    // A locator is looked up again at each use, so `card` still finds the right entry after the
    // list is redrawn with the new role.
    const card = admin.page.getByTestId('admin-user').filter({ hasText: PUBLISHER });
    await card.getByRole('button', { name: `Actions pour ${PUBLISHER_NAME}` }).click();
    await admin.page.getByRole('menuitem', { name: 'Nommer Editeur' }).click();
    await card.getByText('Est un Editeur').waitFor();
    expect((await user(PUBLISHER))?.roles).toEqual(['EDITEUR']);
    await h.screenshot(admin.page, 'admin-01-users');

    // The publisher's session learns its new role at its next start.
    const { page } = publisher;
    // The wait is set up before the reload; started afterwards, it could miss a response that had
    // already arrived.
    const session = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/session');
    await page.reload();
    await session;
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Signer' }).click();
    await page.getByTestId('contrat-page').waitFor();
    await page.getByPlaceholder('Nom et prénoms').fill(PUBLISHER_NAME);
    await page.getByPlaceholder('saisissez la ville').fill('Lomé');
    await page.getByPlaceholder('saisissez le pays').fill('Togo');
    await page.getByPlaceholder('saisissez le numéro').fill('+228 90 00 00 09');
    // The first try is made on purpose with the fields filled but no signature, and must be
    // refused.
    await page.getByRole('button', { name: 'Revoir' }).click();
    await toast(page, 'Veuillez signer le contrat en bas de la page');

    const pad = page.getByTestId('signature-pad');
    // The mouse works in viewport coordinates and boundingBox gives the same, so the pad is
    // scrolled into view before it is measured.
    await pad.scrollIntoViewIfNeeded();
    const box = await pad.boundingBox();
    if (!box) throw new Error('no signature pad on screen');
    await page.mouse.move(box.x + 40, box.y + 150);
    await page.mouse.down();
    // Draws a wave in 25 small moves, as a finger would, instead of one straight jump: x advances
    // 10 pixels a step, 250 in all, and y swings up to 40 around the start. At i = 3 the point is
    // 30 to the right and sin(1.5) * 40, about 40, lower.
    for (let i = 1; i <= 25; i++)
      await page.mouse.move(box.x + 40 + i * 10, box.y + 150 + Math.sin(i / 2) * 40);
    await page.mouse.up();
    await h.screenshot(page, 'admin-02-contrat-signe');

    await page.getByRole('button', { name: 'Revoir' }).click();
    await page.getByTestId('contrat-review').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('contrat-review-page').count()).toBeGreaterThan(1);
    await h.screenshot(page, 'admin-03-contrat-revue');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await page.getByTestId('accueil-page').waitFor();
    await toast(page, 'Contrat envoyé. Votre compte sera authentifié après validation');
    await h.screenshot(page, 'admin-04-contrat-envoye');

    const record = (await h.app.store.get(`${Collections.contrats}/${PUBLISHER}`))?.data;
    // The record, its `url` and the stored file all go by the publisher's mail address, which is
    // how the file is found on the next line.
    expect(record).toMatchObject({ url: PUBLISHER, user: { mail: PUBLISHER, name: PUBLISHER_NAME } });
    expect((await h.app.files.stat('contrats', PUBLISHER))?.contentType).toBe('application/pdf');
    // The local SMS gateway was asked to alert the administrators.
    const messages = await eventually(
      async () =>
        (
          (await (await fetch(`${h.base}/sandbox/sms/messages`)).json()) as {
            messages: { text: string; accepted: boolean }[];
          }
        ).messages,
      (m) => m.length > 0,
      'the contract SMS',
    );
    // The gateway lists the newest message first, so index 0 is the latest. `accepted` also proves
    // that the server sent the user name and password the gateway expects.
    expect(messages[0]).toMatchObject({
      text: 'Un contrat a ete envoye. Veuillez valider le compte',
      accepted: true,
    });

    // The administrator validates it.
    await admin.page.getByRole('tab', { name: 'Contrats' }).click();
    // This console has been open since before the contract was sent; the entry has to appear
    // without a reload.
    const item = admin.page.getByTestId('admin-contrat').filter({ hasText: PUBLISHER });
    await item.waitFor();
    await h.screenshot(admin.page, 'admin-05-contrats');
    await item.getByRole('button', { name: `Décision pour ${PUBLISHER_NAME}` }).click();
    await admin.page.getByRole('menuitem', { name: 'Valider' }).click();
    // The confirmation names the signer, so waiting for its full text makes sure that the right
    // contract is about to be validated.
    await admin.page
      .getByText(`Vous êtes sur le point de valider le contrat signé par M. ${PUBLISHER_NAME}`)
      .waitFor();
    await admin.page.getByRole('button', { name: 'Ok' }).click();
    await toast(admin.page, 'Contrat validé, compte authentifié');
    // Once decided, the contract must leave the list of those still waiting.
    await admin.page.getByText('Pas de contrats à valider').waitFor();

    // Read from the store once the screen has confirmed, to show that the account itself changed
    // and not only the display.
    const validated = await user(PUBLISHER);
    expect(validated?.authenticated).toBe(true);
    expect(typeof validated?.authenticatedAt).toBe('number');

    // The validated contract is kept, and listed among the validated ones.
    await admin.page.getByRole('button', { name: 'Contrats validés' }).click();
    await admin.page.getByTestId('admin-contrat-valide').filter({ hasText: PUBLISHER }).waitFor();
    await h.screenshot(admin.page, 'admin-06-contrats-valides');
  });
});

/**
 * Builds a real PNG in memory, 600 by 300 pixels, so the upload needs no image file on disk.
 */
function picture(): Buffer {
  const canvas = createCanvas(600, 300);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#C0392B';
  ctx.fillRect(0, 0, 600, 300);
  ctx.fillStyle = '#FFFFFF';
  ctx.font = 'bold 56px sans-serif';
  ctx.fillText('Publicité test', 60, 170);
  return canvas.toBuffer('image/png');
}

describe('advertisements', () => {
  it('an advertisement added for "Home" shows in the home carousel at once, and leaves it when deleted', async () => {
    const reader = await homeScreen();
    const admin = await homeScreen(ADMIN, 'Admin');
    const carousel = reader.page.getByRole('region', { name: 'Publicités' });
    await carousel.waitFor();
    // The carousel is visible even with no stored advertisement, so its images are told apart by
    // address: those from the store have the folder name and an encoded slash in `src`.
    const stored = () => carousel.locator('img[src*="Publicite%2F"]');
    expect(await stored().count()).toBe(0);

    await openConsole(admin.page);
    await admin.page.getByRole('tab', { name: 'Publicités' }).click();
    const home = admin.page.getByTestId('pub-place-Home');
    await home.getByText('Aucune publicité').waitFor();
    await home.getByRole('button', { name: 'Ajouter' }).click();
    await admin.page.getByText('Ajout de publicité').waitFor();
    await admin.page
      .getByTestId('publicite-file')
      .setInputFiles({ name: 'pub.png', mimeType: 'image/png', buffer: picture() });
    await admin.page.getByText('Un document PDF sélectionné').waitFor();
    await h.screenshot(admin.page, 'admin-07-ajout-publicite');
    await admin.page.getByRole('button', { name: 'Publier' }).click();
    await toast(admin.page, 'Publicité publiée');
    // The notice sits above the console's tab bar, and a tap on the bar reaches it while it shows.
    const status = admin.page.getByRole('status');
    // The notice moves while its animation runs; measured too early, its box would not be the
    // final one.
    await status.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const notice = await status.boundingBox();
    const bar = admin.page.getByRole('tablist', { name: 'Administration' });
    const barBox = await bar.boundingBox();
    // The notice's lower edge may touch the bar's top but not pass it: a notice at y = 600 and 48
    // high needs a bar at 648 or lower. If either box is missing, the value is null and the check
    // fails.
    expect(notice && barBox && notice.y + notice.height).toBeLessThanOrEqual(barBox?.y ?? 0);
    expect(
      await bar.evaluate((el) => {
        // Asks the browser which element is on top at the middle of the bar. A notice lying over
        // it would be returned instead, and the bar does not contain it.
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(innerWidth / 2, r.top + r.height / 2));
      }),
    ).toBe(true);
    await home.getByTestId('admin-pub').waitFor();
    await h.screenshot(admin.page, 'admin-08-publicites');

    const [ad] = await h.app.store.query({ collection: Collections.publicite });
    // The file's name is made from the creation time, so the same value serves below to find the
    // image in the carousel and the file in storage.
    expect(ad?.data).toMatchObject({ position: 'Home', url: `${ad?.data.createdAt}-Publicite` });
    // The reader's home screen follows its live query: no reload.
    await stored().first().waitFor({ state: 'attached' });
    expect(await stored().first().getAttribute('src')).toContain(
      `Publicite%2F${ad?.data.createdAt}-Publicite`,
    );
    await h.screenshot(reader.page, 'admin-09-carrousel');

    await home.getByRole('button', { name: 'Supprimer la publicité' }).click();
    await toast(admin.page, 'Publicité supprimée');
    await home.getByText('Aucune publicité').waitFor();
    // The reader's page learns of the deletion on its own time, after the administrator's screen
    // has confirmed it, so the count is polled.
    await eventually(
      () => stored().count(),
      (n) => n === 0,
      'the advertisement to leave the carousel',
    );
    // Both halves must go, the record and the image file. `ad` was read before the deletion and
    // still holds the name to look for.
    expect(await h.app.store.query({ collection: Collections.publicite })).toEqual([]);
    expect(await h.app.files.stat('Publicite', `${ad?.data.createdAt}-Publicite`)).toBeNull();
  });
});
