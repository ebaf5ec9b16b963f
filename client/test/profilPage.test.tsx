import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { DocData, UserRecord } from '@newsfolio/common';
import { Navigator, registerRoutes } from '../src/nav/navigator';
import { routes } from '../src/app/routes';
import { creditShown, latestExpiredAt, ProfilPage } from '../src/commerce/ProfilPage';
import { formatDate, Services } from '../src/data/services';
import { DocumentSnapshot, QuerySnapshot, doc, getFirestore } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { forgetUser, lastSeenCredit, rememberUser } from '../src/data/offlineLibrary';
import { markerRoutes, renderFrame } from './helpers';
import type { HttpError } from '../src/data/http';

interface FakeListen {
  path: string;
  next: (snap: unknown) => void;
  error: (e: HttpError) => void;
}

const fake = vi.hoisted(() => ({ listens: [] as FakeListen[] }));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    onSnapshot: vi.fn(
      (target: { path: string }, next: (snap: unknown) => void, error: (e: HttpError) => void) => {
        fake.listens.push({ path: target.path, next, error });
        return () => undefined;
      },
    ),
  };
});

const session = vi.hoisted(() => ({
  silent: null as UserRecord | null,
  calls: [] as string[],
  interactive: null as UserRecord | null,
}));

vi.mock('../src/data/session', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/session')>();
  return {
    ...real,
    silentSignIn: vi.fn(async () => {
      session.calls.push('silent');
      return session.silent;
    }),
    interactiveSignIn: vi.fn(async () => {
      session.calls.push('interactive');
      return session.interactive;
    }),
    onUser: vi.fn(async (record: UserRecord | null, flow: string) => {
      session.calls.push(`onUser ${record?.mail ?? 'none'} ${flow}`);
      return null;
    }),
    signOutUser: vi.fn(async () => {
      session.calls.push('signout');
      Services.instance.user = null;
    }),
  };
});

const READER = 'ama@x.tg';
const ABONNEMENTS = `Users/${READER}/Abonnements`;

function signIn(fields: Partial<UserAccount> = {}): UserAccount {
  const user = new UserAccount({ id: '1', photo: null, mail: READER, name: 'Ama Mensah' });
  // A credit given is one the server gave in this session.
  if (fields.credit !== undefined) Object.assign(user, { creditCurrent: true, creditSeenAt: 0 });
  Object.assign(user, fields);
  Services.instance.user = user;
  return user;
}

const abonnement = (journal: string, data: DocData) =>
  new DocumentSnapshot(doc(getFirestore(), `${ABONNEMENTS}/${journal}`), data);

function answerAbonnements(docs: DocumentSnapshot[]): void {
  const l = fake.listens.filter((x) => x.path === ABONNEMENTS).at(-1);
  if (!l) throw new Error('nobody listens to the subscriptions');
  act(() => l.next(new QuerySnapshot(docs)));
}

async function openProfil(): Promise<void> {
  renderFrame(<ProfilPage />);
  await act(async () => undefined);
}

const body = () => screen.getByTestId('profil-body');

beforeEach(() => {
  fake.listens.length = 0;
  session.calls.length = 0;
  session.silent = null;
  session.interactive = null;
  Services.resetForTests(() => Promise.reject(new Error('offline')));
});

afterEach(() => {
  act(() => Navigator.reset());
  Services.instance.user = null;
  registerRoutes(routes);
});

describe('ProfilPage signed out', () => {
  it('tries the silent sign-in at open, and invites the reader to sign in with Google', async () => {
    session.interactive = { mail: READER, name: 'Ama' };
    await openProfil();
    expect(session.calls).toEqual(['silent', 'onUser none profil']);
    expect(screen.getByText("Vous n'êtes pas connecté")).toBeTruthy();
    expect(
      screen.getByText(
        'Pour effectuer un achat ou lire un journal sur la plateforme Newsfolio, vous devez vous connecter',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('profil-person')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Connectez-vous avec votre compte Google' }));
    });
    expect(session.calls.slice(2)).toEqual(['interactive', `onUser ${READER} profil`]);
  });
});

describe('ProfilPage signed in', () => {
  it('shows the name, the e-mail, the credit with "f" and the top-up and sign-out tiles', async () => {
    signIn({ credit: 1500 });
    await openProfil();
    expect(screen.getByRole('heading', { name: 'Ama Mensah' })).toBeTruthy();
    expect(screen.getByText(READER)).toBeTruthy();
    for (const t of ['Montant', 'Disponible sur votre compte', 'Abonnement', 'Votre compte expire le'])
      expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getByTestId('profil-montant').textContent).toBe('1500f');
    expect(
      screen.getByText(
        "Pour acheter ou s'abonner à un journal, vous devez préalablement recharger votre compte sur Newsfolio",
      ),
    ).toBeTruthy();
    expect(screen.getByText('Flooz et TMoney disponible')).toBeTruthy();
    expect(screen.getByText('Session ouverte')).toBeTruthy();
  });

  it('shows credit 0 as 0f and "Votre nom" without a name, and follows the session', async () => {
    signIn({ name: '', credit: 0 });
    await openProfil();
    expect(screen.getByRole('heading', { name: 'Votre nom' })).toBeTruthy();
    expect(screen.getByTestId('profil-montant').textContent).toBe('0f');
    act(() => {
      Services.instance.setCredit(2500);
    });
    expect(screen.getByTestId('profil-montant').textContent).toBe('2500f');
  });

  it.each([
    { roles: [], authenticated: null, text: null, contract: false, admin: false },
    { roles: ['EDITEUR'], authenticated: null, text: 'Vous êtes editeur', contract: true, admin: false },
    { roles: ['EDITEUR'], authenticated: false, text: 'Vous êtes editeur', contract: true, admin: false },
    { roles: ['EDITEUR'], authenticated: true, text: 'Vous êtes editeur', contract: false, admin: false },
    {
      roles: ['ADMINISTRATEUR'],
      authenticated: null,
      text: 'Vous êtes administrateur',
      contract: false,
      admin: true,
    },
    {
      roles: ['EDITEUR', 'ADMINISTRATEUR'],
      authenticated: false,
      text: 'Vous êtes editeur , administrateur',
      contract: true,
      admin: true,
    },
    {
      roles: ['ADMINISTRATEUR', 'EDITEUR'],
      authenticated: true,
      text: 'Vous êtes administrateur , editeur',
      contract: false,
      admin: true,
    },
  ])('roles $roles, validated $authenticated', async ({ roles, authenticated, text, contract, admin }) => {
    signIn({ roles, authenticated });
    await openProfil();
    expect(screen.queryByTestId('profil-roles')?.textContent ?? null).toBe(text);
    expect(screen.queryByText("Vous êtes connecté en tant qu'Editeur") !== null).toBe(contract);
    expect(screen.queryByRole('button', { name: 'Signer' }) !== null).toBe(contract);
    expect(screen.queryByText('La liste des utilisateurs') !== null).toBe(admin);
  });

  it('"Signer" opens the contract, the administration tile and "Voir" open the user list', async () => {
    registerRoutes(markerRoutes());
    signIn({ roles: ['EDITEUR', 'ADMINISTRATEUR'], authenticated: false });
    await openProfil();
    expect(
      screen.getByText(
        (_, el) => el?.textContent === 'Veuillez Lire et Signer le contrat pour pouvoir publier vos journaux',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Signer' }));
    expect(screen.getByTestId('screen').textContent).toBe('contrat');
    act(() => void Navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Voir' }));
    expect(screen.getByTestId('screen').textContent).toBe('admin');
    act(() => void Navigator.pop());
    fireEvent.click(screen.getByText('La liste des utilisateurs'));
    expect(screen.getByTestId('screen').textContent).toBe('admin');
  });

  it('shows the latest end among the subscriptions, and nothing when there is none', async () => {
    signIn();
    await openProfil();
    answerAbonnements([]);
    expect(screen.getByTestId('profil-abonnement').textContent).toBe('');
    const later = new Date(2027, 2, 5).getTime();
    answerAbonnements([
      abonnement('a@x.tg', { count: 1, startedAt: 1, expiredAt: new Date(2027, 0, 9).getTime() }),
      abonnement('b@x.tg', { count: 1, startedAt: 1, expiredAt: later }),
      abonnement('c@x.tg', { count: 1, startedAt: 1, expiredAt: new Date(2026, 11, 1).getTime() }),
    ]);
    expect(screen.getByTestId('profil-abonnement').textContent).toBe('05 Mars 2027');
    expect(formatDate(later)).toBe('05 Mars 2027');
  });

  it.each([
    ['no subscription', [], null],
    ['one', [{ expiredAt: 10 }], 10],
    ['the latest of several, in any order', [{ expiredAt: 30 }, { expiredAt: 50 }, { expiredAt: 40 }], 50],
    ['ignoring ends that are no number', [{ expiredAt: '99' }, { expiredAt: null }, { expiredAt: 7 }], 7],
  ])('latestExpiredAt: %s', (_label, records, expected) => {
    const docs = records.map((r, i) => abonnement(`j${i}@x.tg`, r as DocData));
    expect(latestExpiredAt(docs)).toBe(expected);
  });

  it('shows the photo over the placeholder, and the person icon when it cannot be loaded', async () => {
    signIn({ photo: 'https://photos.test/ama.png' });
    await openProfil();
    const photo = screen.getByRole('img', { name: 'Photo de profil' });
    expect(photo.getAttribute('src')).toBe('https://photos.test/ama.png');
    expect(document.querySelector('img[src="/assets/slide.png"]')).not.toBeNull();
    expect(screen.queryByTestId('profil-person')).toBeNull();
    fireEvent.error(photo);
    expect(screen.getByTestId('profil-person')).toBeTruthy();
  });

  it('"Recharger" opens the top-up over the dimmed page, which comes back when it closes', async () => {
    signIn();
    await openProfil();
    expect(body().style.opacity).toBe('1');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Recharger' }));
    });
    const sheet = screen.getByTestId('top-up-sheet');
    expect(body().style.opacity).toBe('0.1');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(body().style.opacity).toBe('1'));
  });

  it('"Se déconnecter" signs out and shows the invitation', async () => {
    signIn({ credit: 1500 });
    await openProfil();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    });
    expect(session.calls).toContain('signout');
    expect(Services.instance.user).toBeNull();
    expect(screen.getByText("Vous n'êtes pas connecté")).toBeTruthy();
  });
});

describe('the credit the profile shows', () => {
  const account = (fields: Partial<UserAccount>): UserAccount =>
    Object.assign(new UserAccount({ id: '1', photo: null, mail: READER, name: 'Ama' }), fields);
  const seen = new Date(2027, 0, 6, 9, 5).getTime();
  it.each([
    ['read in this session', { credit: 1500, creditCurrent: true, creditSeenAt: seen }, '1500f', undefined],
    [
      'last seen at an earlier visit',
      { credit: 1500, creditSeenAt: seen },
      '1500f',
      'Dernier solde connu, le 06/01/2027 à 09:05',
    ],
    ['never seen on this phone', {}, '—', 'Solde indisponible pour le moment'],
    ['an empty account read now', { credit: 0, creditCurrent: true, creditSeenAt: seen }, '0f', undefined],
  ])('%s', (_name, fields, value, note) => {
    expect(creditShown(account(fields))).toEqual(note === undefined ? { value } : { value, note });
  });

  it("keeps the server's credit for the next visit, and forgets it with the reader", () => {
    const user = account({});
    rememberUser(user.toJson());
    Services.instance.mergeUser(user, { credit: 4200 });
    expect(user).toMatchObject({ credit: 4200, creditCurrent: true });
    expect(lastSeenCredit(READER)).toMatchObject({ credit: 4200 });
    forgetUser();
    expect(lastSeenCredit(READER)).toBeNull();
  });
});
