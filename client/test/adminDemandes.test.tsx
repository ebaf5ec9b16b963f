/*
 * Drives the partnership requests tab through a small host component, with the module that reads
 * requests and the one that grants the role both mocked. Before each test the list holds one
 * pending and one granted request, and granting succeeds; a test overrides these answers to
 * simulate a refusal, a changed list or a lost connection. The number of reads matters as much as
 * the text shown, because it tells when the tab asks for the list again.
 */
import { useEffect, useState } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PartnershipRequestView } from '@newsfolio/common';
import { renderFrame } from './helpers';

const data = vi.hoisted(() => ({ partnershipRequests: vi.fn() }));
const admin = vi.hoisted(() => ({ setEditeur: vi.fn() }));
vi.mock('../src/data/partnership', () => data);
vi.mock('../src/data/admin', () => admin);

const { buildDemandes, GRANT_FAILED, telAddress } = await import('../src/admin/DemandesPartenariat');

/**
 * Noon UTC keeps the date at 6 January for any time zone less than twelve hours ahead; month 0 is
 * January.
 */
const DAY = Date.UTC(2027, 0, 6, 12);
const AMA: PartnershipRequestView = {
  mail: 'ama@x.tg',
  name: 'Ama',
  title: 'La Gazette',
  phone: '+228 90 12 34 56',
  message: 'Hebdomadaire',
  status: 'pending',
  createdAt: DAY,
};
const KOFI: PartnershipRequestView = {
  mail: 'kofi@x.tg',
  name: 'Kofi',
  title: 'Le Soir',
  phone: '91000000',
  status: 'granted',
  createdAt: DAY,
  grantedAt: DAY,
  grantedBy: 'boss@x.tg',
};

/**
 * Filled in by the host's effect once mounted, so a test must render before calling it, and inside
 * `act` because it sets state.
 */
let show: (active: boolean) => void = () => undefined;
/** The console keeps the tab mounted and tells it when it is the one shown. */
function Console() {
  const [active, setActive] = useState(true);
  useEffect(() => {
    show = setActive;
  }, []);
  return buildDemandes(active);
}

/**
 * Throws while no card is drawn, which is what lets `waitFor` poll it.
 */
const card = (name: string): HTMLElement =>
  screen.getAllByTestId('admin-demande').find((el) => el.textContent?.includes(name)) as HTMLElement;

beforeEach(() => {
  data.partnershipRequests.mockReset().mockResolvedValue([AMA, KOFI]);
  admin.setEditeur.mockReset().mockResolvedValue({ roles: ['EDITEUR'] });
});

describe('the partnership requests tab', () => {
  it('shows what each reader typed, and "Nommer Editeur" on pending requests only', async () => {
    renderFrame(<Console />);
    await screen.findByText('1 demande en attente');
    // Matching is inexact because a value may share its element with a label.
    for (const text of [
      'ama@x.tg',
      'La Gazette',
      '+228 90 12 34 56',
      'Hebdomadaire',
      'Demande du 6 janvier 2027',
    ])
      expect(within(card('Ama')).getByText(text, { exact: false })).toBeTruthy();
    expect(within(card('Ama')).getByRole('link', { name: '+228 90 12 34 56' }).getAttribute('href')).toBe(
      'tel:+22890123456',
    );
    expect(within(card('Ama')).getByRole('button', { name: 'Nommer Editeur' })).toBeTruthy();
    expect(within(card('Kofi')).queryByRole('button')).toBeNull();
    expect(within(card('Kofi')).getByText('Nommé Editeur le 6 janvier 2027 par boss@x.tg')).toBeTruthy();
  });

  it('grants the role, then reads the list again; a refusal says so and leaves the button', async () => {
    renderFrame(<Console />);
    const grant = await within(await waitFor(() => card('Ama'))).findByRole('button', {
      name: 'Nommer Editeur',
    });
    // Rejects one call; the second click falls back to the success set before each test.
    admin.setEditeur.mockRejectedValueOnce(new Error('refused'));
    await act(async () => fireEvent.click(grant));
    await screen.findByText(GRANT_FAILED);
    // Still the initial read alone: a refused grant does not fetch the list again.
    expect(data.partnershipRequests).toHaveBeenCalledTimes(1);
    expect(grant).toHaveProperty('disabled', false);

    // Set before the second click, so the read that follows the grant finds no pending request and
    // the count drops from 1 to 0.
    data.partnershipRequests.mockResolvedValue([{ ...AMA, status: 'granted', grantedAt: DAY }, KOFI]);
    await act(async () => fireEvent.click(grant));
    expect(admin.setEditeur.mock.calls).toEqual([
      ['ama@x.tg', true],
      ['ama@x.tg', true],
    ]);
    await screen.findByText('Ama est maintenant Editeur');
    await screen.findByText('Aucune demande en attente');
  });

  it('reads the list again each time the tab is shown, keeping the last one meanwhile', async () => {
    renderFrame(<Console />);
    await screen.findByText('1 demande en attente');
    act(() => show(false));
    // Changed while the tab is hidden: Ama and Efua are pending and Kofi is granted, so a fresh
    // read must show 2.
    data.partnershipRequests.mockResolvedValue([
      AMA,
      { ...KOFI, mail: 'efua@x.tg', name: 'Efua', status: 'pending' },
      KOFI,
    ]);
    expect(data.partnershipRequests).toHaveBeenCalledTimes(1);
    act(() => show(true));
    // Checked before the new read can settle, so the old count must still be on screen.
    expect(screen.getByText('1 demande en attente')).toBeTruthy();
    await screen.findByText('2 demandes en attente');
  });

  it('offers to try again when the list cannot be read', async () => {
    data.partnershipRequests.mockRejectedValueOnce(new Error('offline'));
    renderFrame(<Console />);
    const retry = await screen.findByRole('button', { name: 'Réessayer' });
    await act(async () => fireEvent.click(retry));
    await screen.findByText('1 demande en attente');
  });

  // Spaces, dots and dashes are dropped while a leading plus is kept.
  it.each([
    ['+228 90 12 34 56', 'tel:+22890123456'],
    ['90.12.34.56', 'tel:90123456'],
    [' 90-12-34-56 ', 'tel:90123456'],
  ])('calls %s at %s', (phone, address) => expect(telAddress(phone)).toBe(address));
});
