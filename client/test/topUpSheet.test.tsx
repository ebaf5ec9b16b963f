import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { DocData } from '@newsfolio/common';
import type { Box, BoxValue } from '../src/data/box';
import { Navigator } from '../src/nav/navigator';
import { topLevel } from '../src/commerce/paymentReturn';
import { processPayment, type TopUpOptions } from '../src/commerce/TopUpSheet';
import { Services } from '../src/data/services';
import type { DocumentReference } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { fakeFetch, json, renderFrame, shown } from './helpers';

const io = vi.hoisted(() => ({ reads: [] as string[], stored: undefined as DocData | undefined }));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDoc: vi.fn(async (ref: DocumentReference) => {
      io.reads.push(ref.path);
      return new real.DocumentSnapshot(ref, io.stored);
    }),
  };
});

const READER = 'ama@x.tg';
const FLOOZ_NOTICE =
  'Vous êtes sur le point de recharger votre compte avec Flooz. Veuillez suivre les instructions reçues';
const NOT_CREDITED = "Votre compte n'a pas été crédité.";
const REFUSED =
  "PayGate a refusé la demande de paiement : rien n'a été prélevé. Vérifiez le numéro et réessayez.";

/** The pending top-up a status question names. */
function pendingOf(url: string): Record<string, unknown> {
  const identifier = decodeURIComponent(url.slice('/api/topups/'.length));
  return { identifier, operator: 'FLOOZ', amount: '1000', status: 'pending' };
}

const HOSTED = 'https://paygate.test/v1/page?token=t&identifier=ama%40x.tg%23%231%23%23abc';

type Answer = (url: string, init: RequestInit) => Response | Promise<Response>;
let answer: Answer;
/** The answers to the app's questions about the top-up it started (GET /api/topups/{identifier}). */
let status: Answer;
let http: ReturnType<typeof fakeFetch>;
const assign = vi.fn();
const realAssign = topLevel.assign;

function boxWith(values: Record<string, BoxValue>, failPut = false): Box & { puts: string[] } {
  const puts: string[] = [];
  return {
    name: 'saves',
    puts,
    get: (key) => values[key],
    put: async (key, value) => {
      if (failPut) throw new Error('storage full');
      puts.push(`${key}=${String(value)}`);
      values[key] = value;
    },
  };
}

beforeEach(() => {
  io.reads.length = 0;
  io.stored = { credit: 1500 };
  answer = () => json({ identifier: `${READER}##1##abc`, operator: 'FLOOZ', status: 'pending' }, 201);
  status = (url) => json({ ...pendingOf(url) });
  http = fakeFetch((url, init) => (url.startsWith('/api/topups/') ? status(url, init) : answer(url, init)));
  vi.stubGlobal('fetch', http.impl);
  Services.resetForTests(() => Promise.reject(new Error('offline')));
  Services.instance.user = new UserAccount({ id: '1', photo: null, mail: READER, name: 'Ama' });
  assign.mockReset();
  topLevel.assign = assign;
  history.replaceState(null, '', '/');
});

afterEach(() => {
  // A notice left open would close at the next test's start and read that test's user record.
  act(() => Navigator.reset());
  vi.useRealTimers();
  vi.unstubAllGlobals();
  topLevel.assign = realAssign;
  Services.instance.user = null;
});

/** The sheet over a host page; `opacity` records what the host was asked to show. */
function openSheet(options: Omit<TopUpOptions, 'setOpacity'> = {}) {
  const opacity: number[] = [];
  renderFrame(<div>page hôte</div>);
  let closed = false;
  act(() => {
    void processPayment({ ...options, setOpacity: (o) => opacity.push(o) }).then(() => (closed = true));
  });
  return { opacity, isClosed: () => closed };
}

const sheet = () => screen.getByTestId('top-up-sheet');
const topups = () => http.calls.filter((c) => c.url === '/api/topups');
const bodyOf = (i: number) => JSON.parse(String(topups()[i]?.init.body)) as Record<string, unknown>;

function choose(operator: 'Flooz' | 'TMoney'): HTMLInputElement {
  fireEvent.click(within(sheet()).getByText(`Payer par ${operator}`));
  return within(sheet()).getByPlaceholderText(
    operator === 'Flooz' ? 'Ex: 99 99 99 99' : 'Ex: 90 90 90 90',
  ) as HTMLInputElement;
}

function type(field: HTMLInputElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}

function pickAmount(label: string): void {
  fireEvent.mouseDown(within(sheet()).getByRole('combobox'));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(label));
}

async function validate(): Promise<void> {
  await act(async () => {
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Validez' }));
  });
}

describe('the top-up sheet', () => {
  it('dims the host, lists Flooz then TMoney, and shows the operator form with its texts', () => {
    const { opacity } = openSheet();
    expect(opacity).toEqual([0.1]);
    expect(within(sheet()).getByRole('heading').textContent).toBe('Créditer mon compte');
    const entries = within(sheet())
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(entries).toEqual(['', 'Payer par FloozTOGO', 'Payer par TMoneyTOGO']);

    choose('TMoney');
    for (const t of ['Paiement par TMoney', 'Togocel', 'Numéro Togocel', 'Montant à créditer', 'Validez'])
      expect(within(sheet()).getByText(t)).toBeTruthy();
  });

  it('offers exactly the seven amounts, in order', () => {
    openSheet();
    choose('Flooz');
    fireEvent.mouseDown(within(sheet()).getByRole('combobox'));
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([
      '500 FCFA',
      '1 000 FCFA',
      '2 000 FCFA',
      '5 000 FCFA',
      '10 000 FCFA',
      '20 000 FCFA',
      '50 000 FCFA',
    ]);
  });

  it('keeps digits only in the number field', () => {
    openSheet();
    const field = choose('Flooz');
    type(field, 'abc');
    expect(field.value).toBe('');
    type(field, ' 99 00-00a01 ');
    expect(field.value).toBe('99000001');
  });

  it.each([
    ['a 7-digit number', '9900000', '1 000 FCFA'],
    ['a 9-digit number', '990000011', '1 000 FCFA'],
    ['no amount', '99000001', null],
    ['no number', '', '1 000 FCFA'],
  ])('with %s, "Validez" does nothing and says nothing', async (_label, number, amount) => {
    const { isClosed } = openSheet();
    type(choose('Flooz'), number);
    if (amount) pickAmount(amount);
    await validate();
    expect(topups()).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
    expect(isClosed()).toBe(false);
  });

  it('the back arrow clears the number and the amount; the close icon closes and restores the host', async () => {
    const { opacity, isClosed } = openSheet();
    type(choose('Flooz'), '99000001');
    pickAmount('2 000 FCFA');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Retour' }));
    const again = choose('Flooz');
    expect(again.value).toBe('');
    expect(within(sheet()).getByRole('combobox').textContent).not.toContain('FCFA');

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(opacity).toEqual([0.1, 1.0]);
  });
});

describe('Flooz', () => {
  it('sends the operator, the number and the amount, closes the sheet and shows the notice', async () => {
    const { opacity, isClosed } = openSheet({ back: 'parution', item: 'Journaux/j@x.tg/Parutions/p1' });
    type(choose('Flooz'), '99000001');
    pickAmount('1 000 FCFA');
    await validate();

    expect(topups()).toHaveLength(1);
    expect(topups()[0]?.init.method).toBe('POST');
    expect(bodyOf(0)).toEqual({
      operator: 'FLOOZ',
      phoneNumber: '99000001',
      amount: '1000',
      back: 'parution',
      item: 'Journaux/j@x.tg/Parutions/p1',
    });
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(opacity).toEqual([0.1, 1.0]);
    expect(screen.getByText(FLOOZ_NOTICE)).toBeTruthy();
  });

  it('reads the user record when the notice closes, then 120 s and 300 s after it was shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    openSheet();
    type(choose('Flooz'), '99000001');
    pickAmount('500 FCFA');
    await validate();
    await vi.waitFor(() => expect(screen.getByText(FLOOZ_NOTICE)).toBeTruthy());
    expect(io.reads).toEqual([]);

    io.stored = { credit: 2000 };
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    });
    expect(io.reads).toEqual([`Users/${READER}`]);
    expect(Services.instance.user?.credit).toBe(2000);

    // The reader has left the screen meanwhile: the re-reads happen all the same.
    act(() => Navigator.reset());
    await act(async () => vi.advanceTimersByTimeAsync(119_000));
    expect(io.reads).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(io.reads).toHaveLength(2);
    await act(async () => vi.advanceTimersByTimeAsync(180_000));
    expect(io.reads).toHaveLength(3);
  });

  it('shows "patientez" while the request runs; a failure shows the toast and keeps the form', async () => {
    let release: (r: Response) => void = () => undefined;
    answer = () => new Promise<Response>((resolve) => (release = resolve));
    const { isClosed } = openSheet();
    const field = choose('Flooz');
    type(field, '99000001');
    pickAmount('5 000 FCFA');
    await validate();
    expect(within(sheet()).getByText('patientez')).toBeTruthy();
    // A second press while it runs sends nothing more.
    await validate();
    expect(topups()).toHaveLength(1);

    await act(async () => release(json({ code: 'NF_ERR_PAYMENT_REFUSED', message: 'PayGate refused' }, 502)));
    expect(within(sheet()).queryByText('patientez')).toBeNull();
    expect(screen.getByText("Une erreur s'est produite")).toBeTruthy();
    expect(screen.queryByText(FLOOZ_NOTICE)).toBeNull();
    expect(isClosed()).toBe(false);
    expect(field.value).toBe('99000001');
    expect(within(sheet()).getByRole('combobox').textContent).toBe('5 000 FCFA');

    // Pressed again, a new top-up is asked for.
    answer = () => json({ identifier: `${READER}##2##def`, operator: 'FLOOZ', status: 'pending' }, 201);
    await validate();
    expect(topups()).toHaveLength(2);
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(io.reads).toEqual([]);
  });

  it('a network failure is reported the same way', async () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    openSheet();
    type(choose('Flooz'), '99000001');
    pickAmount('500 FCFA');
    await validate();
    expect(screen.getByText("Une erreur s'est produite")).toBeTruthy();
    expect(screen.getByTestId('top-up-sheet')).toBeTruthy();
  });

  it.each([
    [
      'too many starts',
      429,
      'NF_ERR_RATE_LIMITED',
      'Trop de demandes de recharge en peu de temps. Veuillez réessayer plus tard.',
    ],
    [
      'too many pending top-ups',
      409,
      'NF_ERR_TOPUPS_PENDING',
      "Vous avez déjà plusieurs recharges en attente de paiement. Attendez qu'elles aboutissent avant d'en demander une autre.",
    ],
  ])('a refusal for %s shows its own notice and keeps the form', async (_name, status, code, notice) => {
    answer = () =>
      new Response(JSON.stringify({ code, message: 'refused' }), {
        status,
        headers: { 'content-type': 'application/json', 'retry-after': '600' },
      });
    const { isClosed } = openSheet();
    const field = choose('Flooz');
    type(field, '99000001');
    pickAmount('500 FCFA');
    await validate();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByText("Une erreur s'est produite")).toBeNull();
    expect(screen.queryByText(FLOOZ_NOTICE)).toBeNull();
    expect(isClosed()).toBe(false);
    expect(field.value).toBe('99000001');
  });
});

describe('TMoney', () => {
  it('closes the sheet and opens the answered hosted page as the top-level page', async () => {
    answer = () =>
      json({ identifier: `${READER}##1##abc`, operator: 'TMONEY', status: 'pending', pageUrl: HOSTED }, 201);
    const { isClosed } = openSheet({ back: 'profil' });
    type(choose('TMoney'), '90000001');
    pickAmount('10 000 FCFA');
    await validate();

    expect(bodyOf(0)).toEqual({
      operator: 'TMONEY',
      phoneNumber: '90000001',
      amount: '10000',
      back: 'profil',
    });
    await waitFor(() => expect(isClosed()).toBe(true));
    const waiting = await screen.findByText('Veuillez patienter ...');
    expect(shown(waiting)).toBe(true);
    expect(screen.getByRole('heading', { name: 'Créditer mon compte' })).toBeTruthy();
    await waitFor(() => expect(assign).toHaveBeenCalledWith(HOSTED));
    expect(assign).toHaveBeenCalledTimes(1);
    // The page left behind names the screen, for the back button on the hosted page.
    expect(location.search).toBe('?back=profil');
    expect(screen.queryByText('Vous êtes sur le point de recharger votre compte avec TMoney.')).toBeNull();
  });
});

describe('on the profile screen, the numbers of the box "saves"', () => {
  it('fill the form of each operator and are stored when a payment starts', async () => {
    const box = boxWith({ FLOOZ: '99000001', TMONEY: '90000009' });
    Services.instance.box = box;
    openSheet({ rememberNumbers: true, back: 'profil' });
    expect(choose('Flooz').value).toBe('99000001');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Retour' }));
    const tmoney = choose('TMoney');
    expect(tmoney.value).toBe('90000009');

    type(tmoney, '90000002');
    pickAmount('500 FCFA');
    answer = () =>
      json({ identifier: `${READER}##1##abc`, operator: 'TMONEY', status: 'pending', pageUrl: HOSTED }, 201);
    await validate();
    expect(box.puts).toEqual(['TMONEY=90000002']);
    expect(topups()).toHaveLength(1);
  });

  it.each([
    ['without the box', null],
    ['when the box refuses the write', boxWith({}, true)],
  ])('no payment starts %s', async (_label, box) => {
    Services.instance.box = box;
    openSheet({ rememberNumbers: true });
    type(choose('Flooz'), '99000001');
    pickAmount('500 FCFA');
    await validate();
    expect(topups()).toHaveLength(0);
  });

  it('are neither read nor written elsewhere', async () => {
    const box = boxWith({ FLOOZ: '99000001' });
    Services.instance.box = box;
    openSheet();
    const field = choose('Flooz');
    expect(field.value).toBe('');
    type(field, '99000002');
    pickAmount('500 FCFA');
    await validate();
    expect(box.puts).toEqual([]);
    expect(topups()).toHaveLength(1);
  });
});

describe('what became of a Flooz top-up', () => {
  async function startFlooz(): Promise<void> {
    openSheet();
    type(choose('Flooz'), '99000001');
    pickAmount('1 000 FCFA');
    await validate();
    const shown = () => expect(screen.getByText(FLOOZ_NOTICE)).toBeTruthy();
    if (!vi.isFakeTimers()) return void (await vi.waitFor(shown));
    // Under fake timers vi.waitFor moves the clock on at each look, by as many looks as a busy machine
    // needs: the tests that count the follow's time wait on the event loop instead.
    for (let turn = 0; turn < 1000; turn++) {
      try {
        return shown();
      } catch {
        await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      }
    }
    shown();
  }

  const notice = () => screen.getByRole('dialog');
  let started = 0;
  let current = '';
  /** What the server says of the current top-up; a test may change it on the way. */
  let outcomeNow: Record<string, unknown> = {};
  const asked = () => http.calls.filter((c) => c.url === `/api/topups/${encodeURIComponent(current)}`).length;

  /**
   * The next top-up gets an identifier of its own, and the questions about it are answered `outcome`;
   * those of earlier tests' top-ups, still followed, stay pending and change nothing here.
   */
  function settleAs(outcome: Record<string, unknown>): void {
    current = `${READER}##${++started}##outcome`;
    outcomeNow = outcome;
    answer = () => json({ identifier: current, operator: 'FLOOZ', status: 'pending' }, 201);
    status = (url) => {
      const p = pendingOf(url);
      return json(p.identifier === current ? { ...p, ...outcomeNow } : p);
    };
  }

  it.each([
    ['credited', { status: 'paid', creditedAmount: 1000 }, 'Votre compte a été crédité de 1000f.'],
    [
      'declined on the phone',
      { status: 'failed', reason: 'cancelled' },
      `Le paiement Flooz a été refusé. ${NOT_CREDITED}`,
    ],
    ['expired', { status: 'failed', reason: 'expired' }, `Le délai de paiement est dépassé. ${NOT_CREDITED}`],
    [
      'held for review',
      { status: 'held', reason: 'amount' },
      "Votre paiement est en cours de vérification. Votre compte sera crédité dès qu'elle sera faite.",
    ],
  ])('%s: told under the notice while it is open', async (_name, outcome, text) => {
    settleAs(outcome);
    await startFlooz();
    await within(notice()).findByText(text);
    expect(within(notice()).getByText(FLOOZ_NOTICE)).toBeTruthy();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Only a credited one reads the account again before "Ok".
    expect(io.reads).toEqual(outcome.status === 'paid' ? [`Users/${READER}`] : []);
  });

  it('once the notice is closed, the outcome comes in an alert of its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    settleAs({});
    await startFlooz();
    await vi.waitFor(() => expect(asked()).toBe(1));
    await act(async () => {
      fireEvent.click(within(notice()).getByRole('button', { name: 'Ok' }));
    });

    io.stored = { credit: 2500 };
    outcomeNow = { status: 'paid', creditedAmount: 1000 };
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(within(notice()).getByText('Votre compte a été crédité de 1000f.')).toBeTruthy();
    expect(screen.queryByText(FLOOZ_NOTICE)).toBeNull();
    expect(Services.instance.user?.credit).toBe(2500);
  });

  it('still pending after two minutes: says the credit will come and nothing needs doing again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startFlooz();
    await act(async () => vi.advanceTimersByTimeAsync(119_000));
    expect(within(notice()).queryByRole('status')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(
      within(notice()).getByText(
        "PayGate n'a pas encore confirmé le paiement. Votre compte sera crédité dès sa confirmation : vous n'avez rien à refaire.",
      ),
    ).toBeTruthy();
    const questions = asked();
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(asked()).toBe(questions);
  });

  it('refused by PayGate at once: the toast as before, the refusal under the form, until another try', async () => {
    answer = () => json({ code: 'NF_ERR_PAYMENT_REFUSED', message: 'PayGate refused' }, 502);
    openSheet();
    type(choose('Flooz'), '99000004');
    pickAmount('500 FCFA');
    await validate();
    expect(screen.getByText("Une erreur s'est produite")).toBeTruthy();
    expect(within(sheet()).getByText(REFUSED)).toBeTruthy();
    expect(asked()).toBe(0);

    fireEvent.click(within(sheet()).getByRole('button', { name: 'Retour' }));
    choose('Flooz');
    expect(within(sheet()).queryByText(REFUSED)).toBeNull();
  });

  it('a PayGate that did not answer (504) is no refusal', async () => {
    answer = () => json({ code: 'NF_ERR_PAYMENT_UNAVAILABLE', message: 'no answer' }, 504);
    openSheet();
    type(choose('Flooz'), '99000001');
    pickAmount('500 FCFA');
    await validate();
    expect(screen.getByText("Une erreur s'est produite")).toBeTruthy();
    expect(within(sheet()).queryByText(REFUSED)).toBeNull();
  });
});
