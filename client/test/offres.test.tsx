/*
 * Renders the offers page under the app theme and checks the French wording, order and icons that
 * a reader sees. Each case mounts the page anew through one helper, then looks inside blocks found
 * by test id, so that a text present in two lists is checked in the right one. No server or
 * signed-in reader is set up: the page is rendered without props.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../src/app/theme';
import { OffresPage } from '../src/catalogue/OffresPage';

function show() {
  return render(
    <ThemeProvider theme={appTheme}>
      <OffresPage />
    </ThemeProvider>,
  );
}

/**
 * Takes the first paragraph of each item, so the title must come before the subtitle in the
 * markup. An item without a paragraph yields an empty string and still holds its place in the
 * list.
 */
function titles(testId: string): string[] {
  return within(screen.getByTestId(testId))
    .getAllByTestId('offre-item')
    .map((item) => item.querySelector('p')?.textContent ?? '');
}

describe('OffresPage', () => {
  it('shows its title, the two headings and the credit paragraph', () => {
    show();
    expect(screen.getByRole('heading', { level: 1, name: 'Les offres de Newsfolio' })).toBeTruthy();
    expect(screen.getByText('Lisez votre journal preferé en toute liberté.')).toBeTruthy();
    expect(screen.getByText('Vous avez plusieurs avantages à opter pour des abonnements :')).toBeTruthy();
    // The query pins the start of the paragraph and the match pins its end; the wording between
    // them is free.
    expect(screen.getByText(/^Achetez vos journaux préférés du jour en toute liberté/).textContent).toMatch(
      /en fonction de votre consommation\.$/,
    );
  });

  it.each([
    ['offres-features', ['Economique', 'Confort de lecture', 'Newsfolio la solution']],
    ['offres-advantages', ['Economique', 'Les premiers informés', 'Journaux en continu']],
  ])('lists the items of %s in order, each with the bank icon', (testId, expected) => {
    show();
    expect(titles(testId)).toEqual(expected);
    for (const item of within(screen.getByTestId(testId)).getAllByTestId('offre-item'))
      expect(item.querySelector('[data-testid="AccountBalanceIcon"]')).not.toBeNull();
  });

  it.each([
    ['offres-features', "Avec Newsfolio c'est jusqu'à 75% d'économie que vous réalisez."],
    ['offres-advantages', "Gagnez du temps et de l'argent. Un seul abonnement. Une seule facture.."],
    [
      'offres-advantages',
      'En optant pour des abonnements, vous recevez tous vos numéros en continu dans votre bibliothèque.',
    ],
  ])('shows the subtitle under its title in %s', (testId, subtitle) => {
    show();
    expect(within(screen.getByTestId(testId)).getByText(subtitle)).toBeTruthy();
  });

  it('shows the four plans in order, with their allowance and price kept with its space', () => {
    show();
    const cards = within(screen.getByTestId('offres-plans')).getAllByTestId('offre-plan');
    // textContent joins the pieces of a card with nothing between them, hence "Jusqu'à5Journaux".
    // It also leaves whitespace as it is, so another kind of space in "1 000" would fail.
    expect(cards.map((c) => c.textContent)).toEqual([
      "Jusqu'à5Journaux & Magazines1 000 / moisNewsfolio Starter",
      "Jusqu'à15Journaux & Magazines3 000 / moisNewsfolio Classic",
      "Jusqu'à25Journaux & Magazines5 000 / moisNewsfolio Pro",
      "Jusqu'à50Journaux & Magazines10 000 / moisNewsfolio Premium",
    ]);
  });

  it('reacts to taps only through the back arrow and the footer', () => {
    show();
    const footer = screen.getByTestId('footer');
    // Footer buttons are set aside first, so one more button elsewhere on the page would lengthen
    // this list and fail the test.
    const outside = screen.getAllByRole('button').filter((b) => !footer.contains(b));
    expect(outside.map((b) => b.getAttribute('aria-label'))).toEqual(['Retour']);
    expect(within(footer).getByText('Offre PRO')).toBeTruthy();
    // The offers screen shows the footer's about block.
    expect(within(footer).getByText(/^Newsfolio\n?$/)).toBeTruthy();
  });
});
