/*
 * Checks the administrators' ledger from end to end: top-ups, purchases and a subscription go
 * through a running server, then the ledger is read over HTTP as JSON and as CSV. One server, its
 * clock and the sign-in cookies are shared, and the tests build on one another in file order: the
 * first moves the money, the second adds 700f and an unreadable credit, and the CSV test counts on
 * both. The rule behind the reconciliation is that credits equal paid top-ups minus charges,
 * `difference` being what is left over. The last group calls `csvText` directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Collections, ErrorCodes, Roles } from '@newsfolio/common';
import type { LedgerResponse } from '@newsfolio/common/api';
import { csvText } from '../src/accounts/csvText';
import {
  articlePath,
  buyArticle,
  buyParution,
  issueData,
  issueId,
  issuePath,
  PUB,
  PUB2,
  seed,
  subscribe,
} from './commerce-fixture';
import type { BackendWrite, StoreBackend, TransactionContext } from '../src/store/types';
import { post, signIn } from './helpers';
import {
  creditOf,
  noticeFor,
  notify,
  type PaymentsServer,
  pendingTopup,
  reader,
  recordOf,
  startPayments,
} from './payments-fixture';

const ADMIN = 'compta@newsfolio.test';
const SUPER = 'super.admin@newsfolio.example';
const AMA = 'ama@newsfolio.test';
const KOFI = 'kofi@newsfolio.test';

const MARCH = Date.UTC(2025, 2, 5, 10);
const APRIL = Date.UTC(2025, 3, 2, 9);
/**
 * The ids are built from a time one day (86,400,000 ms) before the clock, the same time
 * `issueData` gets in the seed, so an issue's id and its data agree.
 */
const ISSUE = issueId(MARCH - 86_400_000, 'abc123');
const OTHER = issueId(MARCH - 86_400_000, 'def456');
const ARTICLE = 'art1';

let s: PaymentsServer;
/**
 * The server reads `t` through the closure given to `startPayments`, so assigning it moves the
 * server to another month without a restart. It stays in April once the first test has moved it.
 */
const clock = { t: MARCH };
const cookies = { admin: '', super: '', ama: '', kofi: '' };

async function get(url: string, cookie?: string): Promise<Response> {
  return fetch(s.base + url, { headers: cookie ? { cookie } : {} });
}

async function ledger(month?: string): Promise<LedgerResponse> {
  // Without a month the query is left out, and the server takes the month of its own clock.
  const res = await get(`/api/admin/ledger${month ? `?month=${month}` : ''}`, cookies.admin);
  expect(res.status).toBe(200);
  return (await res.json()) as LedgerResponse;
}

/** Starts a top-up of `amount` and has PayGate answer its status check with `answer`. */
async function topup(
  cookie: string,
  amount: string,
  answer: { status: number; amount?: number } | null,
): Promise<string> {
  const id = await pendingTopup(s, cookie, amount);
  // With a null `answer` no notice is sent, so the top-up stays pending.
  if (answer) {
    // The answer has to be in place before the notice, which sets off the status check that reads
    // it.
    s.peer.statuses.set(id, answer);
    // The notice carries the amount PayGate reports, or the amount asked for when the answer has
    // none, as for the expired top-up of 500f.
    expect(await notify(s, noticeFor(id, answer.amount ?? Number(amount)))).toBe(200);
    // The check goes on after the notice is answered: without this wait a caller could read the
    // credit before it is written.
    await s.app.topups.checks.idle();
  }
  return id;
}

beforeAll(async () => {
  s = await startPayments({ commerceClock: () => clock.t });
  await seed(s, {
    [issuePath(PUB, ISSUE)]: issueData(PUB, ISSUE, MARCH - 86_400_000),
    [issuePath(PUB2, OTHER)]: issueData(PUB2, OTHER, MARCH - 86_400_000, { price: '250', name: 'Le Soir' }),
    [articlePath(PUB, ARTICLE)]: { title: 'Le port', content: 'Texte.', price: '200', createdBy: PUB },
  });
  cookies.admin = await signIn(s.app, {
    mail: ADMIN,
    googleId: '9001',
    record: { roles: [Roles.administrateur] },
  });
  cookies.super = await signIn(s.app, { mail: SUPER, googleId: '9000' });
  cookies.ama = await reader(s, AMA);
  cookies.kofi = await reader(s, KOFI);
});
// `s` is still undefined when the start itself failed; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => s?.close());

describe("the administrators' ledger", () => {
  it('adds up credits, paid top-ups and charges, and finds them agreeing', async () => {
    // Ama: one paid top-up, one held (PayGate reported another amount), one waiting, one expired.
    expect(await topup(cookies.ama, '5000', { status: 0, amount: 5000 })).toBeTruthy();
    // Asked for 2000f but reported as 3000f: the mismatch holds the top-up, and Ama is credited
    // with neither amount.
    const held = await topup(cookies.ama, '2000', { status: 0, amount: 3000 });
    await topup(cookies.ama, '1000', null);
    await topup(cookies.ama, '500', { status: 4 });
    // Kofi: one paid top-up and one held that the operator credits with PayGate's amount.
    await topup(cookies.kofi, '10000', { status: 0, amount: 10000 });
    // Held for the same reason, then settled by the review below, which credits the reported 1500f
    // instead of the 1000f asked for.
    const reviewed = await topup(cookies.kofi, '1000', { status: 0, amount: 1500 });
    const decided = await post(
      s.base,
      '/api/topups/review',
      { identifier: reviewed, decision: 'credit-reported' },
      cookies.super,
    );
    expect(decided.status).toBe(200);
    expect((await recordOf(s, reviewed))?.creditedAmount).toBe(1500);
    // Ama has only her 5000f; Kofi has 10,000 + 1500 = 11,500f. The purchases below are taken from
    // these balances.
    expect([await creditOf(s, AMA), await creditOf(s, KOFI)]).toEqual([5000, 11_500]);

    expect((await buyParution(s, cookies.ama, PUB, ISSUE)).status).toBe(200);
    expect((await buyArticle(s, cookies.ama, PUB, ARTICLE)).status).toBe(200);
    expect((await buyParution(s, cookies.kofi, PUB, ISSUE)).status).toBe(200);
    const sub = await subscribe(s, cookies.kofi, {
      journal: PUB2,
      parution: OTHER,
      option: 0,
      requestId: 'r1',
    });
    expect(sub.status).toBe(200);

    const march = await ledger();
    // Credits are 4500f for Ama and 9200f for Kofi, 13,700f together. Paid top-ups of 16,500f less
    // charges of 2800f give the same 13,700f, hence a difference of 0. The expired 500f is in none
    // of these figures, and the waiting 1000f appears under `pending` alone.
    expect(march).toMatchObject({
      credits: 5000 - 300 - 200 + 11_500 - 300 - 2000,
      paidTopups: 5000 + 10_000 + 1500,
      charges: 300 + 200 + 300 + 2000,
      difference: 0,
      unreadableCredits: 0,
      pending: { count: 1, francs: 1000 },
      months: ['2025-03'],
    });
    // Kofi's reviewed top-up is no longer held, so Ama's is the only one left. `francs` adds up
    // the amount asked for, 2000f, not the 3000f reported.
    expect(march.held).toMatchObject({ count: 1, francs: 2000 });
    expect(march.held.topups).toEqual([
      expect.objectContaining({
        identifier: held,
        mail: AMA,
        operator: 'TMONEY',
        amount: 2000,
        reason: 'amount',
        reportedAmount: '3000',
        why: expect.stringContaining('3000'),
      }),
    ]);
    // The platform's share is 30 %: 600f of 2000f and 240f of 800f, 840f in all, with 1960f due.
    // `toEqual` also fixes the order of the publishers, the one with the larger total first.
    expect(march.month).toEqual({
      month: '2025-03',
      publishers: [
        { publisher: PUB2, count: 1, total: 2000, share: 600, due: 1400 },
        { publisher: PUB, count: 3, total: 800, share: 240, due: 560 },
      ],
      count: 4,
      total: 2800,
      share: 840,
      due: 1960,
    });

    // A month later: that month is the current one, March stays there to be asked for.
    clock.t = APRIL;
    expect((await buyParution(s, cookies.ama, PUB2, OTHER)).status).toBe(200);
    const april = await ledger();
    // The reconciliation spans all months: charges grow from 2800f to 3050f while Ama's credit
    // falls by the same 250f, so the difference stays 0. Only the `month` part is limited to one
    // month.
    expect(april).toMatchObject({ difference: 0, charges: 2800 + 250, months: ['2025-04', '2025-03'] });
    expect(april.month).toMatchObject({ month: '2025-04', total: 250, due: 175 });
    expect((await ledger('2025-03')).month.total).toBe(2800);
    // A well-formed month without sales is answered with an empty list and zeros, not refused.
    expect((await ledger('2024-12')).month).toMatchObject({ month: '2024-12', publishers: [], total: 0 });
  });

  it('shows the credit that no record accounts for, and counts unreadable ones apart', async () => {
    const before = await ledger();
    const ama = (await creditOf(s, AMA)) ?? 0;
    // Both writes go straight to the store, with no top-up or debit behind them. The credit of 900
    // is text, not a number, so it is counted as unreadable and left out of the sum: credits rise
    // by 700f, not 1600f.
    await s.app.store.commit([
      { op: 'set', path: `${Collections.users}/${AMA}`, data: { credit: ama + 700 }, merge: true },
      { op: 'set', path: `${Collections.users}/abla@newsfolio.test`, data: { credit: '900' } },
    ]);
    const after = await ledger();
    expect(after).toMatchObject({
      credits: before.credits + 700,
      paidTopups: before.paidTopups,
      charges: before.charges,
      difference: 700,
      unreadableCredits: 1,
    });
  });
});

describe('a ledger read while money moves', () => {
  it('reads every figure at one moment, even when a purchase lands between its reads', async () => {
    const store = s.app.store;
    const before = await ledger();
    const ama = (await creditOf(s, AMA)) ?? 0;
    // A purchase as the server writes it: the credit and its debit in one commit, landing right after
    // the ledger's first read.
    const purchase: BackendWrite[] = [
      { op: 'set', path: `${Collections.users}/${AMA}`, data: { credit: ama - 300 }, merge: true },
      {
        op: 'set',
        path: `${Collections.debits}/between`,
        data: {
          reader: AMA,
          publisher: PUB,
          kind: 'journal',
          item: issuePath(PUB, ISSUE),
          label: 'Le Quotidien n°12',
          price: 300,
          createdAt: clock.t,
          month: '2025-04',
        },
      },
    ];
    const original = store.runTransaction;
    // Kept outside the callback because the store may run a transaction again after a conflict:
    // the purchase must be committed once, not once per run.
    let landed = false;
    // Wraps the store's own transaction so that the first query returns its documents only after
    // the purchase is committed. `original.call` keeps `this` bound to the store, and the spread
    // passes the other methods of `tx` on unchanged.
    store.runTransaction = (<T>(fn: (tx: TransactionContext) => Promise<T>): Promise<T> =>
      original.call<StoreBackend, [(tx: TransactionContext) => Promise<T>], Promise<T>>(store, (tx) =>
        fn({
          ...tx,
          query: async (spec) => {
            const docs = await tx.query(spec);
            if (!landed) {
              landed = true;
              // Committed through the store, not through `tx`, so to the ledger's transaction it
              // is another client's write.
              await store.commit(purchase);
            }
            return docs;
          },
        }),
      )) as typeof original;
    try {
      const during = await ledger();
      // Proves the purchase did land during the read; without it the figures below could not show
      // what they are meant to.
      expect(landed).toBe(true);
      // Both halves of the purchase must show. Old credits beside new charges would shift the
      // difference by 300f. It is compared with `before` and not with 0, since the previous test
      // left 700f unexplained.
      expect(during).toMatchObject({
        credits: before.credits - 300,
        charges: before.charges + 300,
        difference: before.difference,
      });
    } finally {
      // The server is shared, so the wrapper must go even when an expectation fails, or later
      // ledgers would run through it.
      store.runTransaction = original;
    }
  });
});

describe("the ledger's routes", () => {
  const urls = ['/api/admin/ledger', '/api/admin/ledger.csv'];

  // Two addresses by two callers make four cases. `as const` keeps `who` a literal, which lets
  // `cookies[who]` type-check once 'nobody' is ruled out.
  it.each(
    urls.flatMap(
      (url) =>
        [
          { url, who: 'nobody', status: 401, code: ErrorCodes.unauthenticated },
          { url, who: 'ama', status: 403, code: ErrorCodes.notAdmin },
        ] as const,
    ),
  )('$url refuses $who', async ({ url, who, status, code }) => {
    // The month is a valid one, so the refusal can only be about the caller.
    const res = await get(`${url}?month=2025-03`, who === 'nobody' ? undefined : cookies[who]);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it.each(
    urls.flatMap((url) => ['2025-13', '2025-3', 'mars', '2025-03-01'].map((month) => ({ url, month }))),
  )('$url refuses the month "$month"', async ({ url, month }) => {
    const res = await get(`${url}?month=${month}`, cookies.admin);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: ErrorCodes.invalidField, field: 'month' });
  });

  it("downloads the month's dues, then the reconciliation, as a spreadsheet", async () => {
    // The reconciliation figures come from the JSON ledger, as earlier tests have moved them; the
    // two forms must agree.
    const figures = await ledger('2025-03');
    const res = await get('/api/admin/ledger.csv?month=2025-03', cookies.admin);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="comptabilite-2025-03.csv"');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The byte-order mark is checked on the raw bytes because `TextDecoder` drops it by default.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(bytes.slice(3)).split('\r\n');
    // A row without an amount keeps its empty cell, as in `;;1` for the one unreadable account.
    // The last empty string is what `split` leaves after the final line break.
    expect(lines).toEqual([
      'Mois;2025-03',
      '',
      'Éditeur;Ventes;Total (f);Part de la plateforme (f);Dû à l’éditeur (f)',
      `${PUB2};1;2000;600;1400`,
      `${PUB};3;800;240;560`,
      'Total;4;2800;840;1960',
      '',
      'Rapprochement;Francs;Nombre',
      `Crédit des lecteurs;${figures.credits}`,
      `Recharges payées;${figures.paidTopups}`,
      `Achats et abonnements;${figures.charges}`,
      `Écart;${figures.difference}`,
      'Comptes au crédit illisible;;1',
      'Recharges à vérifier;2000;1',
      'Recharges en attente;1000;1',
      '',
    ]);
  });
});

describe('spreadsheet cells', () => {
  // Text starting with =, +, -, @ or a tab gets an apostrophe in front, so a spreadsheet shows it
  // instead of running it. The number -500 stays bare while the text '-2' does not, and an =
  // further inside, as in 'x=1', changes nothing. Quotes are added only around a semicolon, a
  // quote or a line break, with inner quotes doubled.
  it.each([
    { cells: ['=HYPERLINK("http://x")', 1], line: `"'=HYPERLINK(""http://x"")";1` },
    { cells: ['+33 1', '-2', '@SUM(A1)'], line: "'+33 1;'-2;'@SUM(A1)" },
    { cells: ['\tcmd', 'a\rb', 'c\nd'], line: `'\tcmd;"a\rb";"c\nd"` },
    { cells: [-500, 'a;b', 'dit "oui"'], line: '-500;"a;b";"dit ""oui"""' },
    { cells: ['Éditeur ok', 'x=1'], line: 'Éditeur ok;x=1' },
  ])('writes $cells as $line', ({ cells, line }) => {
    expect(csvText([cells])).toBe(`\uFEFF${line}\r\n`);
  });
});
