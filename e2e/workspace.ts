import type { Page } from 'playwright-core';
import type { Harness } from './harness';

/** The demo catalogue's publisher. */
export const PUBLISHER = 'editeur@newsfolio.example';

/** The demo publisher, signed in with the local form, in its workspace. */
export async function publisherInWorkspace(h: Harness): Promise<Page> {
  const { page } = await h.homePhone();
  await page.getByRole('button', { name: 'Favoris' }).click();
  await page.getByRole('button', { name: 'Se connecter avec votre compte Google' }).click();
  await page.getByText(PUBLISHER).click();
  // The bottom bar offers "Espace" once the session knows the account is a publisher's.
  const espace = page.getByTestId('accueil-page').getByRole('button', { name: 'Espace' });
  await espace.waitFor({ state: 'visible' });
  await espace.click();
  await page.getByTestId('espace-editeur').waitFor({ state: 'visible' });
  await page.getByTestId('journal-list').waitFor({ state: 'visible' });
  return page;
}
