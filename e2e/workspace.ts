import type { Locator, Page } from 'playwright-core';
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

/**
 * Opens the article editor from the workspace's "Média En ligne" tab, with `texts` typed into its
 * category, title and content; answers the editor.
 */
export async function articleEditor(
  page: Page,
  texts: { categorie: string; title: string; content: string },
): Promise<Locator> {
  await page.getByRole('tab', { name: 'Média En ligne' }).click();
  await page.getByTestId('media-list').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Publier un nouveau article' }).click();
  const editor = page.locator('[data-nf-page]').last();
  await editor.getByRole('heading', { name: 'Éditer un article' }).waitFor();
  const [categorie, title, content] = await editor.getByRole('textbox').all();
  await categorie?.fill(texts.categorie);
  await title?.fill(texts.title);
  await content?.fill(texts.content);
  return editor;
}
