/*
 * Checks the statement of operations at two levels: how `lineView` words a single line, and how
 * the screen behaves when the server answers, refuses or cannot be reached. The screen tests share
 * `answer`, which the fake fetch consults at each statement request. A test therefore sets
 * `answer` before it calls `show()`, and may replace it later to change the server's behaviour.
 * Kept copies belong to a mail, so the signed-in user decides which one can appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { StatementLine, StatementResponse } from '@newsfolio/common';
import { appTheme } from '../src/app/theme';
import {
  lineView,
  NEVER_LOADED_OFFLINE,
  NO_OPERATIONS,
  OperationsPage,
  SESSION_ENDED,
} from '../src/commerce/OperationsPage';
import { lastSeenStatement, rememberStatement } from '../src/data/offlineLibrary';
import { Services } from '../src/data/services';
import { UserAccount } from '../src/data/userAccount';
import { fakeFetch, json } from './helpers';

const MAIL = 'ama@x.tg';
/** Noon UTC: the 2nd of January in every time zone a phone may be set to, from UTC−11 to UTC+11. */
const NOON = Date.UTC(2027, 0, 2, 12);

/**
 * `fields` is spread last, so a case names only what differs: `topup({ status: 'failed', reason:
 * 'expired' })` is still a Flooz top-up of 1000.
 */
const topup = (fields: Partial<Extract<StatementLine, { type: 'recharge' }>>): StatementLine => ({
  type: 'recharge',
  id: 'r1',
  at: NOON,
  operator: 'FLOOZ',
  amount: 1000,
  status: 'paid',
  ...fields,
});

/**
 * The price is given unsigned, and the view adds the minus: 300 is shown as '−300f'. One minute
 * before NOON keeps the purchase older than the top-up listed above it.
 */
const bought = (id: string, label: string, price: number): StatementLine => ({
  type: 'debit',
  id,
  at: NOON - 60_000,
  kind: 'journal',
  label,
  item: `Journaux/ed@x.tg/Parutions/${id}`,
  price,
});

describe('a line of the statement', () => {
  // Sign and tone follow the status, not just the line type: a failed top-up of 1000 loses its
  // plus, while pending and held ones keep it but stay 'waiting'.
  it.each<[string, StatementLine, { title: string; amount: string; tone: string; state?: string }]>([
    [
      'an issue bought',
      bought('p1', 'Le Quotidien n°12', 300),
      { title: 'Le Quotidien n°12', amount: '−300f', tone: 'out' },
    ],
    [
      'a paid Flooz top-up',
      topup({}),
      { title: 'Recharge Flooz', amount: '+1000f', tone: 'in', state: 'Payé' },
    ],
    [
      'a pending TMoney top-up',
      topup({ operator: 'TMONEY', status: 'pending', amount: 500 }),
      { title: 'Recharge TMoney', amount: '+500f', tone: 'waiting', state: 'En attente' },
    ],
    [
      'a failed top-up adds nothing, and says why',
      topup({ status: 'failed', reason: 'expired' }),
      {
        title: 'Recharge Flooz',
        amount: '1000f',
        tone: 'void',
        state: 'Échoué : le délai de paiement est passé',
      },
    ],
    [
      'a held top-up',
      topup({ status: 'held', reason: 'amount' }),
      {
        title: 'Recharge Flooz',
        amount: '+1000f',
        tone: 'waiting',
        state: "En vérification : le montant payé n'est pas celui choisi, notre équipe vérifie",
      },
    ],
    [
      'a reviewed top-up that was paid keeps no reason',
      topup({ status: 'paid', reason: 'amount', amount: 800 }),
      { title: 'Recharge Flooz', amount: '+800f', tone: 'in', state: 'Payé' },
    ],
  ])('%s', (_what, line, expected) => {
    const view = lineView(line);
    // A row without `state` expects none: the default `undefined` is overridden only when the row
    // brings its own.
    expect({ title: view.title, amount: view.amount, tone: view.tone, state: view.state }).toEqual({
      state: undefined,
      ...expected,
    });
    // The hour depends on the device's time zone, so only its shape is checked. The day holds even
    // for the purchase: 11:59 UTC is 00:59 on the same day at UTC−11.
    expect(view.when).toMatch(/2 janvier 2027 à \d\d:\d\d/);
  });
});

describe('the operations screen', () => {
  let answer: (url: string) => Response | Promise<Response>;
  let server: ReturnType<typeof fakeFetch>;

  beforeEach(() => {
    localStorage.clear();
    // `offline` is declared further down, which works because this callback runs only once the
    // whole describe body has been evaluated.
    server = fakeFetch((url) => (url.startsWith('/api/statement') ? answer(url) : offline()));
    vi.stubGlobal('fetch', server.impl);
    Services.instance.user = new UserAccount({ id: 'g-1', photo: null, mail: MAIL, name: 'Ama' });
  });
  afterEach(() => {
    // The stubbed fetch and the user on the shared `Services` instance would otherwise outlast the
    // test.
    vi.unstubAllGlobals();
    Services.instance.user = null;
  });

  const show = () =>
    render(
      <ThemeProvider theme={appTheme}>
        <OperationsPage />
      </ThemeProvider>,
    );
  /** The statement requests made so far (the app asks for its settings too). */
  const asked = () => server.calls.map((c) => c.url).filter((u) => u.startsWith('/api/statement'));
  // fetch rejects with a TypeError when the network fails; an error status such as 401 still
  // resolves to a Response and so tests another path.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  // Throws while no row is on screen, which lets `waitFor` retry until the list has been drawn.
  const titles = () =>
    screen.getAllByTestId('operation').map((li) => within(li).getAllByText(/./)[0]?.textContent);

  it('shows the server list, keeps it, and shows the kept copy with its date when offline', async () => {
    const page: StatementResponse = { operations: [topup({}), bought('p1', 'Le Quotidien n°12', 300)] };
    answer = () => json(page);
    const first = show();
    await waitFor(() => expect(titles()).toEqual(['Recharge Flooz', 'Le Quotidien n°12']));
    expect(screen.queryByTestId('operations-kept')).toBeNull();
    expect(lastSeenStatement(MAIL)?.operations).toEqual(page.operations);
    first.unmount();

    answer = offline;
    show();
    // No waiting here: the kept copy must be drawn by the first render, before the failing request
    // has settled.
    expect(titles()).toEqual(['Recharge Flooz', 'Le Quotidien n°12']);
    await waitFor(() => expect(asked()).toHaveLength(2));
    expect(screen.getByTestId('operations-kept').textContent).toMatch(
      /^Dernière mise à jour le \d+ \S+ \d{4} à/,
    );
  });

  // An empty list is a successful answer with its own text, distinct from the two failures.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['offline with nothing kept', offline, NEVER_LOADED_OFFLINE],
    [
      'signed out on the server',
      () => json({ code: 'NF_ERR_UNAUTHENTICATED', message: 'x' }, 401),
      SESSION_ENDED,
    ],
    ['a reader with no operation', () => json({ operations: [] }), NO_OPERATIONS],
  ])('says so when %s', async (_what, reply, text) => {
    answer = reply;
    show();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('operation')).toBeNull();
  });

  // The copy is kept under another mail, so for Ama the screen must behave as if nothing had ever
  // been loaded.
  it("never shows another reader's kept operations", async () => {
    rememberStatement('kofi@x.tg', { operations: [topup({ id: 'kofi' })], more: false, at: NOON });
    answer = offline;
    show();
    expect(await screen.findByText(NEVER_LOADED_OFFLINE)).toBeTruthy();
  });

  it('"Voir plus" adds the older page below, and asks for it with the cursor', async () => {
    // Only the first page carries `next`; the older one has none, which is why the button must be
    // gone at the end.
    answer = (url) =>
      url.includes('before=')
        ? json({ operations: [bought('p0', 'La Gazette n°3', 200)] })
        : json({ operations: [topup({})], next: 'c/1+' });
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Voir plus' }));
    await waitFor(() => expect(titles()).toEqual(['Recharge Flooz', 'La Gazette n°3']));
    // The cursor 'c/1+' must be percent-encoded: '/' becomes %2F and '+' becomes %2B, since a bare
    // plus in a query string can be read as a space.
    expect(asked()).toEqual(['/api/statement', '/api/statement?before=c%2F1%2B']);
    expect(screen.queryByRole('button', { name: 'Voir plus' })).toBeNull();
  });
});
