/**
 * GET /api/topups/{identifier}: a reader follows their own top-up. Another reader's and an unknown one
 * get the same 404; a pending one makes the server ask PayGate, at most once per top-up every few
 * seconds however often the app asks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import { POLL_CHECK_EVERY_MS } from '../src/payments/status';
import {
  creditOf,
  notify,
  noticeFor,
  type PaymentsServer,
  pendingTopup,
  reader,
  recordOf,
  startPayments,
  startTopup,
} from './payments-fixture';

const MAIL = 'akosua.owusu@newsfolio.test';
const OTHER = 'kofi.annan@newsfolio.test';

/** The top-ups' clock: fixed, moved by hand, so the spacing of checks is the test's to set. */
let clock = Date.UTC(2027, 0, 6, 10, 30);
/**
 * One server and two signed-in readers serve the whole file. Tests that compare a balance sign in
 * a reader of their own.
 */
let s: PaymentsServer;
let cookie: string;
let otherCookie: string;
/**
 * Numbers the readers of the outcome table, so that each row starts from its own credit of 300.
 */
let payers = 0;

beforeAll(async () => {
  // The server reads the variable at each call, so moving `clock` in a test takes effect at once.
  s = await startPayments({ topupClock: () => clock });
  cookie = await reader(s, MAIL, 300);
  otherCookie = await reader(s, OTHER, 0);
});
afterAll(() => s.close());
// Returns the simulated PayGate to a known state: no requests seen, no statuses set, and a `pay`
// answer that accepts. Emptying through `length` keeps the same array in place.
beforeEach(() => {
  s.peer.requests.length = 0;
  s.peer.statuses.clear();
  s.peer.pay = { status: 0, tx_reference: 'TX-1' };
  // Every test starts past the spacing of the one before.
  clock += POLL_CHECK_EVERY_MS * 10;
});

async function poll(
  identifier: string,
  /** null: signed out. */
  who: string | null = cookie,
): Promise<{ status: number; body: Record<string, unknown>; cache: string | null }> {
  // The '##' inside an identifier has to be escaped, or the server would receive only the part
  // before it.
  const res = await fetch(`${s.base}/api/topups/${encodeURIComponent(identifier)}`, {
    headers: who === null ? {} : { cookie: who },
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty one becomes
  // `{}`.
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    cache: res.headers.get('cache-control'),
  };
}

async function flooz(who = cookie, amount = '1000'): Promise<string> {
  const res = await startTopup(s, who, { operator: 'FLOOZ', phoneNumber: '99112233', amount });
  expect(res.status).toBe(201);
  return res.body.identifier as string;
}

describe("a reader's own top-up", () => {
  // The last column is the balance after the poll. Each reader starts with 300, so a paid 1000
  // gives 1300, while a failed, pending or held top-up leaves 300.
  it.each([
    ['paid with its amount', { status: 0, amount: 1000 }, { status: 'paid', creditedAmount: 1000 }, 1300],
    ['paid, PayGate saying no amount (Flooz)', { status: 0 }, { status: 'paid', creditedAmount: 1000 }, 1300],
    ['cancelled: the payer declined', { status: 6 }, { status: 'failed', reason: 'cancelled' }, 300],
    ['expired', { status: 4 }, { status: 'failed', reason: 'expired' }, 300],
    ['still pending', { status: 2 }, { status: 'pending' }, 300],
    ['paid another amount', { status: 0, amount: 500 }, { status: 'held', reason: 'amount' }, 300],
  ])('%s: the poll asks PayGate and answers the outcome', async (_name, paygate, outcome, credit) => {
    const mail = `payer${++payers}@newsfolio.test`;
    const own = await reader(s, mail, 300);
    const identifier = await flooz(own);
    // Set after the start, as the identifier is not known before. The poll is then what discovers
    // the outcome.
    s.peer.statuses.set(identifier, paygate);

    const res = await poll(identifier, own);
    expect(res.status).toBe(200);
    expect(res.cache).toBe('no-store');
    // Compares the whole body, so a further field with a value, such as the phone number, would
    // fail the test.
    expect(res.body).toEqual({ identifier, operator: 'FLOOZ', amount: '1000', ...outcome });
    expect(s.peer.statusCalls(identifier)).toBe(1);
    expect(await creditOf(s, mail)).toBe(credit);
  });

  it('a Flooz request PayGate refused is answered as refused, without asking PayGate again', async () => {
    // In the answer to a payment request, 4 means refused; in the status answers of the table
    // above, the same number means expired.
    s.peer.pay = { status: 4 };
    const res = await startTopup(s, cookie, { operator: 'FLOOZ', phoneNumber: '99112233', amount: '500' });
    expect(res.status).toBe(502);
    // The test finds the identifier in the store, by the reason: the record of a refused request
    // is kept, marked as failed.
    const [only] = (await s.app.store.query({ collection: `Users/${MAIL}/Recharges` })).filter(
      (d) => d.data.reason === 'refused',
    );
    const identifier = only?.id as string;
    // Drops the payment request itself, so that the empty list expected below speaks of the poll
    // alone.
    s.peer.requests.length = 0;

    expect((await poll(identifier)).body).toEqual({
      identifier,
      operator: 'FLOOZ',
      amount: '500',
      status: 'failed',
      reason: 'refused',
    });
    expect(s.peer.requests).toEqual([]);
  });

  it('a TMoney top-up credited by a notice is answered paid; a settled one never reaches PayGate', async () => {
    const identifier = await pendingTopup(s, cookie, '2000');
    s.peer.statuses.set(identifier, { status: 0, amount: '2000' });
    expect(await notify(s, noticeFor(identifier, 2000))).toBe(200);
    await s.app.topups.checks.idle();
    // Counts from here, because the notice has already made the server ask.
    const calls = s.peer.statusCalls(identifier);

    // Moves past the spacing. Without this, the missing call could be due to the spacing and not
    // to the top-up being settled.
    clock += POLL_CHECK_EVERY_MS * 2;
    expect((await poll(identifier)).body).toMatchObject({
      operator: 'TMONEY',
      status: 'paid',
      creditedAmount: 2000,
    });
    expect(s.peer.statusCalls(identifier)).toBe(calls);
  });

  it('a held top-up an operator credited answers the amount the operator credited', async () => {
    const identifier = await pendingTopup(s, cookie, '5000');
    const path = `Users/${MAIL}/Recharges/${identifier}`;
    const record = await recordOf(s, identifier);
    // Writes the record as an operator's credit of another amount would leave it: 5000 asked for,
    // 500 credited. The poll must answer both figures.
    await s.app.store.commit([
      { op: 'set', path, data: { ...record, status: 'paid', creditedAmount: 500, reviewedAt: clock } },
    ]);
    expect((await poll(identifier)).body).toMatchObject({
      status: 'paid',
      amount: '5000',
      creditedAmount: 500,
    });
  });
});

describe('nobody learns of a top-up that is not theirs', () => {
  it("another reader's, an unknown one and a malformed one: the same 404, and PayGate is not asked", async () => {
    const theirs = await flooz(otherCookie);
    // PayGate would say paid, so a poll that asked on behalf of the wrong reader would change the
    // record and be noticed.
    s.peer.statuses.set(theirs, { status: 0 });
    s.peer.requests.length = 0;
    // Carries the asking reader's own address, so it is refused for lack of a record and not for
    // belonging to someone else.
    const unknownOwn = `${MAIL}##${clock}##NOSUCHTOPUP1`;
    // `poll` is wrapped because `map` also passes an index, which would land in `who`. The last
    // identifier contains path segments that must not lead to another document.
    const answers = await Promise.all(
      [theirs, unknownOwn, 'not-an-identifier', `${OTHER}##1##x/../../${MAIL}`].map((id) => poll(id)),
    );
    for (const a of answers) {
      expect(a.status).toBe(404);
      // Equal bodies matter as much as equal statuses: a difference would tell the asker that the
      // top-up exists.
      expect(a.body).toEqual(answers[0]?.body);
    }
    expect(answers[0]?.body.code).toBe(ErrorCodes.notFound);
    expect(s.peer.requests).toEqual([]);
    // Theirs is untouched: still pending, not credited.
    expect((await recordOf(s, theirs))?.status).toBe('pending');
  });

  it('a signed-out poll is 401', async () => {
    const identifier = await flooz();
    const res = await poll(identifier, null);
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(ErrorCodes.unauthenticated);
  });
});

describe('how often a poll asks PayGate', () => {
  it('polls in a tight loop, and many at once, ask PayGate once per top-up per spacing', async () => {
    const first = await flooz();
    const second = await flooz();
    s.peer.statuses.set(first, { status: 2 });
    s.peer.statuses.set(second, { status: 2 });
    s.peer.requests.length = 0;

    // The clock does not move, so these 20 polls and the 20 simultaneous ones after them fall
    // within one spacing and share a single call.
    for (let i = 0; i < 20; i++) expect((await poll(first)).body.status).toBe('pending');
    await Promise.all(Array.from({ length: 20 }, () => poll(first)));
    expect(s.peer.statusCalls(first)).toBe(1);

    // Each top-up has its own spacing.
    await poll(second);
    expect(s.peer.statusCalls(second)).toBe(1);

    // One millisecond short of the spacing no new call is made; at exactly the spacing, one is. Of
    // the ten simultaneous polls then, a single one reaches PayGate, for a total of two.
    clock += POLL_CHECK_EVERY_MS - 1;
    await poll(first);
    expect(s.peer.statusCalls(first)).toBe(1);
    clock += 1;
    await Promise.all(Array.from({ length: 10 }, () => poll(first)));
    expect(s.peer.statusCalls(first)).toBe(2);
  });

  it('between two checks a poll still answers what a notice settled meanwhile', async () => {
    const identifier = await flooz();
    s.peer.statuses.set(identifier, { status: 2 });
    expect((await poll(identifier)).body.status).toBe('pending');
    // The clock stays where it is, so the second poll may not ask again. The new status can only
    // arrive through the check the notice starts, which the spacing does not hold back.
    s.peer.statuses.set(identifier, { status: 0, amount: 1000 });
    await notify(s, noticeFor(identifier));
    await s.app.topups.checks.idle();
    expect((await poll(identifier)).body).toMatchObject({ status: 'paid', creditedAmount: 1000 });
  });

  it('a PayGate that does not answer leaves the top-up pending, and the poll answers so', async () => {
    const identifier = await flooz();
    // The failed question still counts as one call, and the poll answers 200 with the pending
    // record instead of passing the error on.
    s.peer.statuses.set(identifier, 'error');
    expect((await poll(identifier)).body).toMatchObject({ status: 'pending' });
    expect(s.peer.statusCalls(identifier)).toBe(1);
  });
});
