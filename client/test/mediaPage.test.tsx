import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { DocData } from '@newsfolio/common';
import { Navigator } from '../src/nav/navigator';
import { MediaPage } from '../src/catalogue/MediaPage';
import { OnlineMediaPage } from '../src/catalogue/OnlineMediaPage';
import { setConfig } from '../src/data/config';
import { Services } from '../src/data/services';
import { DocumentSnapshot, QuerySnapshot, doc, getFirestore } from '../src/data/store';
import { json, renderFrame, serveCommerce, shown, signInAs, testConfig } from './helpers';
import { HttpError } from '../src/data/http';

interface FakeListen {
  path: string;
  next: (snap: unknown) => void;
  error: (e: HttpError) => void;
  open: boolean;
}

const fake = vi.hoisted(() => ({
  listens: [] as FakeListen[],
  /** What getDoc answers, by path; a missing path answers a missing document. */
  docs: new Map<string, Record<string, unknown>>(),
  getDocFails: false,
  reads: [] as string[],
}));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    onSnapshot: vi.fn(
      (target: { path: string }, next: (snap: unknown) => void, error: (e: HttpError) => void) => {
        const l = { path: target.path, next, error, open: true };
        fake.listens.push(l);
        return () => {
          l.open = false;
        };
      },
    ),
    getDoc: vi.fn(async (ref: InstanceType<typeof real.DocumentReference>) => {
      fake.reads.push(ref.path);
      if (fake.getDocFails) throw new HttpError('NF_ERR_NETWORK', 'offline');
      return new real.DocumentSnapshot(ref, fake.docs.get(ref.path) as DocData | undefined);
    }),
  };
});

const session = vi.hoisted(() => ({
  interactiveSignIn: vi.fn(async (): Promise<Record<string, unknown> | null> => null),
  onUser: vi.fn(async () => null),
}));

vi.mock('../src/data/session', () => ({
  interactiveSignIn: session.interactiveSignIn,
  onUser: session.onUser,
  setSignInDialogs: () => undefined,
}));

const config = testConfig();

const MEDIUM = 'radio@x.tg';
const READER = 'ama@x.tg';
const ARTICLES = `Medias/${MEDIUM}/Articles`;
const LONG = 'Le texte complet. '.repeat(20);
const LOW_CREDIT_TEXT = 'Votre solde est insuffisant pour effectuer cet achat';
const ERROR_TEXT = "Une erreur s'est produite. Veuillez réessayer!!!";

/** The server's purchase routes, answered by `answer`; the rest of the network is down. */
function purchaseAnswer(article: string, credit: number) {
  const path = `Users/${READER}/Achats/${MEDIUM}-${article}`;
  const data = { parution: article, journal: MEDIUM, type: 'article', createdAt: 1 };
  return { purchase: { path, id: `${MEDIUM}-${article}`, data }, credit, charged: 100, alreadyOwned: false };
}

const snap = (path: string, data: DocData | undefined) =>
  new DocumentSnapshot(doc(getFirestore(), path), data);
const mediaSnap = (mail: string, name: string) => snap(`Medias/${mail}`, { name });
const articleSnap = (id: string, fields: DocData = {}) =>
  snap(`${ARTICLES}/${id}`, {
    title: `Titre ${id}`,
    content: LONG.slice(0, 141),
    createdBy: MEDIUM,
    price: '100',
    ...fields,
  });

function listensOn(path: string): FakeListen[] {
  return fake.listens.filter((l) => l.path === path);
}

function lastListen(path: string): FakeListen {
  const found = listensOn(path).at(-1);
  if (!found) throw new Error(`nothing listens to ${path}`);
  return found;
}

function answer(path: string, docs: DocumentSnapshot[]): void {
  act(() => lastListen(path).next(new QuerySnapshot(docs)));
}

function tapOutside(): void {
  const container = document.querySelector('.MuiDialog-container');
  if (!container) throw new Error('no dialog is open');
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

function openMediaPage(): void {
  renderFrame(<MediaPage media={mediaSnap(MEDIUM, 'Radio Lomé')} />);
}

async function tapReadMore(): Promise<void> {
  fireEvent.click(screen.getAllByRole('link', { name: /lire la suite/ })[0] as HTMLElement);
}

beforeEach(() => {
  setConfig(config);
  Services.resetForTests(() => Promise.reject(new Error('offline')));
  fake.listens.length = 0;
  fake.reads.length = 0;
  fake.docs.clear();
  fake.getDocFails = false;
  session.interactiveSignIn.mockClear();
  session.onUser.mockClear();
});

afterEach(() => {
  act(() => Navigator.reset());
  Services.instance.user = null;
});

describe('MediaPage article list', () => {
  it('waits with the spinner, then lists one card per article in query order', () => {
    openMediaPage();
    expect(screen.getByTestId('double-bounce')).toBeTruthy();
    answer(ARTICLES, [articleSnap('b'), articleSnap('a')]);
    expect(screen.queryByTestId('double-bounce')).toBeNull();
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Titre b', 'Titre a']);
  });

  it('says so when the medium has no article', () => {
    openMediaPage();
    answer(ARTICLES, []);
    expect(screen.getByText('Aucun article de ce média')).toBeTruthy();
  });

  it('offers a retry after a failure, which listens again', () => {
    openMediaPage();
    act(() => lastListen(ARTICLES).error(new HttpError('NF_ERR_NETWORK', 'offline')));
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(listensOn(ARTICLES)).toHaveLength(2);
    expect(lastListen(ARTICLES).open).toBe(true);
    expect(screen.getByTestId('double-bounce')).toBeTruthy();
    answer(ARTICLES, [articleSnap('a')]);
    expect(screen.getByRole('heading', { name: 'Titre a' })).toBeTruthy();
  });

  it('keeps showing the list when the stream fails later', () => {
    openMediaPage();
    answer(ARTICLES, [articleSnap('a')]);
    act(() => lastListen(ARTICLES).error(new HttpError('NF_ERR_NETWORK', 'offline')));
    expect(screen.getByRole('heading', { name: 'Titre a' })).toBeTruthy();
  });

  it('replaces the list on each answer', () => {
    openMediaPage();
    answer(ARTICLES, [articleSnap('a')]);
    answer(ARTICLES, [articleSnap('a'), articleSnap('c')]);
    expect(screen.getAllByTestId('article-card')).toHaveLength(2);
  });
});

describe('MediaPage onMore', () => {
  it('asks a signed-out reader to sign in; a tap outside does nothing', async () => {
    openMediaPage();
    answer(ARTICLES, [articleSnap('a')]);
    await tapReadMore();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Connectez-vous');
    expect(dialog.textContent).toContain(
      "Vous n'êtes pas connecté.\n Veuillez-vous connecter avant d'acheter cet article",
    );
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Se connecter']);
    tapOutside();
    await waitFor(() => expect(Navigator.depth()).toBe(0));
    expect(session.interactiveSignIn).not.toHaveBeenCalled();
    expect(fake.reads).toEqual([]);
  });

  it('signs in with "Se connecter", reading the record without writing it', async () => {
    const record = { mail: READER, id: '1', name: 'Ama' };
    session.interactiveSignIn.mockResolvedValueOnce(record);
    openMediaPage();
    answer(ARTICLES, [articleSnap('a')]);
    await tapReadMore();
    fireEvent.click(await screen.findByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(session.onUser).toHaveBeenCalledWith(record, 'media'));
  });

  it('opens the article for a buyer, with the full text read again', async () => {
    signInAs(READER);
    fake.docs.set(`Users/${READER}/Achats/${MEDIUM}-a`, { parution: 'a', journal: MEDIUM, type: 'article' });
    fake.docs.set(`${ARTICLES}/a`, {
      title: 'Titre a',
      content: LONG,
      createdBy: MEDIUM,
      categorie: 'Culture',
    });
    openMediaPage();
    answer(ARTICLES, [articleSnap('a')]);
    await tapReadMore();
    const content = await screen.findByTestId('article-content');
    await waitFor(() => expect(content.textContent).toBe(LONG));
    expect(screen.getByTestId('article-media-name').textContent).toBe('Radio Lomé');
    expect(fake.reads).toEqual([`Users/${READER}/Achats/${MEDIUM}-a`, `${ARTICLES}/a`]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens every article for the super-administrator without looking for a purchase', async () => {
    signInAs('boss@x.tg');
    openMediaPage();
    answer(ARTICLES, [articleSnap('a')]);
    await tapReadMore();
    await screen.findByTestId('article-content');
    expect(fake.reads).toEqual([`${ARTICLES}/a`]);
  });

  it('offers the purchase to a reader who has not bought; "Je m\'abonne" does nothing more', async () => {
    signInAs(READER, 5000);
    openMediaPage();
    answer(ARTICLES, [articleSnap('a')]);
    await tapReadMore();
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toBe(
      'Abonnez-vous\n\nVeuillez acheter cet article pour lire la totalité de son contenu' +
        "J'achèteJe m'abonne",
    );
    fireEvent.click(within(dialog).getByRole('button', { name: "Je m'abonne" }));
    await waitFor(() => expect(Navigator.depth()).toBe(0));
    expect(screen.queryByTestId('article-content')).toBeNull();
  });

  it('tells a reader with too little credit, and offers the top-up', async () => {
    signInAs(READER, 99);
    openMediaPage();
    answer(ARTICLES, [articleSnap('a', { price: '100' })]);
    await tapReadMore();
    fireEvent.click(await screen.findByRole('button', { name: "J'achète" }));
    const low = await screen.findByRole('button', { name: 'Recharger le compte' });
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe(
      'Votre solde est insuffisant pour effectuer cet achat',
    );
    fireEvent.click(low);
    expect(await screen.findByRole('heading', { name: 'Créditer mon compte' })).toBeTruthy();
    expect(Services.instance.user?.credit).toBe(99);
  });

  it('buys with "J\'achète", takes the credit the server answers, and opens the full text', async () => {
    const server = serveCommerce(() => json(purchaseAnswer('a', 0)));
    const user = signInAs(READER, 100);
    fake.docs.set(`${ARTICLES}/a`, { title: 'Titre a', content: LONG, createdBy: MEDIUM });
    openMediaPage();
    answer(ARTICLES, [articleSnap('a', { price: '100' })]);
    await tapReadMore();
    fireEvent.click(await screen.findByRole('button', { name: "J'achète" }));
    const content = await screen.findByTestId('article-content');
    await waitFor(() => expect(content.textContent).toBe(LONG));
    expect(screen.getByTestId('article-media-name').textContent).toBe('Radio Lomé');
    expect(screen.getByRole('status', { hidden: true }).textContent).toBe(
      "Achat effectué. Vous venez d'acheter l'article",
    );
    expect(server.calls.map((c) => [c.url, c.init.method, JSON.parse(String(c.init.body))])).toEqual([
      ['/api/commerce/buy-article', 'POST', { media: MEDIUM, article: 'a' }],
    ]);
    expect(user.credit).toBe(0);
    // The waiting dialog is gone: the article is the only entry above the medium.
    expect(Navigator.depth()).toBe(1);
  });

  it.each([
    // The stored credit is read again: the session had shown more than there was.
    {
      code: 'NF_ERR_INSUFFICIENT_CREDIT',
      status: 402,
      toast: LOW_CREDIT_TEXT,
      dialog: 'Recharger le compte',
      credit: 40,
    },
    { code: 'NF_ERR_UNAUTHENTICATED', status: 401, toast: null, dialog: 'Se connecter', credit: 100 },
    { code: 'NF_ERR_BAD_PRICE', status: 422, toast: ERROR_TEXT, dialog: null, credit: 100 },
    { code: 'NF_ERR_UNKNOWN_ITEM', status: 404, toast: ERROR_TEXT, dialog: null, credit: 100 },
    { code: 'NF_ERR_INTERNAL', status: 500, toast: ERROR_TEXT, dialog: null, credit: 100 },
    { code: null, status: 0, toast: ERROR_TEXT, dialog: null, credit: 100 },
  ])(
    'a refused purchase ($code) closes the wait, then $toast and $dialog',
    async ({ code, status, toast, dialog, credit }) => {
      serveCommerce(() =>
        code === null
          ? Promise.reject(new TypeError('Failed to fetch'))
          : json({ code, message: 'non' }, status),
      );
      fake.docs.set(`Users/${READER}`, { credit: 40 });
      const user = signInAs(READER, 100);
      openMediaPage();
      answer(ARTICLES, [articleSnap('a', { price: '100' })]);
      await tapReadMore();
      fireEvent.click(await screen.findByRole('button', { name: "J'achète" }));
      if (dialog) await screen.findByRole('button', { name: dialog });
      else await waitFor(() => expect(Navigator.depth()).toBe(0));
      expect(Navigator.depth()).toBe(dialog ? 1 : 0);
      expect(screen.queryByRole('status', { hidden: true })?.textContent ?? null).toBe(toast);
      expect(screen.queryByTestId('article-content')).toBeNull();
      await waitFor(() => expect(user.credit).toBe(credit));
    },
  );

  it('asks to retry rather than offering a purchase when the purchase cannot be read', async () => {
    signInAs(READER);
    fake.getDocFails = true;
    openMediaPage();
    answer(ARTICLES, [articleSnap('a')]);
    await tapReadMore();
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe("Une erreur s'est produite. Veuillez réessayer!!!"),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('OnlineMediaPage', () => {
  const medias = [mediaSnap('a@x.tg', 'Alpha'), mediaSnap('b@x.tg', 'Bêta')];

  it('waits for the media, then shows one tab per medium and lists the first', () => {
    renderFrame(<OnlineMediaPage />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    answer('Medias', medias);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Alpha', 'Bêta']);
    expect(screen.getByRole('tab', { name: 'Alpha' }).getAttribute('aria-selected')).toBe('true');
    expect(listensOn('Medias/a@x.tg/Articles')).toHaveLength(1);
    expect(listensOn('Medias/b@x.tg/Articles')).toHaveLength(0);
  });

  it('keeps a visited tab mounted when another is shown', () => {
    renderFrame(<OnlineMediaPage />);
    answer('Medias', medias);
    answer('Medias/a@x.tg/Articles', [articleSnap('x')]);
    fireEvent.click(screen.getByRole('tab', { name: 'Bêta' }));
    expect(listensOn('Medias/b@x.tg/Articles')).toHaveLength(1);
    expect(lastListen('Medias/a@x.tg/Articles').open).toBe(true);
    const first = screen.getByRole('heading', { name: 'Titre x', hidden: true });
    expect(shown(first)).toBe(false);
    fireEvent.click(screen.getByRole('tab', { name: 'Alpha' }));
    expect(shown(screen.getByRole('heading', { name: 'Titre x' }))).toBe(true);
    expect(listensOn('Medias/a@x.tg/Articles')).toHaveLength(1);
  });

  it.each([
    ['a medium joining after it keeps it', [...medias, mediaSnap('c@x.tg', 'Gamma')], 'Bêta'],
    ['a medium joining before it keeps it', [mediaSnap('0@x.tg', 'Zéro'), ...medias], 'Bêta'],
    ['its medium leaving shows the first', [medias[0] as DocumentSnapshot], 'Alpha'],
  ])('the tab the reader chose: %s', (_case, next, expected) => {
    renderFrame(<OnlineMediaPage />);
    answer('Medias', medias);
    fireEvent.click(screen.getByRole('tab', { name: 'Bêta' }));
    answer('Medias', next);
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(next.map((m) => m.data()?.name));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(expected);
    const panel = document.querySelector(`[role="tabpanel"]:not([aria-hidden])`);
    expect(panel?.getAttribute('data-media')).toBe(next.find((m) => m.data()?.name === expected)?.id);
  });

  it('offers a retry when the media cannot be listed', () => {
    renderFrame(<OnlineMediaPage />);
    act(() => lastListen('Medias').error(new HttpError('NF_ERR_NETWORK', 'offline')));
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    answer('Medias', medias);
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });
});
