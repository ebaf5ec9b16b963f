/*
 * Drives the contracts validation page through the clicks of an administrator, with the live list,
 * the server calls and the opening of addresses replaced by mocks. A test puts its contracts in
 * the shared `live` object before rendering, picks a menu entry with `choose`, closes the
 * confirmation with `answer`, then reads the notice with `toast` and the calls recorded on
 * `admin`. The shared objects are refilled before every test, so what one test changes does not
 * reach the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '@newsfolio/common';
import { Navigator } from '../src/nav/navigator';
import { DocumentReference, DocumentSnapshot, Firestore } from '../src/data/store';
import { renderFrame, shown, testConfig } from './helpers';

/**
 * Hoisted because the `vi.mock` factories run before the ordinary constants of the module are set.
 * The mock reads `docs` at every call, so a test can swap the list up to the moment it renders;
 * null would stand for a list still loading.
 */
const live = vi.hoisted(() => ({ docs: null as unknown }));
const admin = vi.hoisted(() => ({ validateContrat: vi.fn(), rejectContrat: vi.fn() }));
const opened = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../src/data/useLive', () => ({
  useLiveQuery: () => ({ docs: live.docs, error: null, loading: live.docs === null, retry: () => undefined }),
}));
vi.mock('../src/data/admin', () => admin);
vi.mock('../src/ui/launchUrl', () => ({
  launchURL: async (url: string) => {
    opened.urls.push(url);
  },
}));

/**
 * Imported here, once the mocks are registered, so that the page binds to them and not to the real
 * modules.
 */
const { ContratsValidationPage } = await import('../src/admin/ContratsValidationPage');
const { setConfig } = await import('../src/data/config');

/**
 * References need a store to belong to; a `fetch` that rejects makes a stray request fail at once
 * instead of reaching a server.
 */
const db = new Firestore({ fetch: (() => Promise.reject(new Error('offline'))) as typeof fetch });
const contrat = (mail: string, data: DocData): DocumentSnapshot =>
  new DocumentSnapshot(new DocumentReference(db, `contrats/${mail}`), data);

/**
 * Month 2 is March in a `Date`, and 10 o'clock local time falls on the day the page is expected to
 * print, 05 Mars 2024.
 */
const KOSSI = contrat('kossi@x.tg', {
  createdAt: new Date(2024, 2, 5, 10).getTime(),
  url: 'kossi@x.tg',
  user: { name: 'Kossi', mail: 'kossi@x.tg', id: '42' },
});
/**
 * Without a `url` this contract has no PDF, which takes "Valider" out of its menu.
 */
const AMA = contrat('ama@x.tg', { createdAt: 7, user: { name: 'Ama', mail: 'ama@x.tg' } });

beforeEach(() => {
  admin.validateContrat.mockReset().mockResolvedValue({ authenticatedAt: 1, archive: 'a' });
  admin.rejectContrat.mockReset().mockResolvedValue(undefined);
  opened.urls.length = 0;
  setConfig(testConfig({ storageBase: '', bucket: 'nf', downloadToken: 'tok' }));
  live.docs = [KOSSI, AMA];
});

function item(name: string): HTMLElement {
  return screen.getAllByTestId('admin-contrat').find((el) => el.textContent?.includes(name)) as HTMLElement;
}

async function choose(name: string, entry: 'Valider' | 'Rejeter'): Promise<void> {
  fireEvent.click(within(item(name)).getByRole('button', { name: `Décision pour ${name}` }));
  fireEvent.click(screen.getByRole('menuitem', { name: entry }));
  await screen.findByRole('dialog');
}

/**
 * "Ok" clicks the button, while a tap outside is played by popping the top navigation entry. The
 * async `act` lets the promises started by the answer run before the test goes on.
 */
async function answer(button: 'Ok' | 'outside'): Promise<void> {
  await act(async () => {
    if (button === 'Ok') fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    else Navigator.pop();
  });
}

async function toast(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
}

describe('the contracts tab', () => {
  it('numbers the contracts, dates them, and offers "Valider" only with a PDF', () => {
    renderFrame(<ContratsValidationPage />);
    const first = item('Kossi');
    expect(within(first).getByText('1')).toBeTruthy();
    expect(within(first).getByText('Contrat signé le 05 Mars 2024')).toBeTruthy();
    fireEvent.click(within(item('Ama')).getByRole('button', { name: 'Décision pour Ama' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Rejeter']);
  });

  it('shows the hourglass text when nothing waits', () => {
    live.docs = [];
    renderFrame(<ContratsValidationPage />);
    expect(screen.getByText('Pas de contrats à valider')).toBeTruthy();
  });

  it('opens the contract at its download address', () => {
    renderFrame(<ContratsValidationPage />);
    fireEvent.click(within(item('Kossi')).getByRole('button', { name: 'Voir le contrat' }));
    expect(opened.urls).toEqual([`${location.origin}/v0/b/nf/o/contrats%2Fkossi%40x.tg?alt=media&token=tok`]);
  });

  it('validates the contract as listed, after the confirmation', async () => {
    renderFrame(<ContratsValidationPage />);
    await choose('Kossi', 'Valider');
    expect(screen.getByRole('dialog').textContent).toContain(
      'Vous êtes sur le point de valider le contrat signé par M. Kossi. Son compte sera donc authentifié et valable pour publier les articles',
    );
    expect(
      within(screen.getByRole('dialog'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ok']);
    await answer('Ok');
    await toast('Contrat validé, compte authentifié');
    // Comparing the full list of calls proves there was one call only, with the mail and the
    // `createdAt` of the listed contract.
    expect(admin.validateContrat.mock.calls).toEqual([['kossi@x.tg', KOSSI.data()?.createdAt]]);
    await waitFor(() => expect(screen.queryAllByRole('dialog').filter(shown)).toEqual([]));
  });

  it('rejects after the confirmation', async () => {
    renderFrame(<ContratsValidationPage />);
    await choose('Ama', 'Rejeter');
    expect(screen.getByRole('dialog').textContent).toContain(
      'Vous êtes sur le point de rejeter le contrat signé par M. Ama',
    );
    await answer('Ok');
    await toast('Contrat rejeté');
    expect(admin.rejectContrat.mock.calls).toEqual([['ama@x.tg', 7]]);
  });

  it.each<['Valider' | 'Rejeter', 'validateContrat' | 'rejectContrat']>([
    ['Valider', 'validateContrat'],
    ['Rejeter', 'rejectContrat'],
  ])('"%s" dismissed by a tap outside changes nothing', async (entry, fn) => {
    renderFrame(<ContratsValidationPage />);
    await choose('Kossi', entry);
    await answer('outside');
    expect(admin[fn]).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('tells of a failure, whatever the step the server stopped at', async () => {
    // The error carries a code of its own, yet the notice expected below is the general one, and
    // the dialog has to close as it does after a success.
    admin.validateContrat.mockRejectedValue(
      Object.assign(new Error('no account'), { code: 'NF_ERR_USER_NOT_FOUND' }),
    );
    renderFrame(<ContratsValidationPage />);
    await choose('Kossi', 'Valider');
    await answer('Ok');
    await toast("Une erreur s'est produite");
    await waitFor(() => expect(screen.queryAllByRole('dialog').filter(shown)).toEqual([]));
  });
});
