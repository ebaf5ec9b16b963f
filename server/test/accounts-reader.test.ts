/*
 * Drives the statement route of a started server over HTTP and checks what a reader gets back:
 * which lines, in what order, with what figures, and where the next page begins. `topup` and
 * `debit` build path-and-record pairs that `seed` takes as documents, while real purchases go
 * through the fixture's buying helpers. `statement` fetches the raw answer, `page` insists on a
 * 200, and `shown` cuts a line down to comparable values. The tests share one server, its clock
 * and one priced article, so each signs in readers with addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Collections,
  type DebitRecord,
  type DocData,
  ErrorCodes,
  type StatementLine,
  type StatementResponse,
  type TopupRecord,
} from '@newsfolio/common';
import { STATEMENT_PAGE } from '../src/accounts/readerStatement';
import { SESSION_COOKIE } from '../src/auth/sessions';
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
  reader,
  seed,
  startCommerceServer,
  subscribe,
} from './commerce-fixture';

const ISSUE_AT = MIDNIGHT - 3 * DAY;
const ISSUE = issueId(ISSUE_AT, 'abc123');
const ARTICLE = 'art1';
const MINUTE = 60_000;

interface Answer {
  status: number;
  cacheControl: string | null;
  body: Record<string, unknown>;
}

/**
 * Leaving out `cookie` makes a signed-out request. `before` is the cursor of an earlier page,
 * escaped here because a test may pass in arbitrary text.
 */
async function statement(server: CommerceServer, cookie?: string, before?: string): Promise<Answer> {
  const query = before === undefined ? '' : `?before=${encodeURIComponent(before)}`;
  const res = await fetch(`${server.base}/api/statement${query}`, {
    headers: cookie ? { cookie } : {},
  });
  const text = await res.text();
  return {
    status: res.status,
    cacheControl: res.headers.get('cache-control'),
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

async function page(server: CommerceServer, cookie: string, before?: string): Promise<StatementResponse> {
  const answer = await statement(server, cookie, before);
  expect(answer.status).toBe(200);
  return answer.body as unknown as StatementResponse;
}

/** A top-up record as the server keeps it, started at `at`. */
function topup(mail: string, at: number, tail: string, fields: Partial<TopupRecord>): [string, DocData] {
  // Mail, time and tail together make the identifier, so twelve top-ups of one reader in the same
  // millisecond stay apart by their tails alone.
  const identifier = `${mail}##${at}##${tail}`;
  // `fields` is spread last and so overrides the defaults: `{ amount: '500' }` gives a pending
  // FLOOZ top-up of 500. `paidAt` or `creditedAmount` exist only when a test passes them.
  const record: TopupRecord = {
    identifier,
    phoneNumber: '90112233',
    amount: '1000',
    operator: 'FLOOZ',
    status: 'pending',
    createdAt: at,
    updatedAt: at,
    ...fields,
  };
  return [`${Collections.users}/${mail}/${Collections.recharges}/${identifier}`, { ...record }];
}

/**
 * Unlike a top-up, which lies under its reader's document, a debit goes into one collection shared
 * by all readers and names its owner in `reader`. The `id` must therefore be unique across
 * readers.
 */
function debit(mail: string, at: number, id: string): [string, DocData] {
  const record: DebitRecord = {
    reader: mail,
    publisher: PUB,
    kind: 'article',
    item: articlePath(PUB, id),
    label: `Article ${id}`,
    price: 100,
    createdAt: at,
    month: '2025-03',
  };
  return [`${Collections.debits}/${id}`, { ...record }];
}

/** What a reader reads of a line: when, what, how much, where it stands. */
function shown(line: StatementLine): (string | number)[] {
  return line.type === 'recharge'
    ? [line.at, line.operator, line.amount, line.status, line.reason ?? '']
    : [line.at, line.kind, line.label, line.price];
}

describe("a reader's statement", () => {
  let server: CommerceServer;

  beforeAll(async () => {
    server = await startCommerceServer();
    await seed(server, {
      [issuePath(PUB, ISSUE)]: issueData(PUB, ISSUE, ISSUE_AT),
      [articlePath(PUB, ARTICLE)]: { title: 'Le port', content: 'Texte.', price: '200', createdBy: PUB },
    });
  });
  afterAll(() => server?.close());

  it('lists top-ups in every state, purchases and a subscription, newest first, with their figures', async () => {
    const mail = 'ama@newsfolio.test';
    const cookie = await reader(server, mail, 20_000);
    const t = server.clock.t;
    await seed(
      server,
      Object.fromEntries([
        topup(mail, t - 60 * MINUTE, 'paid', { status: 'paid', amount: '5000', paidAt: t - 59 * MINUTE }),
        topup(mail, t - 50 * MINUTE, 'failed', { status: 'failed', reason: 'expired', operator: 'TMONEY' }),
        // Reviewed: the operator credited what PayGate reported, not what was chosen.
        topup(mail, t - 40 * MINUTE, 'reviewed', { status: 'paid', amount: '2000', creditedAmount: 1000 }),
        topup(mail, t - 30 * MINUTE, 'held', { status: 'held', reason: 'amount', reportedAmount: '500' }),
        topup(mail, t + 3 * MINUTE, 'pending', { amount: '500' }),
      ]),
    );
    // Purchases are stamped with the server's clock, so it is set back to place the issue 20
    // minutes before `t` and then the article 10 minutes before.
    server.clock.t = t - 20 * MINUTE;
    expect((await buyParution(server, cookie, PUB, ISSUE)).status).toBe(200);
    // Bought again: nothing is charged, and nothing is listed.
    expect((await buyParution(server, cookie, PUB, ISSUE)).status).toBe(200);
    server.clock.t = t - 10 * MINUTE;
    expect((await buyArticle(server, cookie, PUB, ARTICLE)).status).toBe(200);
    // Back to `t` before subscribing, which puts the subscription above both purchases and below
    // the pending top-up dated three minutes ahead.
    server.clock.t = t;
    // Both calls send the same `requestId`; the second answers 200 as well, yet the list below
    // holds a single subscription line.
    const sub = { journal: PUB, parution: ISSUE, option: 0, requestId: 'week-1' };
    expect((await subscribe(server, cookie, sub)).status).toBe(200);
    expect((await subscribe(server, cookie, sub)).status).toBe(200);

    const answer = await statement(server, cookie);
    expect(answer.status).toBe(200);
    expect(answer.cacheControl).toBe('no-store');
    const { operations, next } = answer.body as unknown as StatementResponse;
    expect(next).toBeUndefined();
    // The reviewed top-up shows its `creditedAmount` of 1000 and not the chosen 2000, while the
    // held one shows the chosen 1000 and not the reported 500. The subscription label is matched
    // only by its beginning.
    expect(operations.map(shown)).toEqual([
      [t + 3 * MINUTE, 'FLOOZ', 500, 'pending', ''],
      [t, 'abonnement', expect.stringMatching(/^Le Quotidien : Abonnement pour une\(01\) semaine/), 2000],
      [t - 10 * MINUTE, 'article', 'Le port', 200],
      [t - 20 * MINUTE, 'journal', 'Le Quotidien n°12', 300],
      [t - 30 * MINUTE, 'FLOOZ', 1000, 'held', 'amount'],
      [t - 40 * MINUTE, 'FLOOZ', 1000, 'paid', ''],
      [t - 50 * MINUTE, 'TMONEY', 1000, 'failed', 'expired'],
      [t - 60 * MINUTE, 'FLOOZ', 5000, 'paid', ''],
    ]);
    // What was paid out of the credit adds up to what the credit lost.
    const spent = operations.reduce((sum, l) => sum + (l.type === 'debit' ? l.price : 0), 0);
    const credit = (await server.app.store.get(`${Collections.users}/${mail}`))?.data.credit;
    // 300 for the issue, 200 for the article and 2000 for the subscription make 2500, which leaves
    // 17,500 of the 20,000.
    expect(20_000 - spent).toBe(credit);
  });

  it('pages through a long history without losing or repeating a line, ties included', async () => {
    const mail = 'kofi@newsfolio.test';
    const cookie = await reader(server, mail, 0);
    const base = Date.UTC(2024, 0, 1);
    const docs: [string, DocData][] = [];
    // Many operations in one millisecond, straddling the first page's end; the rest a minute apart.
    const tie = base + 100 * MINUTE;
    for (let i = 0; i < 40; i++) docs.push(debit(mail, base + i * MINUTE, `k-old-${i}`));
    // Newest first, the 25 later top-ups come before the tie; its 72 lines (60 debits and 12
    // top-ups) then take places 26 to 97, and the 40 old debits close the list.
    for (let i = 0; i < 60; i++) docs.push(debit(mail, tie, `k-tie-${String(i).padStart(2, '0')}`));
    for (let i = 0; i < 12; i++) docs.push(topup(mail, tie, `t${i}`, { status: 'paid' }));
    for (let i = 0; i < 25; i++)
      docs.push(topup(mail, tie + (i + 1) * MINUTE, `n${i}`, { status: 'failed' }));
    await seed(server, Object.fromEntries(docs));

    const seen: StatementLine[] = [];
    let before: string | undefined;
    let pages = 0;
    // The cap of ten pages ends the loop if the cursors never run out; the check on `before` after
    // it then fails.
    do {
      const answer = await page(server, cookie, before);
      expect(answer.operations.length).toBeLessThanOrEqual(STATEMENT_PAGE);
      // A cursor may come only with a full page.
      if (answer.next !== undefined) expect(answer.operations).toHaveLength(STATEMENT_PAGE);
      seen.push(...answer.operations);
      before = answer.next;
      pages++;
    } while (before !== undefined && pages < 10);
    expect(before).toBeUndefined();
    // The 137 records must take no extra page, so a cursor leading to an empty last page would
    // fail here.
    expect(pages).toBe(Math.ceil(docs.length / STATEMENT_PAGE));
    const ids = seen.map((l) => l.id);
    expect(new Set(ids).size).toBe(docs.length);
    // The times are compared with a sorted copy, because `sort` works in place. Tied lines may
    // stand in any order.
    expect(seen.map((l) => l.at)).toEqual([...seen.map((l) => l.at)].sort((a, b) => b - a));
    // One page's end falls inside the millisecond shared by 72 operations.
    expect(seen[STATEMENT_PAGE - 1]?.at).toBe(tie);
  });

  it('refuses a cursor the server did not write', async () => {
    const cookie = await reader(server, 'esi@newsfolio.test', 0);
    // In order: text that is no encoded JSON, a key that is a number, a negative time, and an
    // object in place of the `[time, key]` pair.
    const forged = [
      'nonsense',
      Buffer.from('[1,2]').toString('base64url'),
      Buffer.from('[-1,"d:x"]').toString('base64url'),
      Buffer.from('{"at":1,"key":"d:x"}').toString('base64url'),
    ];
    for (const before of forged) {
      const answer = await statement(server, cookie, before);
      expect([before, answer.status, answer.body.code, answer.body.field]).toEqual([
        before,
        400,
        ErrorCodes.invalidField,
        'before',
      ]);
    }
  });

  it("shows each reader their own lines only, and nobody's to a signed-out request", async () => {
    const first = 'yao@newsfolio.test';
    const second = 'afi@newsfolio.test';
    const firstCookie = await reader(server, first, 5_000);
    const secondCookie = await reader(server, second, 5_000);
    const t = server.clock.t;
    await seed(
      server,
      Object.fromEntries([
        topup(first, t - MINUTE, 'yao', { status: 'paid' }),
        topup(second, t - MINUTE, 'afi', { status: 'failed', reason: 'cancelled' }),
      ]),
    );
    // Bought at `t`, a minute after the seeded top-up, which is why the debit comes first below.
    expect((await buyArticle(server, firstCookie, PUB, ARTICLE)).status).toBe(200);

    const mine = await page(server, firstCookie);
    expect(mine.operations.map((l) => l.type)).toEqual(['debit', 'recharge']);
    const theirs = await page(server, secondCookie);
    expect(theirs.operations.map((l) => l.id)).toEqual([`${second}##${t - MINUTE}##afi`]);
    // A cursor names a place in time only: whoever sends it reads their own records from there.
    const cursor = Buffer.from(JSON.stringify([t + DAY, 'r:~'])).toString('base64url');
    // The cursor lies a day ahead of this reader's records, so the page read from it equals the
    // first page.
    expect((await page(server, secondCookie, cursor)).operations).toEqual(theirs.operations);

    const signedOut = await statement(server);
    expect([signedOut.status, signedOut.body.code, signedOut.cacheControl]).toEqual([
      401,
      ErrorCodes.unauthenticated,
      'no-store',
    ]);
    const staleCookie = await statement(server, `${SESSION_COOKIE}=not-a-session`);
    expect(staleCookie.status).toBe(401);
  });
});
