/*
 * Drives the publisher's sales screen against a fake fetch whose answers the test releases by
 * hand, so loading, late answers and refusals can be played in a chosen order. A test renders
 * VentesPage, answers the statement request it sends, then reads the rows, totals and buttons.
 * Month changes and the CSV export go through the same list of waiting requests. The last group
 * checks the month names and choices without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublisherStatementResponse } from '@newsfolio/common';
import { appTheme } from '../src/app/theme';
import { CSV_FAILED, monthChoices, VentesPage } from '../src/publisher/VentesPage';
import { monthLabel } from '../src/ui/frenchDate';
import { json, renderFrame } from './helpers';

/**
 * The figures agree with each other: 2000 + 600 = 2600 in total, 30 % of it is 780, and 2600 - 780
 * = 1820 is due. count adds up the lines' counts, 1 + 2 = 3.
 */
const JANUARY: PublisherStatementResponse = {
  month: '2027-01',
  current: '2027-01',
  months: ['2027-01', '2026-11'],
  lines: [
    { kind: 'abonnement', item: 'Journaux/e@x.tg/Parutions/1', label: 'Abonnements', count: 1, francs: 2000 },
    {
      kind: 'journal',
      item: 'Journaux/e@x.tg/Parutions/2',
      label: 'Le Courrier n°12',
      count: 2,
      francs: 600,
    },
  ],
  count: 3,
  total: 2600,
  share: 780,
  due: 1820,
  sharePercent: 30,
};
/**
 * Keeps January's current and months, as an answer about an older month still describes the whole
 * range. 30 % of 200 is 60, leaving 140.
 */
const NOVEMBER: PublisherStatementResponse = {
  ...JANUARY,
  month: '2026-11',
  lines: [{ kind: 'article', item: 'Medias/e@x.tg/Articles/a', label: 'Le port', count: 1, francs: 200 }],
  count: 1,
  total: 200,
  share: 60,
  due: 140,
};
const EMPTY: PublisherStatementResponse = {
  ...JANUARY,
  months: [],
  lines: [],
  count: 0,
  total: 0,
  share: 0,
  due: 0,
};

/** Statement requests wait until the test answers them, in whatever order it likes. */
function statementServer() {
  // Requests not yet answered, oldest first. Answered ones are removed, so a test can compare this
  // list with exactly what is still waiting.
  const asked: { url: string; answer(r: Response): void }[] = [];
  const fetchMock = vi.fn(
    (url: string) =>
      new Promise<Response>((resolve) => {
        // Keeping resolve leaves the page's fetch pending until the test calls it.
        asked.push({ url, answer: resolve });
      }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return {
    asked,
    /** Answers the request for `url` (the oldest such one) with `body`. */
    async answer(url: string, body: Response): Promise<void> {
      // The page may send its request a little after the event that causes it, so wait for the
      // address before looking it up.
      await waitFor(() => expect(asked.map((a) => a.url)).toContain(url));
      const i = asked.findIndex((a) => a.url === url);
      // Taking the entry out lets the same address be asked and answered again, as when the tab is
      // shown a second time.
      const [request] = asked.splice(i, 1);
      // act lets React apply the state updates that follow the answer before the test reads the
      // screen.
      await act(async () => request?.answer(body));
    },
  };
}

/**
 * The amounts in page order: sales, platform share, sum due. Labels are skipped because their text
 * does not end in "f".
 */
const totals = () =>
  within(screen.getByTestId('ventes-totals'))
    .getAllByText(/f$/)
    .map((n) => n.textContent);

beforeEach(() => {
  vi.unstubAllGlobals();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the sales tab', () => {
  it('reads nothing until shown, then the current month: lines, the three totals, the months', async () => {
    const server = statementServer();
    // Built by a function so that rerender gets the same tree with another active value. React
    // then keeps the page's state, including the chosen month.
    const tab = (active: boolean) => (
      <ThemeProvider theme={appTheme}>
        <VentesPage active={active} />
      </ThemeProvider>
    );
    const view = render(tab(false));
    expect(server.asked).toEqual([]);
    view.rerender(tab(true));
    await server.answer('/api/statements/publisher', json(JANUARY));

    const rows = screen.getAllByTestId('ventes-line').map((r) => r.textContent);
    // Cell texts run together: label, kind, count, amount. "Abonnements", "Abonnement", "1" and
    // "2000f" make the first row.
    expect(rows).toEqual(['AbonnementsAbonnement12000f', 'Le Courrier n°12Parution2600f']);
    expect(screen.getByText('Total des ventes')).toBeTruthy();
    expect(screen.getByText('Part de la plateforme (30 %)')).toBeTruthy();
    expect(screen.getByText('Montant qui vous est dû')).toBeTruthy();
    expect(totals()).toEqual(['2600f', '780f', '1820f']);
    expect(screen.getByRole('button', { name: 'Mois suivant' })).toHaveProperty('disabled', true);

    // One step back from January lands on November: the button follows the list of months with
    // sales, and December is not in it.
    fireEvent.click(screen.getByRole('button', { name: 'Mois précédent' }));
    await server.answer('/api/statements/publisher?month=2026-11', json(NOVEMBER));
    expect(totals()).toEqual(['200f', '60f', '140f']);
    // The oldest month with sales: there is nothing before it to step to.
    expect(screen.getByRole('button', { name: 'Mois précédent' })).toHaveProperty('disabled', true);

    // Shown again later, the tab reads the month again: sales may have come meanwhile.
    view.rerender(tab(false));
    // The request that follows names November, so hiding the tab did not reset the month to the
    // current one.
    view.rerender(tab(true));
    await server.answer(
      '/api/statements/publisher?month=2026-11',
      json({ ...NOVEMBER, total: 400, share: 120, due: 280 }),
    );
    expect(totals()).toEqual(['400f', '120f', '280f']);
  });

  it('shows the figures of the month picked last, whatever order the answers come in', async () => {
    const server = statementServer();
    renderFrame(<VentesPage active />);
    await server.answer(
      '/api/statements/publisher',
      json({ ...JANUARY, months: ['2027-01', '2026-12', '2026-11'] }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mois précédent' }));
    await waitFor(() =>
      expect(server.asked.map((a) => a.url)).toEqual(['/api/statements/publisher?month=2026-12']),
    );
    // The picker still shows January until December's answer comes: pick November from the list.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Mois' }));
    fireEvent.click(await screen.findByRole('option', { name: 'novembre 2026' }));
    await server.answer('/api/statements/publisher?month=2026-11', json(NOVEMBER));
    // December was asked first but answers last. Were it applied, the totals would read 999f, 300f
    // and 699f under the month the reader has since left.
    await server.answer(
      '/api/statements/publisher?month=2026-12',
      json({ ...JANUARY, month: '2026-12', total: 999, share: 300, due: 699 }),
    );
    expect(totals()).toEqual(['200f', '60f', '140f']);
  });

  it('says a month without sales is empty and offers no file for it', async () => {
    const server = statementServer();
    renderFrame(<VentesPage active />);
    // EMPTY keeps January as its month, which is where the "janvier 2027" in the message comes
    // from.
    await server.answer('/api/statements/publisher', json(EMPTY));
    expect(screen.getByTestId('ventes-empty').textContent).toContain('Aucune vente en janvier 2027');
    expect(screen.queryByTestId('ventes-totals')).toBeNull();
    expect(screen.getByRole('button', { name: 'Exporter (CSV)' })).toHaveProperty('disabled', true);
  });

  // Each refusal has its own status and code, and the page must turn it into its own sentence. The
  // words are only the beginning of that sentence, so its ending can change freely.
  it.each([
    ['a reader', json({ code: 'NF_ERR_NOT_PUBLISHER', message: 'no' }, 403), 'Seuls les comptes éditeurs'],
    ['a signed-out visitor', json({ code: 'NF_ERR_UNAUTHENTICATED', message: 'no' }, 401), 'Connectez-vous'],
    [
      'everyone, on a server fault,',
      json({ code: 'NF_ERR_INTERNAL', message: 'no' }, 500),
      "Vos ventes n'ont pas pu",
    ],
  ])('tells %s why there are no figures', async (_who, answer, words) => {
    const server = statementServer();
    renderFrame(<VentesPage active />);
    await server.answer('/api/statements/publisher', answer);
    expect(screen.getByTestId('ventes-page').textContent).toContain(words);
  });

  it('saves the CSV file the server names, and says so when it cannot', async () => {
    const server = statementServer();
    const saved: string[] = [];
    // Records the name a download link carries instead of following the link. A plain function is
    // needed here, since an arrow function would not receive the clicked anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => 'blob:ventes');
    URL.revokeObjectURL = vi.fn();
    renderFrame(<VentesPage active />);
    await server.answer('/api/statements/publisher', json(JANUARY));

    const exporter = screen.getByRole('button', { name: 'Exporter (CSV)' });
    fireEvent.click(exporter);
    // The export names its month even though the statement on screen was asked for without one.
    // The saved name must come from the content-disposition header.
    await server.answer(
      '/api/statements/publisher.csv?month=2027-01',
      new Response('\uFEFFType;Libellé\r\n', {
        headers: { 'content-disposition': 'attachment; filename="ventes-2027-01.csv"' },
      }),
    );
    await waitFor(() => expect(saved).toEqual(['ventes-2027-01.csv']));

    // A click on a button that is still disabled would do nothing, and the second request would
    // never be sent.
    await waitFor(() => expect(exporter).toHaveProperty('disabled', false));
    fireEvent.click(exporter);
    await server.answer(
      '/api/statements/publisher.csv?month=2027-01',
      json({ code: 'NF_ERR_UNAUTHENTICATED', message: 'no' }, 401),
    );
    await screen.findByText(CSV_FAILED);
    // Still one name: the body of the refused answer was not saved as a file.
    expect(saved).toEqual(['ventes-2027-01.csv']);
    // The spy sits on a prototype shared by all links, and clearing stubbed globals does not
    // remove it.
    click.mockRestore();
  });
});

describe('months', () => {
  it('are named in French and offered newest first, with the current and the shown one', () => {
    expect([monthLabel('2027-01'), monthLabel('2026-02'), monthLabel('2026-12')]).toEqual([
      'janvier 2027',
      'février 2026',
      'décembre 2026',
    ]);
    // The current month has no sales and the shown one is older than the list, yet both are
    // offered, each in its place by date.
    expect(monthChoices({ months: ['2026-11', '2026-09'], current: '2027-01', month: '2025-05' })).toEqual([
      '2027-01',
      '2026-11',
      '2026-09',
      '2025-05',
    ]);
    // A month that is current, shown and in the list at once appears a single time.
    expect(monthChoices({ months: ['2027-01'], current: '2027-01', month: '2027-01' })).toEqual(['2027-01']);
  });
});
