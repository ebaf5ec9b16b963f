/*
 * Runs the accounts tab against a mocked ledger module, so the figures on screen can be traced
 * back to the answer a test supplied. Each test programs `fetchLedger` before rendering, because
 * the tab reads the ledger as soon as it appears, then waits for the text that answer produces.
 * The mock is shared by all the tests and reset before each one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LedgerResponse } from '@newsfolio/common';
import { renderFrame } from './helpers';

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be created
 * through `vi.hoisted`. The address function puts the month in its result, which lets the tests
 * see the month it was given.
 */
const ledger = vi.hoisted(() => ({
  fetchLedger: vi.fn(),
  ledgerCsvAddress: (m: string) => `/csv?month=${m}`,
}));
vi.mock('../src/data/ledger', () => ledger);

const { buildComptes } = await import('../src/admin/comptes');

/**
 * The share is 30% rounded to a whole franc and the due is the remainder, so the two always add up
 * to the total: 1000 gives 300 and 700, 200 gives 60 and 140. With a single publisher, the month's
 * totals equal that publisher's row.
 */
function ledgerOf(month: string, publisher: string, total: number): LedgerResponse {
  const share = Math.round(total * 0.3);
  return {
    credits: 4500,
    paidTopups: 5000,
    charges: 500,
    difference: 0,
    unreadableCredits: 0,
    held: { count: 0, francs: 0, topups: [] },
    pending: { count: 0, francs: 0 },
    month: {
      month,
      publishers: [{ publisher, count: 1, total, share, due: total - share }],
      count: 1,
      total,
      share,
      due: total - share,
    },
    months: ['2025-04', '2025-03'],
  };
}

beforeEach(() => {
  ledger.fetchLedger.mockReset();
});

describe('the accounts tab', () => {
  it("shows the month picked: its publishers' dues and its spreadsheet", async () => {
    ledger.fetchLedger.mockImplementation(async (month: string | null) =>
      month === '2025-03' ? ledgerOf('2025-03', 'mars@x.tg', 1000) : ledgerOf('2025-04', 'avril@x.tg', 200),
    );
    renderFrame(buildComptes());
    await screen.findByText('avril@x.tg');
    expect(ledger.fetchLedger).toHaveBeenLastCalledWith(null);
    // The request named no month, so the 2025-04 in the link has to come from the answer.
    expect(screen.getByRole('link', { name: 'Exporter (CSV)' }).getAttribute('href')).toBe(
      '/csv?month=2025-04',
    );

    // The select opens on mouse down, and its options exist in the page only once it is open.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Mois' }));
    const options = within(screen.getByRole('listbox'));
    expect(options.getAllByRole('option').map((o) => o.textContent)).toEqual(['Avril 2025', 'Mars 2025']);
    fireEvent.click(options.getByRole('option', { name: 'Mars 2025' }));

    await screen.findByText('mars@x.tg');
    expect(ledger.fetchLedger).toHaveBeenLastCalledWith('2025-03');
    expect(screen.getByTestId('comptes-du').textContent).toBe('700f');
    expect(screen.getByRole('link', { name: 'Exporter (CSV)' }).getAttribute('href')).toBe(
      '/csv?month=2025-03',
    );
  });

  it('offers to try again when the ledger cannot be read, then shows it', async () => {
    // The queued results are used in order: the first read fails, and the one made by the retry
    // button succeeds.
    ledger.fetchLedger.mockRejectedValueOnce(new Error('offline'));
    ledger.fetchLedger.mockResolvedValueOnce({ ...ledgerOf('2025-04', 'avril@x.tg', 200), difference: -300 });
    renderFrame(buildComptes());
    fireEvent.click(await screen.findByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(screen.getByTestId('comptes-ecart').textContent).toBe('-300f'));
    // The note words the shortfall without its sign: -300 becomes "Il manque 300f".
    expect(screen.getByTestId('comptes-ecart-note').textContent).toMatch(
      /^Il manque 300f au crédit des lecteurs/,
    );
  });

  it('lists the held top-ups it was given and counts the others', async () => {
    const base = ledgerOf('2025-04', 'avril@x.tg', 200);
    // The count covers more top-ups than the list holds: 3 counted less 2 listed leaves the "1
    // autre" expected at the end.
    ledger.fetchLedger.mockResolvedValue({
      ...base,
      held: {
        count: 3,
        francs: 4000,
        topups: [
          {
            identifier: 'a##1##x',
            mail: 'a@x.tg',
            operator: 'TMONEY',
            createdAt: Date.UTC(2025, 3, 2, 9),
            amount: 1000,
            reason: 'unconfirmed',
            why: '',
          },
          {
            identifier: 'b##2##y',
            mail: 'b@x.tg',
            operator: 'FLOOZ',
            createdAt: Date.UTC(2025, 3, 2, 9),
            amount: 2000,
            reason: 'amount',
            reportedAmount: '2500',
            why: '',
          },
        ],
      },
    });
    renderFrame(buildComptes());
    const held = await screen.findAllByTestId('comptes-recharge');
    // The time after "à" is left open, since it can vary with the machine's time zone.
    expect(held.map((h) => h.textContent)).toEqual([
      expect.stringMatching(
        /^a@x\.tg1000f par TMoney, le 2 avril 2025 à .*PayGate a confirmé le paiement sans en donner le montant$/,
      ),
      expect.stringMatching(
        /^b@x\.tg2000f par Flooz, le 2 avril 2025 à .*PayGate a signalé 2500f pour une recharge de 2000f$/,
      ),
    ]);
    expect(screen.getByText('… et 1 autre')).toBeTruthy();
  });
});
