/*
 * Drives the search screen through its field and buttons, with the catalogue call replaced by one
 * mock that the whole file shares and resets before each test. Where the order of answers matters,
 * a test holds the calls open in a list and settles them by index, so an older question can be
 * answered after a newer one. Elsewhere the mock has a fixed result. What comes out is read from
 * headings and named regions, and from the address the navigator holds.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '@newsfolio/common';
import { renderFrame } from './helpers';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted too; a
 * plain constant could still be uninitialised when the factory runs.
 */
const search = vi.hoisted(() => ({ searchCatalogue: vi.fn() }));
vi.mock('../src/data/search', () => search);

const { RecherchePage, NO_RESULT, SEARCH_FIELD_LABEL } = await import('../src/catalogue/RecherchePage');
const { Navigator } = await import('../src/nav/navigator');

/** Answers the search calls one by one, when the test says so. */
function pendingAnswers() {
  // The mock keeps filling this same array after it is returned, so its length is the number of
  // questions asked so far.
  const answers: { q: string; resolve: (r: SearchResult[]) => void; reject: (e: Error) => void }[] = [];
  search.searchCatalogue.mockImplementation(
    (q: string) =>
      new Promise<SearchResult[]>((resolve, reject) => {
        // Nothing settles the promise here, which keeps the screen waiting until the test resolves
        // or rejects it.
        answers.push({ q, resolve, reject });
      }),
  );
  return answers;
}

/** Typing is asked about after a pause: a busy machine may take its time to get there. */
const DEBOUNCED = { timeout: 10_000 };

const field = () => screen.getByRole('searchbox', { name: SEARCH_FIELD_LABEL });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * Noon UTC falls on 6 January from twelve hours behind UTC to almost twelve ahead, so the date
 * expected below does not depend on the machine's zone there.
 */
const ISSUE: SearchResult = {
  kind: 'parution',
  path: 'Journaux/eco@x.tg/Parutions/i1',
  title: 'Togo Éco Hebdo',
  numero: '312',
  createdAt: Date.UTC(2027, 0, 6, 12),
};
const JOURNAL: SearchResult = { kind: 'journal', path: 'Journaux/eco@x.tg', title: 'Togo Éco Hebdo' };
const ARTICLE: SearchResult = {
  kind: 'article',
  path: 'Medias/m@x.tg/Articles/a1',
  title: "L'économie du port",
  publisher: 'Le Courrier en ligne',
  excerpt: 'Le port de Lomé',
};

beforeEach(() => {
  // Drops the implementation as well as the recorded calls; the exact call counts below rely on
  // it.
  search.searchCatalogue.mockReset();
});

describe('the search screen', () => {
  it('asks once typing pauses, shows a spinner meanwhile, then the results grouped by kind', async () => {
    const answers = pendingAnswers();
    renderFrame(<RecherchePage />);
    // Three changes without a pause must end in a single question, for the last text with its
    // trailing space removed: "eco " is asked as "eco".
    type('e');
    type('ec');
    type('eco ');
    await waitFor(() => expect(answers).toHaveLength(1), DEBOUNCED);
    expect(answers[0]?.q).toBe('eco');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The server's order within a group is kept; the groups come in their fixed order.
    await act(async () => answers[0]?.resolve([ARTICLE, ISSUE, JOURNAL]));
    // The answer listed article, issue, journal, so this order can only come from the screen.
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(headings).toEqual(['Journaux', 'Parutions', 'Articles']);
    const issues = within(screen.getByRole('region', { name: 'Parutions' }));
    expect(issues.getByText('Togo Éco Hebdo')).toBeTruthy();
    expect(issues.getByText(/N° 312 · 06 Janvier 2027/)).toBeTruthy();
    expect(screen.getByText(/Le Courrier en ligne/)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(search.searchCatalogue).toHaveBeenCalledTimes(1);
    expect(Navigator.addressAt(0)).toBe('/recherche?q=eco');
  });

  it('says when nothing is found', async () => {
    search.searchCatalogue.mockResolvedValue([]);
    renderFrame(<RecherchePage q="zzz" />);
    await screen.findByText(NO_RESULT);
    expect(field()).toHaveProperty('value', 'zzz');
  });

  it('an answer to words typed before never replaces the answer to the words typed since', async () => {
    const answers = pendingAnswers();
    renderFrame(<RecherchePage />);
    type('eco');
    await waitFor(() => expect(answers).toHaveLength(1), DEBOUNCED);
    type('port');
    await waitFor(() => expect(answers).toHaveLength(2), DEBOUNCED);
    // The newer question is answered first. If the late answer to "eco" were then accepted, the
    // "Journaux" region would appear and the article would go.
    await act(async () => answers[1]?.resolve([ARTICLE]));
    await act(async () => answers[0]?.resolve([JOURNAL, ISSUE]));
    expect(screen.getByText("L'économie du port")).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Journaux' })).toBeNull();
  });

  it('keeps what was typed through a failure, and "Réessayer" asks again for the same words', async () => {
    const answers = pendingAnswers();
    renderFrame(<RecherchePage />);
    type('courrier');
    await waitFor(() => expect(answers).toHaveLength(1), DEBOUNCED);
    await act(async () => answers[0]?.reject(new Error('offline')));
    // The field is not touched after the failure, so the words of the second question come from
    // what the screen kept.
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(answers).toHaveLength(2), DEBOUNCED);
    expect(answers[1]?.q).toBe('courrier');
    expect(field()).toHaveProperty('value', 'courrier');
    await act(async () => answers[1]?.resolve([JOURNAL]));
    expect(screen.getByRole('region', { name: 'Journaux' })).toBeTruthy();
  });

  it('clearing the field asks nothing and goes back to the hint', async () => {
    search.searchCatalogue.mockResolvedValue([JOURNAL]);
    renderFrame(<RecherchePage q="eco" />);
    await screen.findByRole('region', { name: 'Journaux' });
    fireEvent.click(screen.getByRole('button', { name: 'Effacer' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Journaux' })).toBeNull(), DEBOUNCED);
    // The one call belongs to the opening words "eco". The mock would answer a further question
    // with the same journal, so asking on clear would show here.
    expect(search.searchCatalogue).toHaveBeenCalledTimes(1);
    expect(Navigator.addressAt(0)).toBe('/recherche');
  });
});
