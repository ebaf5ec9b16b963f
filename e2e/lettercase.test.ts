/**
 * Texts are shown in the case they are written in; only the few meant to be in capitals are. A page's
 * `innerText` is what the reader sees, text-transform included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
});

/** A phone on the home screen; signed in first (local mode) when `mail` is given. */
async function homePhone(mail?: string): Promise<Page> {
  return (await h.homePhone(mail ? { mail, name: 'Lecteur sans achat' } : undefined)).page;
}

async function buttonsOf(page: Page): Promise<string[]> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ state: 'visible' });
  return dialog.getByRole('button').allInnerTexts();
}

describe('letter case of what the reader sees', () => {
  it('the online media\'s sign-in prompt shows "Se connecter"', async () => {
    const page = await homePhone();
    await page.getByRole('button', { name: 'Médias En Ligne' }).click();
    await page.getByRole('link', { name: 'lire la suite' }).first().click();
    expect(await buttonsOf(page)).toEqual(['Se connecter']);
  });

  it('the invitation to buy an article shows "J\'achète" and "Je m\'abonne"', async () => {
    // A reader who bought nothing.
    const page = await homePhone('sans.achat@newsfolio.example');
    await page.getByTestId('home-article').first().click();
    expect(await buttonsOf(page)).toEqual(["J'achète", "Je m'abonne"]);
  });

  it('the media tabs show the media names as written', async () => {
    const page = await homePhone();
    await page.getByRole('button', { name: 'Médias En Ligne' }).click();
    const tabs = page.getByRole('tab');
    await tabs.first().waitFor({ state: 'visible' });
    expect(await tabs.allInnerTexts()).toEqual(await tabs.allTextContents());
  });

  it('capitals stay where they are meant: the tutorial\'s "Passer" and the footer\'s headings', async () => {
    const { page } = await h.newPhone();
    await page.goto('/');
    const skip = page.getByRole('button', { name: 'Passer' });
    expect(await skip.innerText()).toBe('PASSER');
    await skip.click();
    const footer = page.getByTestId('footer');
    await footer.waitFor({ state: 'attached' });
    const shown = await footer.innerText();
    for (const heading of ['SERVICES CLIENTS', 'PROFESSIONNELS', 'RÉSEAUX SOCIAUX'])
      expect(shown).toContain(heading);
    // The links under them keep their own case.
    expect(await footer.getByRole('button', { name: 'Offre PRO', exact: true }).innerText()).toBe(
      'Offre PRO',
    );
  });
});
