/*
 * Checks who is listed and which menu entries a user gets by calling `visibleUsers` and `userMenu`
 * directly, then drives the rendered tab for the counts, the filter, the server calls and the
 * empty or failed list. The rendering tests share `live.result` and the signed-in user, so
 * `signIn` and `listed` must come before `open`. `live.result` is not cleared between tests, so a
 * rendering test has to set its own list.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '@newsfolio/common';
import { DocumentReference, DocumentSnapshot, Firestore } from '../src/data/store';
import type { LiveQuery } from '../src/data/useLive';
import { renderFrame, testConfig } from './helpers';

const live = vi.hoisted(() => ({ result: null as unknown }));
const admin = vi.hoisted(() => ({ setEditeur: vi.fn(), activateEditeur: vi.fn() }));
// The mock ignores the query it is given, so hiding administrators and filtering have to be done
// by the tab itself on the full list.
vi.mock('../src/data/useLive', () => ({ useLiveQuery: () => live.result }));
vi.mock('../src/data/admin', () => admin);

const { buildUsers, userMenu, visibleUsers } = await import('../src/admin/users');
const { Services } = await import('../src/data/services');
const { setConfig } = await import('../src/data/config');
const { UserAccount } = await import('../src/data/userAccount');

const SUPER = 'boss@x.tg';
const db = new Firestore({ fetch: (() => Promise.reject(new Error('offline'))) as typeof fetch });
const user = (mail: string, data: DocData): DocumentSnapshot =>
  new DocumentSnapshot(new DocumentReference(db, `Users/${mail}`), { mail, ...data });

/**
 * The mix matters to the counts below: two administrators, one of whom is a publisher too, three
 * publishers in all, and a super-administrator with no role, who therefore stays visible to other
 * administrators. The expected lists keep this order.
 */
const USERS = [
  user('ama@x.tg', { name: 'Ama Koffi', roles: ['EDITEUR'], authenticated: true }),
  user('boss@x.tg', { name: 'Le Patron' }),
  user('chef@x.tg', { name: 'Chef Admin', roles: ['ADMINISTRATEUR'] }),
  user('dodo@x.tg', { name: 'Dodzi', roles: ['EDITEUR', 'ADMINISTRATEUR'] }),
  user('kossi.lome@x.tg', { name: 'Kossi MENSAH', roles: ['EDITEUR'] }),
  user('yawo@x.tg', { name: 'Yawo' }),
];
const ids = (docs: readonly DocumentSnapshot[]) => docs.map((d) => d.id);

/**
 * No list and no error means loading; no list with an error is a first load that failed.
 */
function listed(docs: DocumentSnapshot[] | null, error: Error | null = null): void {
  const result: LiveQuery = {
    docs,
    error: error as LiveQuery['error'],
    loading: docs === null && !error,
    retry: vi.fn(),
  };
  live.result = result;
}

function signIn(mail: string): void {
  Services.resetForTests().user = new UserAccount({ id: '1', photo: null, mail, name: mail });
}

beforeEach(() => {
  admin.setEditeur.mockReset().mockResolvedValue(null);
  admin.activateEditeur.mockReset().mockResolvedValue(null);
  setConfig(testConfig({ superAdminEmail: SUPER }));
});

describe('who is listed', () => {
  it.each<[string, string | null, string, 'EDITEUR' | null, string[]]>([
    [
      'an administrator does not see administrators',
      'chef@x.tg',
      '',
      null,
      ['ama@x.tg', 'boss@x.tg', 'kossi.lome@x.tg', 'yawo@x.tg'],
    ],
    ['the super-administrator sees them', SUPER, '', null, ids(USERS)],
    [
      'nobody signed in sees no administrator',
      null,
      '',
      null,
      ['ama@x.tg', 'boss@x.tg', 'kossi.lome@x.tg', 'yawo@x.tg'],
    ],
    [
      'the publishers filter keeps publishers only',
      SUPER,
      '',
      'EDITEUR',
      ['ama@x.tg', 'dodo@x.tg', 'kossi.lome@x.tg'],
    ],
    ['a search in capitals finds a name in any case', 'chef@x.tg', 'MENSAH', null, ['kossi.lome@x.tg']],
    ['a search finds an e-mail too, spaces aside', 'chef@x.tg', '  lome ', null, ['kossi.lome@x.tg']],
    ['a search matches on names in lower case', 'chef@x.tg', 'ama', null, ['ama@x.tg']],
  ])('%s', (_name, viewer, search, filter, expected) => {
    // The function takes the filter before the search and the viewer, unlike the columns of the
    // table.
    expect(ids(visibleUsers(USERS, filter, search, viewer, SUPER))).toEqual(expected);
  });
});

describe('the menu of a user', () => {
  // An absent `authenticated` counts like false: both leave the publisher to be activated and add
  // the second entry. Without a name, the label simply ends after "de ".
  it.each<[string, DocData, string[]]>([
    ['no roles', {}, ['Nommer Editeur']],
    ['a validated publisher', { roles: ['EDITEUR'], authenticated: true }, ['Retirer des Editeurs']],
    [
      'a publisher to activate',
      { name: 'Ama', roles: ['EDITEUR'] },
      ['Retirer des Editeurs', 'Activer le compte Editeur de Ama'],
    ],
    [
      'a publisher without a name',
      { roles: ['EDITEUR'], authenticated: false },
      ['Retirer des Editeurs', 'Activer le compte Editeur de '],
    ],
  ])('%s', (_name, data, labels) => {
    expect(userMenu(data).map((e) => e.label)).toEqual(labels);
  });
});

describe('the users tab', () => {
  function open(): void {
    renderFrame(buildUsers());
  }

  it('counts every account received, shown or not', () => {
    signIn('chef@x.tg');
    listed(USERS);
    open();
    expect(screen.getByText('6 Utilisateurs')).toBeTruthy();
    expect(screen.getAllByTestId('admin-user')).toHaveLength(4);
  });

  it('filters to publishers, and choosing the filter again changes nothing', () => {
    signIn(SUPER);
    listed(USERS);
    open();
    const choose = (label: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Filtrer' }));
      fireEvent.click(screen.getByRole('menuitem', { name: label }));
    };
    choose('Afficher les Éditeurs');
    expect(screen.getAllByTestId('admin-user')).toHaveLength(3);
    choose('Afficher les Éditeurs');
    expect(screen.getAllByTestId('admin-user')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Filtrer' }).textContent).toBe('EDITEUR');
    choose('Afficher les utilisateurs');
    expect(screen.getAllByTestId('admin-user')).toHaveLength(6);
  });

  it.each<[string, string, string, unknown[]]>([
    ['names a user publisher', 'yawo@x.tg', 'Nommer Editeur', ['setEditeur', 'yawo@x.tg', true]],
    ['removes the role', 'ama@x.tg', 'Retirer des Editeurs', ['setEditeur', 'ama@x.tg', false]],
    [
      'activates a publisher',
      'kossi.lome@x.tg',
      'Activer le compte Editeur de Kossi MENSAH',
      ['activateEditeur', 'kossi.lome@x.tg'],
    ],
  ])('%s through the server', async (_name, mail, entry, expected) => {
    signIn('chef@x.tg');
    listed(USERS);
    open();
    const card = screen
      .getAllByTestId('admin-user')
      .find((c) => c.textContent?.includes(mail)) as HTMLElement;
    // `getByRole` throws when it finds several matches, so a card must hold one button only, the
    // one that opens its menu.
    fireEvent.click(within(card).getByRole('button'));
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    });
    const [fn, ...args] = expected as [keyof typeof admin, ...unknown[]];
    expect(admin[fn].mock.calls).toEqual([args]);
  });

  it.each<[string, DocumentSnapshot[] | null, Error | null, string]>([
    ['an empty list', [], null, 'Aucun utilisateur'],
    ['a first list that failed', null, new Error('offline'), 'Réessayer'],
  ])('shows %s', (_name, docs, error, text) => {
    signIn(SUPER);
    listed(docs, error);
    open();
    expect(screen.getByText(text)).toBeTruthy();
  });
});
