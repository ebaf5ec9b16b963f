/*
 * Checks the monthly statement a publisher gets of its own sales, as JSON and as CSV, over HTTP.
 * The setup makes the purchases once, first in March and then, after moving the server's clock,
 * one in April; the tests that follow only read them, with April as the current month. The helpers
 * reduce a statement to its totals or its lines, so that a comparison shows just the figures at
 * stake. The last group passes made-up debits straight to `monthSales` to pin down how the
 * platform's 30 % is rounded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DebitRecord, ErrorCodes, PublisherStatementRoutes } from '@newsfolio/common';
import type { PublisherStatementResponse } from '@newsfolio/common/api';
import { monthSales } from '../src/accounts/sales';
import {
  articlePath,
  buyArticle,
  buyParution,
  type CommerceServer,
  DAY,
  issueData,
  issueId,
  issuePath,
  MIDNIGHT,
  PUB,
  PUB2,
  reader,
  seed,
  startCommerceServer,
  subscribe,
} from './commerce-fixture';
import { signIn } from './helpers';

/**
 * Both issues of PUB lie a few days before the fixture's `MIDNIGHT`, the second a day earlier than
 * the first, so their ids differ in time as well as in suffix.
 */
const ISSUE_AT = MIDNIGHT - 3 * DAY;
const ISSUE = issueId(ISSUE_AT, 'abc123');
const ISSUE_B = issueId(ISSUE_AT - DAY, 'abc124');
const OTHER = issueId(ISSUE_AT, 'def456');
const ARTICLE = 'art1';
const FORMULA = 'formule';
/** A title a spreadsheet would run as a formula, with the separator and quotes a CSV file must quote. */
const FORMULA_TITLE = '=HYPERLINK("http://x.example";"Voir")';
/** The clock's month (5 March 2025), then the month after. */
const MARCH = '2025-03';
const APRIL = '2025-04';

interface Got {
  status: number;
  headers: Headers;
  /** The body as sent, a byte-order mark included (`Response.text()` would drop it). */
  text: string;
}

async function get(server: CommerceServer, url: string, cookie?: string): Promise<Got> {
  const res = await fetch(server.base + url, { headers: cookie ? { cookie } : {} });
  // Despite its name, `ignoreBOM: true` makes the decoder leave the mark in the text, where the
  // CSV tests look for it.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, text };
}

async function statement(server: CommerceServer, cookie: string, month?: string) {
  // Only `undefined` leaves the parameter out, which asks for the current month. An empty string
  // would be sent as `?month=`, which the server refuses.
  const url = PublisherStatementRoutes.json + (month === undefined ? '' : `?month=${month}`);
  const got = await get(server, url, cookie);
  // The body is passed as the message, so a refusal shows its reason when this fails.
  expect(got.status, got.text).toBe(200);
  return JSON.parse(got.text) as PublisherStatementResponse;
}

/**
 * Leaves out the month, the lines and the percentage, so `toEqual` can compare the four totals
 * exactly.
 */
const figures = (s: PublisherStatementResponse) => ({
  count: s.count,
  total: s.total,
  share: s.share,
  due: s.due,
});
/**
 * Keeps the order of the lines, which the comparisons therefore check too, but drops `item`, the
 * store path.
 */
const lines = (s: PublisherStatementResponse) => s.lines.map((l) => [l.kind, l.label, l.count, l.francs]);

describe("a publisher's statement of sales", () => {
  let server: CommerceServer;
  let pub: string;
  let pub2: string;

  beforeAll(async () => {
    server = await startCommerceServer();
    await seed(server, {
      [issuePath(PUB, ISSUE)]: issueData(PUB, ISSUE, ISSUE_AT),
      [issuePath(PUB, ISSUE_B)]: issueData(PUB, ISSUE_B, ISSUE_AT - DAY, { numero: '11' }),
      [issuePath(PUB2, OTHER)]: issueData(PUB2, OTHER, ISSUE_AT, { price: '250', name: 'Le Soir' }),
      [articlePath(PUB, ARTICLE)]: { title: 'Le port', content: 'Texte.', price: '200', createdBy: PUB },
      [articlePath(PUB, FORMULA)]: { title: FORMULA_TITLE, content: 'Texte.', price: '5', createdBy: PUB },
    });
    const publisher = { roles: ['EDITEUR'], authenticated: true };
    pub = await signIn(server.app, { mail: PUB, googleId: '2001', record: publisher });
    pub2 = await signIn(server.app, { mail: PUB2, googleId: '2002', record: publisher });

    // March: both publishers sell; PUB's readers buy two issues, an article and a subscription.
    const ama = await reader(server, 'ama@newsfolio.test', 50_000);
    const kofi = await reader(server, 'kofi@newsfolio.test', 50_000);
    // The elements are evaluated from first to last, each awaited before the next, so the March
    // purchases are all done when the last one moves the clock. Changing this to parallel calls
    // could file March sales under April.
    const sales = [
      await buyParution(server, ama, PUB, ISSUE),
      await buyParution(server, kofi, PUB, ISSUE),
      await buyParution(server, kofi, PUB, ISSUE_B),
      await buyArticle(server, ama, PUB, ARTICLE),
      await subscribe(server, kofi, { journal: PUB, parution: ISSUE_B, option: 0, requestId: 'k1' }),
      await buyParution(server, ama, PUB2, OTHER),
      await buyParution(server, kofi, PUB2, OTHER),
      // April: one article at 5f, whose 30 % is 1.5f.
      await (async () => {
        // The clock is never set back: for the tests below April is the current month.
        server.clock.t = Date.UTC(2025, 3, 2, 9);
        return buyArticle(server, ama, PUB, FORMULA);
      })(),
    ];
    // A refused purchase fails the setup here, with the whole list of statuses, rather than as a
    // wrong total later on.
    expect(sales.map((s) => s.status)).toEqual(sales.map(() => 200));
  });
  afterAll(() => server?.close());

  it("sums the month's issues, article and subscription, with the share and the due", async () => {
    const march = await statement(server, pub, MARCH);
    // Sales of one item share a line: two readers at 300f make 600f for n°12. The subscription has
    // a line of its own kind, apart from the issue it was bought from, and the lines run from the
    // largest amount down.
    expect(lines(march)).toEqual([
      ['abonnement', 'Abonnements', 1, 2000],
      ['journal', 'Le Quotidien n°12', 2, 600],
      ['journal', 'Le Quotidien n°11', 1, 300],
      ['article', 'Le port', 1, 200],
    ]);
    // 2000 + 600 + 300 + 200 = 3100f, of which 30 % is 930f, leaving 2170f. `count` is the number
    // of sales, 1 + 2 + 1 + 1 = 5, not the number of lines.
    expect(figures(march)).toEqual({ count: 5, total: 3100, share: 930, due: 2170 });
    expect(march.sharePercent).toBe(30);
    expect(march.lines.find((l) => l.kind === 'article')?.item).toBe(articlePath(PUB, ARTICLE));
  });

  it('lists the months with sales and shows the current month when none is asked', async () => {
    const current = await statement(server, pub);
    expect(current).toMatchObject({ month: APRIL, current: APRIL, months: [APRIL, MARCH] });
    // 30 % of 5f is 1.5f, rounded up to 2f; the publisher is due the remaining 3f.
    expect(figures(current)).toEqual({ count: 1, total: 5, share: 2, due: 3 });
    const quiet = await statement(server, pub, '2024-12');
    // Asking for a month without sales gives an empty statement and does not add that month to
    // `months`.
    expect(quiet).toMatchObject({ month: '2024-12', current: APRIL, months: [APRIL, MARCH], lines: [] });
    expect(figures(quiet)).toEqual({ count: 0, total: 0, share: 0, due: 0 });
  });

  it("never shows a publisher another's sales, whatever the address asks", async () => {
    const other = await statement(server, pub2, MARCH);
    expect(lines(other)).toEqual([['journal', 'Le Soir n°12', 2, 500]]);
    // April is missing because only PUB sold anything then: the list of months is the publisher's
    // own as well.
    expect(other.months).toEqual([MARCH]);
    const mine = await statement(server, pub, MARCH);
    expect(mine.lines.map((l) => l.label)).not.toContain('Le Soir n°12');

    for (const route of [PublisherStatementRoutes.json, PublisherStatementRoutes.csv]) {
      // Naming a publisher is refused outright, even though the rest of the request is valid: an
      // ignored parameter would leave the caller believing the figures are PUB's.
      const naming = await get(server, `${route}?month=${MARCH}&publisher=${encodeURIComponent(PUB)}`, pub2);
      expect(naming.status).toBe(400);
      expect(JSON.parse(naming.text)).toMatchObject({ code: ErrorCodes.invalidField, field: 'publisher' });
    }
    const csv = await get(server, `${PublisherStatementRoutes.csv}?month=${MARCH}`, pub2);
    expect(csv.text).toContain('Le Soir n°12');
    expect(csv.text).not.toContain('Le Quotidien');
  });

  it('refuses the signed-out, those who do not publish, and a month that is not one', async () => {
    // An administrator is refused as well: the statement belongs to the publishing role, not to a
    // higher rank.
    const admin = await signIn(server.app, {
      mail: 'admin@newsfolio.test',
      record: { roles: ['ADMINISTRATEUR'], authenticated: true },
    });
    const plain = await reader(server, 'esi@newsfolio.test', 1000);
    // The second case sends a bad month without a session and still gets 401, so the session is
    // checked before the query. An empty month is refused, unlike a missing one, and so is a month
    // given twice, even though both values are valid.
    const cases: [string, string | undefined, string, number, string, string?][] = [
      ['signed out', undefined, '', 401, ErrorCodes.unauthenticated],
      ['signed out, bad month', undefined, '?month=2025-13', 401, ErrorCodes.unauthenticated],
      ['a reader', plain, '', 403, ErrorCodes.notPublisher],
      ['an administrator', admin, `?month=${MARCH}`, 403, ErrorCodes.notPublisher],
      ['month 13', pub, '?month=2025-13', 400, ErrorCodes.invalidField, 'month'],
      ['month 00', pub, '?month=2025-00', 400, ErrorCodes.invalidField, 'month'],
      ['one digit', pub, '?month=2025-3', 400, ErrorCodes.invalidField, 'month'],
      ['a day', pub, '?month=2025-03-01', 400, ErrorCodes.invalidField, 'month'],
      ['a word', pub, '?month=mars', 400, ErrorCodes.invalidField, 'month'],
      ['empty', pub, '?month=', 400, ErrorCodes.invalidField, 'month'],
      ['twice', pub, `?month=${MARCH}&month=${APRIL}`, 400, ErrorCodes.invalidField, 'month'],
    ];
    for (const [name, cookie, query, status, code, field] of cases) {
      for (const route of [PublisherStatementRoutes.json, PublisherStatementRoutes.csv]) {
        const got = await get(server, route + query, cookie);
        expect(got.status, `${name}: ${route}`).toBe(status);
        // A refusal is JSON on the CSV address too, so one parse serves both routes.
        const body = JSON.parse(got.text) as Record<string, unknown>;
        expect(body.code, `${name}: ${route}`).toBe(code);
        // The cases that leave `field` out expect `undefined`: a 401 or 403 must name no field.
        expect(body.field, `${name}: ${route}`).toBe(field);
      }
    }
  });

  it('exports a month as a CSV file for French spreadsheets, formulas neutralised', async () => {
    const march = await get(server, `${PublisherStatementRoutes.csv}?month=${MARCH}`, pub);
    expect(march.status).toBe(200);
    expect(march.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(march.headers.get('content-disposition')).toBe('attachment; filename="ventes-2025-03.csv"');
    expect(march.headers.get('cache-control')).toBe('no-store');
    // The rows keep four columns, with empty cells where a total has no label or no count. The
    // mark at the start and a line break after every row, the last included, are part of the
    // expected text.
    expect(march.text).toBe(
      '\uFEFF' +
        [
          'Type;Libellé;Nombre;Montant (F CFA)',
          'Abonnement;Abonnements;1;2000',
          'Parution;Le Quotidien n°12;2;600',
          'Parution;Le Quotidien n°11;1;300',
          'Article;Le port;1;200',
          'Total des ventes;;5;3100',
          'Part de la plateforme (30 %);;;930',
          "Montant dû à l'éditeur;;;2170",
        ]
          .map((l) => `${l}\r\n`)
          .join(''),
    );

    // No month: the current one, April, whose one article is named by a formula.
    const april = await get(server, PublisherStatementRoutes.csv, pub);
    expect(april.headers.get('content-disposition')).toBe('attachment; filename="ventes-2025-04.csv"');
    // `slice(1)` drops the byte-order mark, which is a single character once decoded.
    const rows = april.text.slice(1).split('\r\n');
    // Two steps show here: the apostrophe goes in front of the = first, then the cell is quoted
    // for its semicolon and its inner quotes are doubled. The apostrophe therefore ends up inside
    // the quotes.
    expect(rows[1]).toBe(`Article;"'=HYPERLINK(""http://x.example"";""Voir"")";1;5`);
    expect(rows.slice(2)).toEqual([
      'Total des ventes;;1;5',
      'Part de la plateforme (30 %);;;2',
      "Montant dû à l'éditeur;;;3",
      '',
    ]);
  });
});

describe("the platform's share of a month", () => {
  // Only the price matters to the rounding; the other fields make the record a complete sale by
  // PUB in March.
  const debit = (price: number, item: string): DebitRecord => ({
    reader: 'ama@newsfolio.test',
    publisher: PUB,
    kind: 'journal',
    item,
    label: item,
    price,
    createdAt: MIDNIGHT,
    month: MARCH,
  });

  // Halves go up: 15f gives 4.5f, so 5f, and 1005f gives 301.5f, so 302f. The due is the total
  // minus the rounded share, 1005 - 302 = 703f. Rounding it separately would turn 703.5f into
  // 704f, and the two parts would exceed the total by a franc.
  it('is 30 % of the total to the nearest franc, and the publisher is due the rest', () => {
    // Prices sold, then the share and the due: exact, rounded down, rounded up and at half a franc.
    const cases: [number[], number, number][] = [
      [[], 0, 0],
      [[1000], 300, 700],
      [[1], 0, 1],
      [[2], 1, 1],
      [[5], 2, 3],
      [[15], 5, 10],
      [[7], 2, 5],
      [[335, 335, 335], 302, 703],
      // The total is rounded once, not each sale: three sales of 5f give 4.5f → 5f, not 3 × 2f.
      [[5, 5, 5], 5, 10],
    ];
    for (const [prices, share, due] of cases) {
      // The index gives the sales of one case different items, so three equal prices are three
      // separate articles of sale.
      const month = monthSales(
        PUB,
        MARCH,
        prices.map((p, i) => debit(p, `Journaux/${PUB}/Parutions/${i}`)),
      );
      // The starting 0 is needed for the month without sales, as `reduce` throws on an empty array
      // without one.
      const total = prices.reduce((a, b) => a + b, 0);
      expect({ total: month.total, share: month.share, due: month.due }, String(prices)).toEqual({
        total,
        share,
        due,
      });
    }
  });
});
