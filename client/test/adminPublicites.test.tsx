/*
 * Drives the advertisements tab with a mocked live query, mocked server calls and an upload
 * function that sends nothing. `live.byPosition` decides which advertisements a place shows, so
 * one render covers filled and empty places. Publishing goes from the button of a place to a
 * sheet, then to `upload` and `addPublicite`, and the tests check both the arguments passed along
 * and what is left on the navigation stack. The mocks, the signed-in user and the list are rebuilt
 * before every test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '@newsfolio/common';
import { Navigator } from '../src/nav/navigator';
import { DocumentReference, DocumentSnapshot, Firestore } from '../src/data/store';
import { renderFrame, testConfig } from './helpers';

const live = vi.hoisted(() => ({ byPosition: {} as Record<string, unknown[]> }));
const admin = vi.hoisted(() => ({ addPublicite: vi.fn(), deletePublicite: vi.fn() }));
vi.mock('../src/data/useLive', () => ({
  // The answer depends on the value of the first `where` clause: 'Home1' gives the advertisement
  // set up in `beforeEach`, while 'Home2' has no entry and gives an empty list.
  useLiveQuery: (q: { spec: { where?: { value: string }[] } }) => ({
    docs: live.byPosition[q.spec.where?.[0]?.value ?? ''] ?? [],
    error: null,
    loading: false,
    retry: () => undefined,
  }),
}));
vi.mock('../src/data/admin', () => admin);

const { buildPubAdmin, PLACES } = await import('../src/admin/publicites');
const { Services } = await import('../src/data/services');
const { setConfig } = await import('../src/data/config');
const { UserAccount } = await import('../src/data/userAccount');

const db = new Firestore({ fetch: (() => Promise.reject(new Error('offline'))) as typeof fetch });
const ad = (id: string, data: DocData) =>
  new DocumentSnapshot(new DocumentReference(db, `Publicite/${id}`), data);

let upload: ReturnType<typeof vi.fn>;
beforeEach(() => {
  admin.addPublicite.mockReset().mockResolvedValue({ id: 'new' });
  admin.deletePublicite.mockReset().mockResolvedValue(undefined);
  setConfig(testConfig({ storageBase: '', bucket: 'nf' }));
  // The reset comes first because the user and the upload mock are set on the instance it returns.
  const services = Services.resetForTests();
  services.user = new UserAccount({ id: '7', photo: null, mail: 'adm@x.tg', name: 'Adm' });
  upload = vi.fn().mockResolvedValue({});
  services.uploadFile = upload as unknown as typeof services.uploadFile;
  // The id 'a' and the file name '5-Publicite' differ, so the tests can tell which one is used:
  // the removal takes the id, the picture address takes the name.
  live.byPosition = { Home1: [ad('a', { createdAt: 5, url: '5-Publicite', position: 'Home1' })] };
});

function place(position: string): HTMLElement {
  return screen.getByTestId(`pub-place-${position}`);
}

async function toast(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
}

describe('the advertisements tab', () => {
  it('lists the six places in order, with "Aucune publicité" where there is none', () => {
    renderFrame(buildPubAdmin());
    // A position is the page followed by its index, as in 'Parution1'; the same string selects the
    // advertisements of a place and is the last argument of `addPublicite`.
    expect(PLACES.map((p) => `${p.page}${p.index}`)).toEqual([
      'Home',
      'Home1',
      'Home2',
      'Home3',
      'Home4',
      'Parution1',
    ]);
    expect(within(place('Home')).getByText('Aucune publicité')).toBeTruthy();
    const picture = within(place('Home1')).getByTestId('admin-pub').querySelector('img');
    expect(picture?.getAttribute('src')).toBe('/v0/b/nf/o/Publicite%2F5-Publicite?alt=media');
  });

  it('uploads the picture under its time, then places it, then closes the sheet', async () => {
    renderFrame(buildPubAdmin());
    fireEvent.click(within(place('Home')).getByRole('button', { name: 'Ajouter' }));
    await screen.findByText('Ajout de publicité');
    // "Publier" without a picture does nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Publier' }));
    // Checked before a file is chosen, so that the first recorded upload further down is the one
    // with the picture.
    expect(upload).not.toHaveBeenCalled();
    const file = new File([new Uint8Array([1, 2, 3])], 'pub.png', { type: 'image/png' });
    fireEvent.change(screen.getByTestId('publicite-file'), { target: { files: [file] } });
    expect(screen.getByText('Un document PDF sélectionné')).toBeTruthy();
    // Taken before the click, this is the lower bound for the time used as the id of the file.
    const before = Date.now();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Publier' }));
    });
    await toast('Publicité publiée');
    const [folder, sent, { id }] = upload.mock.calls[0] as [string, File, { id: string }];
    expect([folder, sent]).toEqual(['Publicite', file]);
    expect(Number(id)).toBeGreaterThanOrEqual(before);
    // The time that names the uploaded file is passed on as a number, which ties the advertisement
    // to its picture.
    expect(admin.addPublicite.mock.calls).toEqual([[Number(id), 'Home']]);
    await waitFor(() => expect(screen.queryByText('Ajout de publicité')).toBeNull());
    expect(Navigator.canPop()).toBe(false);
  });

  it('keeps the sheet and its picture when the upload fails, and places nothing', async () => {
    upload.mockRejectedValue(new Error('offline'));
    renderFrame(buildPubAdmin());
    fireEvent.click(within(place('Parution1')).getByRole('button', { name: 'Ajouter' }));
    await screen.findByText('Ajout de publicité');
    fireEvent.change(screen.getByTestId('publicite-file'), { target: { files: [new File(['x'], 'a.png')] } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Publier' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Veuillez patienter ...' })).toBeNull());
    expect(screen.getByText('Un document PDF sélectionné')).toBeTruthy();
    expect(admin.addPublicite).not.toHaveBeenCalled();
    // The waiting dialog is gone; the sheet is the one entry left over the page.
    expect(screen.getByText('Ajout de publicité')).toBeTruthy();
    expect(Navigator.top()?.kind).toBe('dialog');
  });

  it.each<[string, boolean, string | null]>([
    ['removes an advertisement without asking', true, 'Publicité supprimée'],
    ['says nothing when the removal fails', false, null],
  ])('%s', async (_name, ok, notice) => {
    if (!ok) admin.deletePublicite.mockRejectedValue(new Error('refused'));
    renderFrame(buildPubAdmin());
    await act(async () => {
      fireEvent.click(within(place('Home1')).getByRole('button', { name: 'Supprimer la publicité' }));
    });
    expect(admin.deletePublicite.mock.calls).toEqual([['a']]);
    // Without a notice to wait for, the end of the attempt is seen from the navigation stack
    // having nothing left to pop; looking for the missing notice earlier could pass before the
    // failure was handled.
    if (notice) await toast(notice);
    else await waitFor(() => expect(Navigator.canPop()).toBe(false));
    if (!notice) expect(screen.queryByRole('status')).toBeNull();
  });
});
