import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { DocData } from '@newsfolio/common';
import { Navigator, navigateToBoard, registerRoutes } from '../src/nav/navigator';
import {
  cancelPaymentPage,
  openPaymentPage,
  readPaymentReturn,
  resumePaymentReturn,
  takePaymentReturn,
  topLevel,
} from '../src/commerce/paymentReturn';
import { routes } from '../src/app/routes';
import { Services } from '../src/data/services';
import type { DocumentReference } from '../src/data/store';
import { UserAccount } from '../src/data/userAccount';
import { fakeFetch, json, markerRoutes, renderFrame } from './helpers';

const io = vi.hoisted(() => ({ reads: [] as string[], docs: new Map<string, DocData>() }));

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    getDoc: vi.fn(async (ref: DocumentReference) => {
      io.reads.push(ref.path);
      return new real.DocumentSnapshot(ref, io.docs.get(ref.path));
    }),
  };
});

const READER = 'ama@x.tg';
const ISSUE = 'Journaux/j@x.tg/Parutions/20-12-2026-abc';
const TMONEY_NOTICE = 'Vous êtes sur le point de recharger votre compte avec TMoney.';
const TOPUP = `${READER}##1797769432049##Pp8X9luhM7Ov`;

/**
 * What the server answers about the top-up the reader came back from, by identifier; any other is
 * pending (the tests before, whose top-ups are still followed, change nothing here).
 */
const topupAnswers = new Map<string, Record<string, unknown>>();
let http: ReturnType<typeof fakeFetch>;

const realAssign = topLevel.assign;
const realStop = topLevel.stop;
const assign = vi.fn();
const stop = vi.fn();

beforeEach(() => {
  topupAnswers.clear();
  http = fakeFetch((url) => {
    const identifier = decodeURIComponent(url.slice('/api/topups/'.length));
    const pending = { identifier, operator: 'TMONEY', amount: '2000', status: 'pending' };
    return json({ ...pending, ...topupAnswers.get(identifier) });
  });
  vi.stubGlobal('fetch', http.impl);
  io.reads.length = 0;
  io.docs.clear();
  Services.resetForTests(() => Promise.reject(new Error('offline')));
  Services.instance.user = new UserAccount({ id: '1', photo: null, mail: READER, name: 'Ama' });
  assign.mockReset();
  stop.mockReset();
  topLevel.assign = assign;
  topLevel.stop = stop;
  history.replaceState(null, '', '/');
});

afterEach(() => {
  act(() => Navigator.reset());
  vi.unstubAllGlobals();
  Services.instance.user = null;
  registerRoutes(routes);
  topLevel.assign = realAssign;
  topLevel.stop = realStop;
});

afterAll(() => history.replaceState(null, '', '/'));

describe('the return parameters', () => {
  it.each([
    ['', null],
    ['?utm=x', null],
    [`?topup=${encodeURIComponent(TOPUP)}&back=profil`, { topup: TOPUP, back: 'profil', item: null }],
    [
      `?topup=${encodeURIComponent(TOPUP)}&back=parution&item=${encodeURIComponent(ISSUE)}`,
      { topup: TOPUP, back: 'parution', item: ISSUE },
    ],
    ['?back=medias', { topup: null, back: 'medias', item: null }],
    // A screen off the list is no screen: only the notice is left.
    [`?topup=x&back=${encodeURIComponent('https://evil.example')}`, { topup: 'x', back: null, item: null }],
  ])('%j reads as %j', (search, expected) => {
    expect(readPaymentReturn(search)).toEqual(expected);
  });

  it('are taken off the address at start, keeping the rest of it and the history state', () => {
    history.replaceState(
      { nf: 1, idx: 3 },
      '',
      `/?lang=fr&topup=${encodeURIComponent(TOPUP)}&back=profil#top`,
    );
    expect(takePaymentReturn()).toEqual({ topup: TOPUP, back: 'profil', item: null });
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?lang=fr#top');
    expect(history.state).toEqual({ nf: 1, idx: 3 });
    // A reload of the cleaned address finds nothing to resume.
    expect(takePaymentReturn()).toBeNull();
  });
});

async function resumeFrom(search: string): Promise<void> {
  registerRoutes(markerRoutes());
  history.replaceState(null, '', `/${search}`);
  takePaymentReturn();
  renderFrame(<div data-testid="screen">accueil</div>);
  await act(async () => {
    await resumePaymentReturn();
  });
}

const screens = () => screen.getAllByTestId('screen').map((s) => s.textContent);

describe('coming back from the hosted page', () => {
  it('reopens the profile above the first screen, shows the TMoney notice and reads the credit on "Ok"', async () => {
    await resumeFrom(`?topup=${encodeURIComponent(TOPUP)}&back=profil`);
    expect(screens()).toEqual(['accueil', 'profil']);
    expect(screen.getByText(TMONEY_NOTICE)).toBeTruthy();
    expect(io.reads).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    });
    await waitFor(() => expect(io.reads).toEqual([`Users/${READER}`]));
  });

  it('reopens the issue the reader was buying, read from the store', async () => {
    io.docs.set(ISSUE, { name: 'Le Quotidien', createdBy: 'j@x.tg', createdAt: 1, date: '20-12-2026' });
    await resumeFrom(`?topup=${encodeURIComponent(TOPUP)}&back=parution&item=${encodeURIComponent(ISSUE)}`);
    expect(io.reads).toEqual([ISSUE]);
    expect(screens()).toEqual(['accueil', 'parution 20-12-2026-abc']);
    expect(screen.getByText(TMONEY_NOTICE)).toBeTruthy();
  });

  it.each([
    ['an issue that is gone', `&back=parution&item=${encodeURIComponent(ISSUE)}`, [ISSUE]],
    ['a path that is no issue', `&back=parution&item=${encodeURIComponent(`Users/${READER}`)}`, []],
    ['the home screen', '&back=accueil', []],
  ])('for %s stays on the first screen and still shows the notice', async (_label, query, reads) => {
    await resumeFrom(`?topup=${encodeURIComponent(TOPUP)}${query}`);
    expect(io.reads).toEqual(reads);
    expect(screens()).toEqual(['accueil']);
    expect(screen.getByText(TMONEY_NOTICE)).toBeTruthy();
  });

  it.each([
    ['paid', { status: 'paid', creditedAmount: 2000 }, 'Votre compte a été crédité de 2000f.'],
    [
      'cancelled on the hosted page',
      { status: 'failed', reason: 'cancelled' },
      "Le paiement TMoney a été annulé. Votre compte n'a pas été crédité.",
    ],
  ])('tells under the notice what became of a payment %s', async (label, outcome, text) => {
    const identifier = `${READER}##1797769432049##${label.replace(/\W/g, '')}`;
    topupAnswers.set(identifier, outcome);
    await resumeFrom(`?topup=${encodeURIComponent(identifier)}&back=profil`);
    const notice = screen.getByRole('dialog');
    expect(within(notice).getByText(TMONEY_NOTICE)).toBeTruthy();
    await within(notice).findByText(text);
  });

  it('after a back press on the hosted page reopens the screen without a notice or a question', async () => {
    await resumeFrom('?back=medias');
    expect(screens()).toEqual(['accueil', 'medias']);
    expect(screen.queryByText(TMONEY_NOTICE)).toBeNull();
    expect(http.calls).toEqual([]);
  });

  it('does nothing on an ordinary start', async () => {
    await resumeFrom('');
    expect(screens()).toEqual(['accueil']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('leaving for the hosted page', () => {
  it('marks the address with the screen to come back to, then hands the window over', () => {
    history.replaceState({ nf: 1, idx: 2 }, '', '/');
    openPaymentPage('https://paygate.test/v1/page?x=1', 'parution', ISSUE);
    expect(assign).toHaveBeenCalledWith('https://paygate.test/v1/page?x=1');
    expect(readPaymentReturn(location.search)).toEqual({ topup: null, back: 'parution', item: ISSUE });
    expect(history.state).toEqual({ nf: 1, idx: 2 });

    cancelPaymentPage();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(location.search).toBe('');
  });
});

describe('PaymentPage', () => {
  /** The page over a profile; `result` is what it closes with. */
  async function openPage(): Promise<{ result: Promise<unknown> }> {
    renderFrame(<div>profil</div>);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigateToBoard('paiement', { pageUrl: 'https://paygate.test/v1/page', back: 'profil' }, true);
    });
    await screen.findByText('Veuillez patienter ...');
    await waitFor(() => expect(assign).toHaveBeenCalled());
    return { result };
  }

  it('opens the hosted page once, as the top-level page', async () => {
    await openPage();
    expect(assign).toHaveBeenCalledTimes(1);
    expect(assign).toHaveBeenCalledWith('https://paygate.test/v1/page');
  });

  it('the close icon stops the hosted page and closes without a result or a re-read', async () => {
    const { result } = await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    await expect(result).resolves.toBeUndefined();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(location.search).toBe('');
    expect(io.reads).toEqual([]);
  });

  it('the back button stops it too, closes without a result and reads the credit again', async () => {
    const { result } = await openPage();
    await act(async () => {
      await Navigator.userBack(0);
    });
    await expect(result).resolves.toBeUndefined();
    expect(stop).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(io.reads).toEqual([`Users/${READER}`]));
  });

  it('closes the same way when the browser brings this very page back from the hosted page', async () => {
    const { result } = await openPage();
    act(() => {
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    });
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(io.reads).toEqual([`Users/${READER}`]));
  });
});
