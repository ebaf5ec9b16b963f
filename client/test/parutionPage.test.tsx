import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { DocData, QuerySpec } from '@newsfolio/common';
import { Navigator } from '../src/nav/navigator';
import { ParutionPage } from '../src/commerce/ParutionPage';
import { setConfig } from '../src/data/config';
import { keepAchats, keptAchats, keptParution } from '../src/data/offlineLibrary';
import { Services } from '../src/data/services';
import { DocumentSnapshot, QuerySnapshot, doc, getFirestore } from '../src/data/store';
import { json, renderFrame, serveCommerce, shown, signInAs, testConfig } from './helpers';
import type { HttpError } from '../src/data/http';

interface FakeListen {
  /** The document's path, or the query's spec as JSON. */
  key: string;
  spec?: QuerySpec;
  next: (snap: unknown) => void;
  open: boolean;
}

const fake = vi.hoisted(() => ({
  listens: [] as FakeListen[],
  /** The "credit" of every stored user record that getDoc answers. */
  storedCredit: 0,
}));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDoc: vi.fn(
      async (ref: InstanceType<typeof real.DocumentReference>) =>
        new real.DocumentSnapshot(
          ref,
          ref.path.startsWith('Users/') ? { credit: fake.storedCredit } : undefined,
        ),
    ),
    onSnapshot: vi.fn(
      (
        target: { path?: string; spec?: QuerySpec },
        next: (snap: unknown) => void,
        _e: (e: HttpError) => void,
      ) => {
        const isDoc = target instanceof real.DocumentReference;
        const l: FakeListen = {
          key: isDoc ? (target.path as string) : JSON.stringify(target.spec),
          spec: isDoc ? undefined : target.spec,
          next,
          open: true,
        };
        fake.listens.push(l);
        return () => {
          l.open = false;
        };
      },
    ),
  };
});

const session = vi.hoisted(() => ({
  interactiveSignIn: vi.fn(async (): Promise<Record<string, unknown> | null> => null),
  onUser: vi.fn(async () => null),
  deliveries: 0,
}));

vi.mock('../src/data/session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../src/data/session')>()),
  interactiveSignIn: session.interactiveSignIn,
  onUser: session.onUser,
  startSubscriptionDelivery: () => {
    session.deliveries++;
  },
}));

const reading = vi.hoisted(() => ({ opened: [] as string[] }));

vi.mock('../src/commerce/readIssue', () => ({
  lireParution: async (parution: { id: string }) => {
    reading.opened.push(parution.id);
  },
}));

const JOURNAL = 'ed@x.tg';
const READER = 'ama@x.tg';
const MARCH_5 = new Date(2021, 2, 5, 9).getTime();
const DAY = '5-3-2021';
const LOW_PURCHASE = 'Votre solde est insuffisant pour effectuer cet achat';
const LOW_SUBSCRIPTION = "Votre solde est insuffisant pour s'abonner";
const ERROR_TEXT = "Une erreur s'est produite. Veuillez réessayer!!!";

function issue(id: string, fields: DocData = {}, journal = JOURNAL): DocumentSnapshot {
  return new DocumentSnapshot(doc(getFirestore(), `Journaux/${journal}/Parutions/${id}`), {
    name: 'La Gazette',
    numero: '12',
    price: '300',
    createdAt: MARCH_5,
    date: DAY,
    createdBy: journal,
    image: `${id}.png`,
    ...fields,
  });
}

const purchasePath = (id: string, mail = READER, journal = JOURNAL) =>
  `Users/${mail}/Achats/${journal}-${id}`;

function listen(key: string): FakeListen {
  const found = fake.listens.filter((l) => l.key === key && l.open).at(-1);
  if (!found) throw new Error(`nothing listens to ${key}`);
  return found;
}

function sameDayListen(): FakeListen {
  const found = fake.listens.filter((l) => l.spec?.group && l.open).at(-1);
  if (!found) throw new Error('the same-day query is not listened to');
  return found;
}

function answerDoc(path: string, data: DocData | undefined): void {
  act(() => listen(path).next(new DocumentSnapshot(doc(getFirestore(), path), data)));
}

function answerSameDay(docs: DocumentSnapshot[]): void {
  act(() => sameDayListen().next(new QuerySnapshot(docs)));
}

/** The purchase routes answered by `answer`; the rest of the network is down. */
function boughtAnswer(id: string, credit: number) {
  const data = { parution: id, journal: JOURNAL, type: 'journal', createdAt: 1 };
  return {
    purchase: { path: purchasePath(id), id: `${JOURNAL}-${id}`, data },
    credit,
    charged: 300,
    alreadyOwned: false,
  };
}

function subscribedAnswer(id: string, credit: number) {
  const window = { count: 1, startedAt: 0, expiredAt: 1 };
  return {
    subscription: { path: `Users/${READER}/Abonnements/${JOURNAL}`, id: JOURNAL, data: window },
    purchase: boughtAnswer(id, credit).purchase,
    credit,
    charged: 3000,
    repeated: false,
    delivered: [],
  };
}

const bodies = (server: ReturnType<typeof serveCommerce>) =>
  server.calls.map((c) => [c.url, JSON.parse(String(c.init.body)) as unknown]);

/** The issue screen for a reader already signed in, with the purchase lookup answered ("missing"). */
function openFor(p: DocumentSnapshot, owned = false): void {
  renderFrame(<ParutionPage parution={p} />);
  answerDoc(purchasePath(p.id), owned ? { parution: p.id, journal: JOURNAL, type: 'journal' } : undefined);
}

function tapOutside(): void {
  const container = [...document.querySelectorAll('.MuiDialog-container')].at(-1);
  if (!container) throw new Error('no dialog is open');
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

/** Waits until exactly `n` dialogs or sheets are on screen, closing animations over. */
async function untilModals(n: number): Promise<void> {
  await waitFor(() => expect(document.querySelectorAll('.MuiModal-root')).toHaveLength(n));
}

const toast = () => screen.queryByRole('status', { hidden: true })?.textContent ?? null;
const buttonTexts = () =>
  within(screen.getByTestId('parution-details'))
    .queryAllByRole('button')
    .map((b) => b.textContent);

beforeEach(() => {
  setConfig(testConfig());
  serveCommerce(() => Promise.reject(new TypeError('offline')));
  fake.listens.length = 0;
  reading.opened.length = 0;
  session.interactiveSignIn.mockClear();
  session.onUser.mockClear();
  session.deliveries = 0;
});

afterEach(() => {
  act(() => Navigator.reset());
  Services.instance.user = null;
  setConfig(null);
});

describe('ParutionPage layout', () => {
  it('shows the issue: name in the bar and as heading, date, stars, upper-cased number and price', () => {
    renderFrame(<ParutionPage parution={issue('p1')} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('La Gazette');
    const details = within(screen.getByTestId('parution-details'));
    expect(details.getByRole('heading', { level: 2 }).textContent).toBe('La Gazette');
    expect(details.getByText('05 Mars 2021')).toBeTruthy();
    expect(details.getAllByTestId('StarIcon')).toHaveLength(5);
    expect(details.getByText('NUMÉRO : 12')).toBeTruthy();
    expect(details.getByText('PRIX : 300 FCFA')).toBeTruthy();
    // The first page: full width, 470 high, no title rows, not a button of its own.
    const card = screen.getAllByTestId('parution-card')[0] as HTMLElement;
    expect(card.getAttribute('role')).toBeNull();
    expect(card.textContent).toBe('');
  });

  it('without number, price or name keeps the labels', () => {
    renderFrame(<ParutionPage parution={issue('p1', { numero: null, price: null, name: null })} />);
    expect(screen.getByText('NUMÉRO :')).toBeTruthy();
    expect(screen.getByText((_t, el) => el?.textContent === 'PRIX :  FCFA')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('');
  });

  it.each<{ name: string; data: DocData | undefined; shown: boolean }>([
    { name: 'no newspaper record', data: undefined, shown: false },
    { name: 'no "about"', data: { name: 'La Gazette' }, shown: false },
    { name: 'a blank "about"', data: { about: '  \n ' }, shown: false },
    { name: 'an "about"', data: { about: 'Le quotidien de Lomé.' }, shown: true },
  ])('the newspaper description with $name: shown $shown', ({ data, shown: visible }) => {
    // The newspaper's id is trimmed for its own record only.
    renderFrame(<ParutionPage parution={issue('p1', { createdBy: ` ${JOURNAL} ` })} />);
    answerDoc(`Journaux/${JOURNAL}`, data);
    expect(screen.queryByText('A propos du journal') !== null).toBe(visible);
    if (visible) expect(screen.getByTestId('journal-about').textContent).toContain('Le quotidien de Lomé.');
  });
});

describe('ParutionPage purchase area', () => {
  it('signed out: the sign-in box, whose prompt signs in with "Se connecter" only', async () => {
    renderFrame(<ParutionPage parution={issue('p1')} />);
    expect(fake.listens.some((l) => l.key.startsWith('Users/'))).toBe(false);
    fireEvent.click(screen.getByText("Connectez-vous avant d'acheter la parution"));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toBe(
      "Connectez-vous\n\nVous n'êtes pas connecté.\n Veuillez-vous connecter avant d'acheter cette parution" +
        'Se connecter',
    );
    tapOutside();
    await waitFor(() => expect(Navigator.depth()).toBe(0));
    expect(session.interactiveSignIn).not.toHaveBeenCalled();

    const record = { mail: READER, id: '1', name: 'Ama' };
    session.interactiveSignIn.mockResolvedValueOnce(record);
    fireEvent.click(screen.getByText("Connectez-vous avant d'acheter la parution"));
    fireEvent.click(await screen.findByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(session.onUser).toHaveBeenCalledWith(record, 'parution'));
  });

  it.each([
    { name: 'before the purchase lookup answers', mail: READER, answer: 'none', buttons: [] },
    { name: 'not bought', mail: READER, answer: 'missing', buttons: ['ACHETER', "S'ABONNER"] },
    { name: 'bought', mail: READER, answer: 'exists', buttons: ['LIRE CE NUMÉRO'] },
    { name: 'the super-administrator', mail: 'boss@x.tg', answer: 'missing', buttons: ['LIRE CE NUMÉRO'] },
  ])('signed in, $name: $buttons', ({ mail, answer, buttons }) => {
    signInAs(mail);
    renderFrame(<ParutionPage parution={issue('p1')} />);
    if (answer !== 'none')
      answerDoc(
        purchasePath('p1', mail),
        answer === 'exists' ? { parution: 'p1', type: 'journal' } : undefined,
      );
    expect(buttonTexts()).toEqual(buttons);
  });

  it('switches to "Lire ce numéro" as soon as the purchase appears, and reads the issue', () => {
    signInAs(READER);
    openFor(issue('p1'));
    expect(buttonTexts()).toEqual(['ACHETER', "S'ABONNER"]);
    answerDoc(purchasePath('p1'), { parution: 'p1', journal: JOURNAL, type: 'journal' });
    fireEvent.click(screen.getByRole('button', { name: 'LIRE CE NUMÉRO' }));
    expect(reading.opened).toEqual(['p1']);
  });

  it('opened from a card the page brought with only what it draws: the whole issue first, then the buttons', () => {
    signInAs(READER);
    const whole = issue('p1');
    const card = new DocumentSnapshot(
      whole.ref,
      { name: 'La Gazette', numero: '12', price: '300', createdAt: MARCH_5, image: 'p1.png' },
      true,
    );
    renderFrame(<ParutionPage parution={card} />);
    // What the card holds shows at once; nothing is looked up, bought or kept from it.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('La Gazette');
    expect(screen.getByTestId('parution-whole-pending')).toBeTruthy();
    expect(buttonTexts()).toEqual([]);
    expect(fake.listens.some((l) => l.key.startsWith('Users/'))).toBe(false);
    expect(fake.listens.some((l) => l.spec?.group)).toBe(false);

    answerDoc(whole.ref.path, whole.data());
    answerDoc(purchasePath('p1'), undefined);
    expect(screen.queryByTestId('parution-whole-pending')).toBeNull();
    expect(buttonTexts()).toEqual(['ACHETER', "S'ABONNER"]);
    expect(sameDayListen().spec?.where).toEqual([{ field: 'date', op: '==', value: DAY }]);
  });

  it('signing in from the screen replaces the box by the buttons', () => {
    renderFrame(<ParutionPage parution={issue('p1')} />);
    signInAs(READER);
    answerDoc(purchasePath('p1'), undefined);
    expect(screen.queryByText("Connectez-vous avant d'acheter la parution")).toBeNull();
    expect(buttonTexts()).toEqual(['ACHETER', "S'ABONNER"]);
  });
});

describe('ParutionPage purchase area without network', () => {
  /** The purchase of `id` as the library kept it on the device. */
  function keptPurchase(id: string): void {
    const path = purchasePath(id);
    keepAchats(READER, [
      new DocumentSnapshot(doc(getFirestore(), path), { parution: id, journal: JOURNAL, type: 'journal' }),
    ]);
  }

  it.each([
    { name: 'while the server does not answer', answer: 'none', buttons: ['LIRE CE NUMÉRO'] },
    { name: 'once the server says it is not bought', answer: 'missing', buttons: ['ACHETER', "S'ABONNER"] },
  ])('a purchase kept on the device counts $name: $buttons', ({ answer, buttons }) => {
    keptPurchase('p1');
    signInAs(READER);
    renderFrame(<ParutionPage parution={issue('p1')} />);
    if (answer === 'missing') answerDoc(purchasePath('p1'), undefined);
    expect(buttonTexts()).toEqual(buttons);
    if (answer !== 'none') return;
    fireEvent.click(screen.getByRole('button', { name: 'LIRE CE NUMÉRO' }));
    expect(reading.opened).toEqual(['p1']);
  });

  it('another issue of the newspaper, not kept, still waits for the server', () => {
    keptPurchase('p1');
    signInAs(READER);
    renderFrame(<ParutionPage parution={issue('p2')} />);
    expect(buttonTexts()).toEqual([]);
  });

  it('keeps a purchase the server confirms, with its issue, for the library', () => {
    signInAs(READER);
    openFor(issue('p1'), true);
    expect(keptAchats(READER)?.map((a) => a.ref.path)).toEqual([purchasePath('p1')]);
    expect(keptParution(READER, `Journaux/${JOURNAL}/Parutions/p1`)?.data()?.numero).toBe('12');
  });
});

describe('buyParution', () => {
  async function pressBuy(): Promise<HTMLElement> {
    fireEvent.click(screen.getByRole('button', { name: 'ACHETER' }));
    return screen.findByRole('dialog');
  }

  it('asks first, with the issue\'s number and date; "Non" and a tap outside buy nothing', async () => {
    const server = serveCommerce(() => json(boughtAnswer('p1', 0)));
    signInAs(READER, 5000);
    openFor(issue('p1'));
    const dialog = await pressBuy();
    expect(dialog.textContent).toBe('Achat de la parution\n\nAchetez la parution N°12 du 05 Mars 2021NonOui');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Non' }));
    await untilModals(0);
    await pressBuy();
    tapOutside();
    await untilModals(0);
    expect(server.calls).toEqual([]);
    expect(toast()).toBeNull();
  });

  it("a credit equal to the price buys: the server's credit, the toast, then the reading", async () => {
    const server = serveCommerce(() => json(boughtAnswer('p1', 0)));
    const user = signInAs(READER, 300);
    openFor(issue('p1'));
    fireEvent.click(within(await pressBuy()).getByRole('button', { name: 'Oui' }));
    await waitFor(() => expect(reading.opened).toEqual(['p1']));
    expect(bodies(server)).toEqual([['/api/commerce/buy-parution', { journal: JOURNAL, parution: 'p1' }]]);
    expect(server.calls[0]?.init.method).toBe('POST');
    expect(toast()).toBe("Achat effectué. Vous venez d'acheter la parution N°12");
    expect(user.credit).toBe(0);
    expect(Navigator.depth()).toBe(0);
  });

  it('one franc short: the toast and the alert, no request; "Recharger le compte" opens the top-up', async () => {
    const server = serveCommerce();
    signInAs(READER, 299);
    openFor(issue('p1'));
    fireEvent.click(within(await pressBuy()).getByRole('button', { name: 'Oui' }));
    const alert = await screen.findByRole('button', { name: 'Recharger le compte' });
    expect(toast()).toBe(LOW_PURCHASE);
    expect(screen.getAllByRole('dialog').at(-1)?.textContent).toBe(`${LOW_PURCHASE}Recharger le compte`);
    expect(server.calls).toEqual([]);
    fireEvent.click(alert);
    await screen.findByTestId('top-up-sheet');
    const body = screen.getByTestId('parution-scroll');
    expect(body.style.opacity || getComputedStyle(body).opacity).toBe('0.1');
  });

  it('an issue whose price is not a whole number is not bought, silently', async () => {
    const server = serveCommerce();
    signInAs(READER, 5000);
    openFor(issue('p1', { price: '2,5' }));
    fireEvent.click(within(await pressBuy()).getByRole('button', { name: 'Oui' }));
    await waitFor(() => expect(Navigator.depth()).toBe(0));
    expect(server.calls).toEqual([]);
    expect(toast()).toBeNull();
  });

  it.each([
    // The stored credit is read again: the session had shown more than there was.
    {
      code: 'NF_ERR_INSUFFICIENT_CREDIT',
      status: 402,
      toast: LOW_PURCHASE,
      dialog: 'Recharger le compte',
      credit: 100,
    },
    { code: 'NF_ERR_UNAUTHENTICATED', status: 401, toast: null, dialog: 'Se connecter', credit: 5000 },
    { code: 'NF_ERR_BAD_PRICE', status: 422, toast: null, dialog: null, credit: 5000 },
    { code: 'NF_ERR_UNKNOWN_ITEM', status: 404, toast: ERROR_TEXT, dialog: null, credit: 5000 },
    { code: 'NF_ERR_INTERNAL', status: 500, toast: ERROR_TEXT, dialog: null, credit: 5000 },
    { code: 'the network', status: 0, toast: ERROR_TEXT, dialog: null, credit: 5000 },
  ])(
    'refused for $code: the wait closes, then $toast and $dialog',
    async ({ code, status, toast: text, dialog, credit }) => {
      serveCommerce(() =>
        status === 0
          ? Promise.reject(new TypeError('Failed to fetch'))
          : json({ code, message: 'non' }, status),
      );
      fake.storedCredit = 100;
      const user = signInAs(READER, 5000);
      openFor(issue('p1'));
      fireEvent.click(within(await pressBuy()).getByRole('button', { name: 'Oui' }));
      await untilModals(dialog ? 1 : 0);
      // Only that dialog is left above the page: the waiting dialog has gone.
      expect(Navigator.depth()).toBe(dialog ? 1 : 0);
      if (dialog)
        expect(
          within(screen.getByRole('dialog'))
            .getAllByRole('button')
            .map((b) => b.textContent),
        ).toEqual([dialog]);
      expect(toast()).toBe(text);
      await waitFor(() => expect(user.credit).toBe(credit));
      expect(reading.opened).toEqual([]);
    },
  );
});

describe('subscription sheet', () => {
  async function openSheet(): Promise<HTMLElement> {
    fireEvent.click(screen.getByRole('button', { name: "S'ABONNER" }));
    return screen.findByTestId('abonnement-sheet');
  }

  async function choose(sheet: HTMLElement, label: string): Promise<void> {
    fireEvent.mouseDown(within(sheet).getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: label }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  }

  const validate = (sheet: HTMLElement) =>
    fireEvent.click(within(sheet).getByRole('button', { name: 'Validez' }));
  const TWO_WEEKS = 'Abonnement pour deux(02) semaines (3000f)';

  it('shows the newspaper upper-cased, the mandatory duration and the four options in order', async () => {
    signInAs(READER, 5000);
    openFor(issue('p1'));
    const sheet = await openSheet();
    expect(within(sheet).getByRole('heading').textContent).toBe('ABONNEMENT AU JOURNAL LA GAZETTE');
    expect(within(sheet).getByText('Sélectionner la durée').textContent).toBe('Sélectionner la durée *');
    fireEvent.mouseDown(within(sheet).getByRole('combobox'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Abonnement pour une(01) semaine (2000f)',
      TWO_WEEKS,
      'Abonnement pour un(01) mois (5000f)',
      'Abonnement pour trois(03) semaines (7000f)',
    ]);
  });

  it('"Validez" without a duration does nothing', async () => {
    const server = serveCommerce();
    signInAs(READER, 5000);
    openFor(issue('p1'));
    const sheet = await openSheet();
    validate(sheet);
    await act(async () => undefined);
    expect(server.calls).toEqual([]);
    expect(screen.getByTestId('abonnement-sheet')).toBeTruthy();
    expect(Navigator.depth()).toBe(1);
  });

  it('signed out meanwhile: the sheet closes, then the sign-in prompt', async () => {
    const server = serveCommerce();
    signInAs(READER, 5000);
    openFor(issue('p1'));
    const sheet = await openSheet();
    await choose(sheet, TWO_WEEKS);
    act(() => {
      Services.instance.user = null;
    });
    validate(sheet);
    await untilModals(1);
    expect(screen.getByRole('dialog').textContent).toContain(
      "Veuillez-vous connecter avant d'acheter cette parution",
    );
    expect(Navigator.depth()).toBe(1);
    expect(screen.queryByTestId('abonnement-sheet')).toBeNull();
    expect(server.calls).toEqual([]);
  });

  it('too little credit: toast and alert; dismissed, the sheet stays; "Recharger le compte" swaps it for the top-up', async () => {
    const server = serveCommerce();
    signInAs(READER, 2999);
    openFor(issue('p1'));
    const sheet = await openSheet();
    await choose(sheet, TWO_WEEKS);
    validate(sheet);
    await screen.findByRole('button', { name: 'Recharger le compte' });
    expect(toast()).toBe(LOW_SUBSCRIPTION);
    tapOutside();
    await untilModals(1);
    expect(shown(screen.getByTestId('abonnement-sheet'))).toBe(true);
    validate(sheet);
    fireEvent.click(await screen.findByRole('button', { name: 'Recharger le compte' }));
    await screen.findByTestId('top-up-sheet');
    // The top-up sheet is no modal of the UI kit: only the subscription sheet counted, and it is gone.
    await untilModals(0);
    expect(screen.queryByTestId('abonnement-sheet')).toBeNull();
    expect(Navigator.depth()).toBe(1);
    expect(server.calls).toEqual([]);
  });

  it('no session on the server: the sheet closes, then the sign-in prompt', async () => {
    serveCommerce(() => json({ code: 'NF_ERR_UNAUTHENTICATED', message: 'non' }, 401));
    const user = signInAs(READER, 5000);
    openFor(issue('p1'));
    const sheet = await openSheet();
    await choose(sheet, TWO_WEEKS);
    validate(sheet);
    await screen.findByRole('button', { name: 'Se connecter' });
    await untilModals(1);
    expect(screen.queryByTestId('abonnement-sheet')).toBeNull();
    expect(toast()).toBeNull();
    expect(user.credit).toBe(5000);
  });

  it('pays the option by its index with a fresh request id each press; success closes all and reads', async () => {
    let fail = true;
    const server = serveCommerce(() =>
      fail ? json({ code: 'NF_ERR_INTERNAL', message: 'non' }, 500) : json(subscribedAnswer('p1', 2000)),
    );
    const user = signInAs(READER, 5000);
    openFor(issue('p1'));
    const sheet = await openSheet();
    await choose(sheet, TWO_WEEKS);
    validate(sheet);
    await waitFor(() => expect(toast()).toBe(ERROR_TEXT));
    // The failure leaves the sheet open with its choice, and charges nothing.
    await untilModals(1);
    expect(Navigator.depth()).toBe(1);
    expect(user.credit).toBe(5000);
    expect(session.deliveries).toBe(0);

    fail = false;
    validate(sheet);
    await waitFor(() => expect(reading.opened).toEqual(['p1']));
    expect(toast()).toBe('Abonnement effectué. Vous venez de vous abonner aux journaux de cet Éditeur');
    expect(user.credit).toBe(2000);
    expect(session.deliveries).toBe(1);
    await untilModals(0);
    expect(Navigator.depth()).toBe(0);
    expect(server.calls.map((c) => c.url)).toEqual(['/api/commerce/subscribe', '/api/commerce/subscribe']);
    const [first, second] = server.calls.map(
      (c) => JSON.parse(String(c.init.body)) as Record<string, unknown>,
    );
    expect(first).toMatchObject({ journal: JOURNAL, parution: 'p1', option: 1 });
    expect(second).toMatchObject({ journal: JOURNAL, parution: 'p1', option: 1 });
    expect(typeof first?.requestId).toBe('string');
    expect(second?.requestId).not.toBe(first?.requestId);
  });
});

describe('same-day issues', () => {
  it.each([0, 1])('with %i issue(s) of that date, no section', (n) => {
    renderFrame(<ParutionPage parution={issue('p1')} />);
    expect(sameDayListen().spec).toEqual({
      collection: 'Parutions',
      group: true,
      where: [{ field: 'date', op: '==', value: DAY }],
    });
    answerSameDay([issue('p1')].slice(0, n));
    expect(screen.queryByText(/^Edition Presse du/)).toBeNull();
    expect(screen.queryAllByTestId('same-day-parution')).toHaveLength(0);
  });

  it('lists every issue of the date; a tap shows that one, follows its purchase and scrolls up in 1 s', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      signInAs(READER);
      openFor(issue('p1'));
      const other = issue('q7', { name: 'Le Soir', numero: '88', price: '200' }, 'soir@x.tg');
      answerSameDay([issue('p1'), other]);
      expect(screen.getByText('Edition Presse du 05 Mars 2021')).toBeTruthy();
      const cards = screen.getAllByTestId('same-day-parution');
      expect(cards.map((c) => within(c).getByTestId('parution-card').textContent)).toEqual([
        expect.stringContaining('La Gazette'),
        expect.stringContaining('Le Soir'),
      ]);
      const body = screen.getByTestId('parution-scroll');
      body.scrollTop = 800;
      fireEvent.click(cards[1] as HTMLElement);
      expect(screen.getByText('NUMÉRO : 88')).toBeTruthy();
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Le Soir');
      // The purchase of the shown issue is followed, the previous one no longer.
      expect(fake.listens.find((l) => l.key === purchasePath('p1'))?.open).toBe(false);
      expect(buttonTexts()).toEqual([]);
      answerDoc(purchasePath('q7', READER, 'soir@x.tg'), { parution: 'q7', type: 'journal' });
      expect(buttonTexts()).toEqual(['LIRE CE NUMÉRO']);

      act(() => vi.advanceTimersByTime(16));
      act(() => vi.advanceTimersByTime(500));
      expect(body.scrollTop).toBeGreaterThan(350);
      expect(body.scrollTop).toBeLessThan(450);
      act(() => vi.advanceTimersByTime(520));
      expect(body.scrollTop).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('issue cards', () => {
  it('open the issue screen with the tapped issue', async () => {
    const { buildCard } = await import('../src/ui/cards');
    renderFrame(<div>{buildCard(issue('p1', { name: 'Le Soir' }))}</div>);
    fireEvent.click(screen.getByTestId('parution-card'));
    await screen.findByTestId('parution-page');
    expect(Navigator.depth()).toBe(1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Le Soir');
  });
});
