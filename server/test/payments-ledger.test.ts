/*
 * Runs top-ups through a real server that talks to a fake PayGate peer, and checks what ends up in
 * the reader's credit and in the top-up's record. A typical case starts a top-up, sets the peer's
 * status answer for its identifier, sets off a check (by a notice, a sweep, the return address or
 * a direct call), waits for the checks to go idle, then reads the store. The status answer must be
 * set before the check starts, because the peer answers 404 for an identifier it was not given.
 * Most cases share one server and keep apart by using fresh readers; those needing other settings
 * start their own and close it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settle } from '../src/payments/ledger';
import { post, recordChanges } from './helpers';
import {
  creditOf,
  noticeFor,
  notify,
  type PaymentsServer,
  pendingTopup,
  reader,
  recordOf,
  startPayments,
  startTopup,
  UNANSWERED,
  until,
} from './payments-fixture';

/**
 * In milliseconds, like the time inside an identifier and the record's timestamps.
 */
const HOUR = 3_600_000;

/**
 * Assigned in `beforeAll`, so the helpers that read it work only from inside hooks and cases, not
 * while the cases are being declared.
 */
let s: PaymentsServer;
/**
 * Never reset: the shared server keeps its store between cases, so a reused number would bring
 * back an earlier reader with its credit.
 */
let n = 0;

/** A fresh reader for each case, so credits never mix. */
async function freshReader(credit?: number): Promise<{ mail: string; cookie: string }> {
  // The counter moves before the first await, so calls started together in one `Promise.all` still
  // get different addresses.
  const mail = `lecteur${++n}@newsfolio.test`;
  return { mail, cookie: await reader(s, mail, credit) };
}

/**
 * A notice is answered before its check has finished, so a case must wait here before it reads
 * credit or records. It covers the shared server only; a case with its own server waits on that
 * one's `checks.idle()`.
 */
const settled = (): Promise<void> => s.app.topups.checks.idle();

beforeAll(async () => {
  s = await startPayments();
});
afterAll(() => s.close());
// The gate is cleared first, since one left set would hold back the status answers of later cases.
// Clearing it does not free an answer already waiting: that one holds the old promise, so a case
// that sets a gate must release it itself.
afterEach(async () => {
  s.peer.gate = null;
  await settled();
});

describe('crediting a paid top-up', () => {
  // Ten batches of 100 cover both notices that overlap and notices that come when earlier ones
  // have been answered. The credit must go from 300 to 2300 once, and the peer must have seen a
  // single status request for the identifier.
  it('credits 1,000 repeated notices for one paid identifier once, asking PayGate once', async () => {
    const { mail, cookie } = await freshReader(300);
    const id = await pendingTopup(s, cookie, '2000');
    s.peer.statuses.set(id, { status: 0, amount: 2000 });
    for (let batch = 0; batch < 10; batch++) {
      const codes = await Promise.all(Array.from({ length: 100 }, () => notify(s, noticeFor(id, 2000))));
      expect(codes.every((c) => c === 200)).toBe(true);
    }
    await settled();
    expect(await creditOf(s, mail)).toBe(2300);
    expect(await recordOf(s, id)).toMatchObject({ status: 'paid', amount: '2000', txReference: 'TX-9' });
    expect(s.peer.statusCalls(id)).toBe(1);
  });

  it('credits 50 notices for different identifiers, arriving at once, each once', async () => {
    const readers = await Promise.all(Array.from({ length: 5 }, () => freshReader()));
    const amounts = ['500', '1000', '2000', '5000', '10000'];
    const topups = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // `i % 5` picks the reader and `floor(i / 10)` the amount, so each block of ten gives
        // every reader the same amount twice. Top-up 27, for example, goes to reader 2 for 2000.
        // Each reader ends with 2 × 18,500 = 37,000, and has ten top-ups changing one credit at
        // the same time.
        const r = readers[i % 5] as { mail: string; cookie: string };
        const amount = amounts[Math.floor(i / 10)] as string;
        const id = await pendingTopup(s, r.cookie, amount);
        s.peer.statuses.set(id, { status: 0, amount: Number(amount) });
        return { id, mail: r.mail, amount: Number(amount) };
      }),
    );
    // Each identifier's notice twice, all together.
    await Promise.all(
      topups.flatMap((t) => [notify(s, noticeFor(t.id, t.amount)), notify(s, noticeFor(t.id, t.amount))]),
    );
    await settled();
    for (const r of readers) {
      const expected = topups.filter((t) => t.mail === r.mail).reduce((sum, t) => sum + t.amount, 0);
      expect(await creditOf(s, r.mail)).toBe(expected);
    }
    for (const t of topups) expect((await recordOf(s, t.id))?.status).toBe('paid');
  });

  it('credits once when confirmations race, as from several server instances', async () => {
    const { mail, cookie } = await freshReader(50);
    const id = await pendingTopup(s, cookie, '10000');
    // Straight to the ledger: no coalescing of checks in front of it.
    const results = await Promise.all(
      Array.from({ length: 40 }, () =>
        settle(s.app.store, mail, id, { answer: { kind: 'paid', amount: '10000' } }, Date.now()),
      ),
    );
    // The 39 other calls must resolve with a different verdict rather than reject, or the
    // `Promise.all` above would fail. Only one may add to the credit: 50 + 10,000 = 10,050.
    expect(results.filter((r) => r.verdict === 'credited')).toHaveLength(1);
    expect(await creditOf(s, mail)).toBe(10050);
  });

  it('credits a lost notice on the sweeper schedule', async () => {
    // The fixture turns the timer off by default (0 seconds); here it fires about every 50 ms. No
    // notice is sent and no sweep is called, so only the timer can lead to the credit.
    const swept = await startPayments({ topupSweepSeconds: 0.05 });
    try {
      const mail = 'perdu@newsfolio.test';
      const cookie = await reader(swept, mail);
      const id = await pendingTopup(swept, cookie, '5000');
      swept.peer.statuses.set(id, { status: 0, amount: 5000 });
      await until(async () => (await recordOf(swept, id))?.status === 'paid', 'the sweeper to credit');
      await swept.app.topups.checks.idle();
      expect(await creditOf(swept, mail)).toBe(5000);
    } finally {
      await swept.close();
    }
  });

  it('credits once a notice that arrives while the sweeper checks the same identifier', async () => {
    const { mail, cookie } = await freshReader(100);
    const id = await pendingTopup(s, cookie, '1000');
    s.peer.statuses.set(id, { status: 0, amount: '1000' });
    let release = (): void => undefined;
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // wait on the gate. The empty function above only gives the variable a value to start with.
    s.peer.gate = new Promise<void>((resolve) => (release = resolve));
    const calls = s.peer.statusCalls();
    const sweep = s.app.topups.sweeper.sweep({ everything: true });
    // The peer's count covers everything since the server started, hence the wait for `calls + 1`
    // and not for 1. The peer records a request before it waits on the gate, so this resolves
    // while the sweeper's answer is still held.
    await s.peer.untilStatusCalls(calls + 1);
    // The sweeper's status request is held by PayGate; the notice comes in now.
    expect(await notify(s, noticeFor(id))).toBe(200);
    release();
    await sweep;
    await settled();
    expect(await creditOf(s, mail)).toBe(1100);
    // One request in all: the notice must not have led to a second question, whether it met the
    // check under way or its result.
    expect(s.peer.statusCalls(id)).toBe(1);
  });

  it('credits a Flooz payment whose request went unanswered, once PayGate confirms it', async () => {
    const short = await startPayments(UNANSWERED);
    try {
      const mail = 'sans-reponse@newsfolio.test';
      const cookie = await reader(short, mail);
      // The payment request gets no answer, so the server gives up after the one second set by
      // `UNANSWERED` and replies 504. The usual answer is put back as soon as the request has
      // returned.
      short.peer.pay = 'hang';
      const res = await startTopup(short, cookie, {
        operator: 'FLOOZ',
        phoneNumber: '99123456',
        amount: '1000',
      });
      short.peer.pay = { status: 0, tx_reference: 'TX-1' };
      expect(res.status).toBe(504);
      // The identifier is taken from the store: the failed top-up is recorded even though its
      // start ended in an error.
      const [doc] = await short.app.store.query({ collection: `Users/${mail}/Recharges` });
      expect(doc?.data).toMatchObject({ status: 'failed', reason: 'unanswered' });
      // PayGate does not know it yet: it stays failed.
      await short.app.topups.sweeper.sweep({ everything: true });
      expect((await recordOf(short, doc?.id as string))?.status).toBe('failed');
      // The payer approved on the phone after all: the sweeper finds it paid.
      short.peer.statuses.set(doc?.id as string, { status: 0 });
      await short.app.topups.sweeper.sweep({ everything: true });
      expect(await creditOf(short, mail)).toBe(1000);
      const paid = await recordOf(short, doc?.id as string);
      expect(paid).toMatchObject({ status: 'paid' });
      expect(paid).not.toHaveProperty('reason');
    } finally {
      await short.close();
    }
  });
});

describe('what credits nothing', () => {
  it('answers 200 to forged and malformed notices and credits nothing', async () => {
    const { mail, cookie } = await freshReader(400);
    const unpaid = await pendingTopup(s, cookie, '50000');
    s.peer.statuses.set(unpaid, { status: 2 });
    // Shaped like a real identifier and naming a real reader, but with no record behind it.
    const unknown = `${mail}##1700000000000##abcdef0123`;
    const calls = s.peer.statusCalls();
    // Recording starts after the top-up has been created, so that any write seen from here on
    // comes from the notices.
    const rec = recordChanges(s.app);
    const bodies: (Record<string, unknown> | string)[] = [
      noticeFor(unpaid, 50000),
      noticeFor(unknown, 50000),
      noticeFor(`Users/${mail}`, 50000),
      noticeFor('../../etc', 50000),
      { amount: 50000 },
      { identifier: 12 },
      'not json at all',
      `identifier=${encodeURIComponent(unknown)}&amount=50000`,
      '',
    ];
    for (const body of bodies) expect(await notify(s, body)).toBe(200);
    await settled();
    rec.stop();
    expect(rec.changes).toEqual([]);
    expect(await creditOf(s, mail)).toBe(400);
    expect((await recordOf(s, unpaid))?.status).toBe('pending');
    // Only the real, unpaid top-up was worth asking PayGate about.
    expect(s.peer.statusCalls() - calls).toBe(1);
    expect(s.peer.statusCalls(unpaid)).toBe(1);
  });

  // Each row gives the case's name, PayGate's status answer, the amount in the notice (`undefined`
  // for none) and the `reportedAmount` expected, which is kept as text even when it is not a
  // number. The recorded amount is 1000 throughout. In the third row the notice says 1000 too, yet
  // PayGate's 50000 decides and the top-up is held.
  const held: [string, { status: number; amount?: number | string }, number | string | undefined, string][] =
    [
      ['PayGate reports less', { status: 0, amount: 500 }, undefined, '500'],
      ['PayGate reports more, as text', { status: 0, amount: '20000' }, undefined, '20000'],
      ['PayGate reports more, the notice agrees', { status: 0, amount: 50000 }, 1000, '50000'],
      ['PayGate reports an unreadable amount', { status: 0, amount: 'mille' }, undefined, 'mille'],
    ];

  it.each(held)(
    'holds a paid top-up when %s, and credits nothing',
    async (_n, status, noticeAmount, reported) => {
      const { mail, cookie } = await freshReader(0);
      const id = await pendingTopup(s, cookie, '1000');
      s.peer.statuses.set(id, status);
      const notice = noticeFor(id);
      // The field has to be deleted: passing `undefined` to `noticeFor` would bring in its default
      // of 1000.
      if (noticeAmount === undefined) delete notice.amount;
      else notice.amount = noticeAmount;
      await notify(s, notice);
      await settled();
      expect(await recordOf(s, id)).toMatchObject({
        status: 'held',
        reason: 'amount',
        reportedAmount: reported,
      });
      expect(await creditOf(s, mail)).toBe(0);
      // Held stays held: a later, agreeing notice does not release it.
      s.peer.statuses.set(id, { status: 0, amount: 1000 });
      await notify(s, noticeFor(id, 1000));
      await settled();
      expect((await recordOf(s, id))?.status).toBe('held');
      expect(await creditOf(s, mail)).toBe(0);
    },
  );

  it('credits when the reported amounts agree in another spelling', async () => {
    const { mail, cookie } = await freshReader(0);
    const id = await pendingTopup(s, cookie, '1000');
    // The record holds '1000', so the amounts must be compared by value and not as strings.
    s.peer.statuses.set(id, { status: 0, amount: '1000.00' });
    await notify(s, noticeFor(id, 1000));
    await settled();
    expect(await creditOf(s, mail)).toBe(1000);
  });

  // Status 4 ends as `expired` and 6 as `cancelled`. The second notice finds PayGate answering 2,
  // which leaves a pending top-up pending, and must not reopen the failed one or change its
  // reason.
  it.each([
    ['expired', 4],
    ['cancelled', 6],
  ])('marks an %s payment failed, for good', async (reason, status) => {
    const { mail, cookie } = await freshReader(0);
    const id = await pendingTopup(s, cookie);
    s.peer.statuses.set(id, { status });
    await notify(s, noticeFor(id));
    await settled();
    expect(await recordOf(s, id)).toMatchObject({ status: 'failed', reason });
    s.peer.statuses.set(id, { status: 2 });
    await notify(s, noticeFor(id));
    await settled();
    expect(await recordOf(s, id)).toMatchObject({ status: 'failed', reason });
    expect(await creditOf(s, mail)).toBe(0);
  });
});

describe('when PayGate cannot be asked', () => {
  // On a server that waits out a silent PayGate in a second rather than in the usual long while.
  let short: PaymentsServer;
  beforeAll(async () => {
    short = await startPayments(UNANSWERED);
  });
  afterAll(() => short.close());

  // A dropped connection, silence and an HTTP 500 are treated alike: none of them says anything
  // about the payment, so the record stays pending. `everything: true` makes the sweep ask again
  // straight after the notice's check, without waiting for the top-up to be due.
  it.each(['reset', 'hang', 'error'] as const)(
    'PayGate %s → the top-up stays pending and is credited later',
    async (behaviour) => {
      const mail = `injoignable-${behaviour}@newsfolio.test`;
      const cookie = await reader(short, mail, 0);
      const id = await pendingTopup(short, cookie, '2000');
      short.peer.statuses.set(id, behaviour);
      await notify(short, noticeFor(id, 2000));
      await short.app.topups.checks.idle();
      const report = await short.app.topups.sweeper.sweep({ everything: true });
      expect(report.unreachable).toBe(true);
      expect((await recordOf(short, id))?.status).toBe('pending');
      expect(await creditOf(short, mail)).toBe(0);
      short.peer.statuses.set(id, { status: 0, amount: 2000 });
      await short.app.topups.sweeper.sweep({ everything: true });
      expect((await recordOf(short, id))?.status).toBe('paid');
      expect(await creditOf(short, mail)).toBe(2000);
    },
  );

  it('gives up a top-up still unpaid after a day, unless PayGate is unreachable', async () => {
    const { mail } = await freshReader(0);
    // The middle part of an identifier is its creation time. These records are written straight to
    // the store, with the identifier and the timestamps both 25 hours back, because a top-up
    // started through the route would be new.
    const old = (tail: string): string => `${mail}##${Date.now() - 25 * HOUR}##${tail}`;
    const [unanswered, stillPending, unreachable] = [old('aaaa0001'), old('aaaa0002'), old('aaaa0003')];
    await s.app.store.commit(
      [unanswered, stillPending, unreachable].map((identifier) => ({
        op: 'set' as const,
        path: `Users/${mail}/Recharges/${identifier}`,
        data: {
          identifier,
          phoneNumber: '90123456',
          amount: '1000',
          status: 'pending',
          operator: 'TMONEY',
          createdAt: Date.now() - 25 * HOUR,
          updatedAt: Date.now() - 25 * HOUR,
        },
      })),
    );
    // PayGate never heard of the first (the page was never opened); the second is still pending there.
    s.peer.statuses.set(stillPending, { status: 2 });
    // The first identifier is left out of `statuses` and gets a 404, which counts as an answer and
    // lets the top-up be given up. A reset is no answer, so this one must stay pending.
    s.peer.statuses.set(unreachable, 'reset');
    await s.app.topups.checks.check(unanswered, { abandon: true });
    await s.app.topups.checks.check(stillPending, { abandon: true });
    await s.app.topups.checks.check(unreachable, { abandon: true });
    expect(await recordOf(s, unanswered)).toMatchObject({ status: 'failed', reason: 'abandoned' });
    expect(await recordOf(s, stillPending)).toMatchObject({ status: 'failed', reason: 'abandoned' });
    expect((await recordOf(s, unreachable))?.status).toBe('pending');
    expect(await creditOf(s, mail)).toBe(0);
  });
});

describe('the return address', () => {
  it('checks the payment, then sends the reader back to the screen named, on the app', async () => {
    const { mail, cookie } = await freshReader(0);
    const id = await pendingTopup(s, cookie, '5000');
    s.peer.statuses.set(id, { status: 0, amount: 5000 });
    const item = 'Medias/media@newsfolio.test/Articles/xYz12';
    const q = new URLSearchParams({ identifier: id, back: 'medias', item, tx_reference: 'TX-9' });
    // Without `manual`, fetch would follow the redirect and hide the 303 and its location. The
    // credit is read below without waiting for idle checks, so the route must finish the check
    // before it answers.
    const res = await fetch(`${s.base}/api/payment?${q}`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/?${new URLSearchParams({ topup: id, back: 'medias', item })}`);
    // Credited before the reader is back, without any notice.
    expect(await creditOf(s, mail)).toBe(5000);
  });

  // No row names a usable top-up, and the expected location is exactly `/`: a refused value is
  // dropped, not passed on in the query. Parameters such as `url` and `next` have no effect.
  it.each([
    ['a foreign address as screen', { back: 'https://evil.example' }],
    ['a protocol-relative address as screen', { back: '//evil.example' }],
    ['a foreign address as item', { item: 'https://evil.example/x' }],
    ['a path climbing out as item', { item: 'Journaux/../../evil.example' }],
    ['a return address of its own', { url: 'https://evil.example', next: '//evil.example' }],
    ['a foreign identifier', { identifier: 'https://evil.example' }],
  ])('never leads elsewhere than the app: %s', async (_n, query) => {
    const res = await fetch(`${s.base}/api/payment?${new URLSearchParams(query)}`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = res.headers.get('location') ?? '';
    expect(location).toBe('/');
  });
});

describe('the sweeper over time', () => {
  it('checks a top-up less often as it ages, gives it up after a day, and forgets it after three', async () => {
    // Held in an object so that the server, which calls the function for the time, sees each
    // change. The timer is off in this server, so sweeps happen only through `sweepAt`, whose
    // offsets count from the start and not from the previous sweep.
    const clock = { t: Date.UTC(2025, 2, 5, 10) };
    const timed = await startPayments({ topupClock: () => clock.t });
    try {
      const cookie = await reader(timed, 'patient@newsfolio.test');
      const start = clock.t;
      const id = await pendingTopup(timed, cookie);
      const late = await pendingTopup(timed, cookie);
      timed.peer.statuses.set(id, { status: 2 });
      timed.peer.statuses.set(late, 'reset');
      const sweepAt = async (ms: number): Promise<void> => {
        clock.t = start + ms;
        await timed.app.topups.sweeper.sweep();
      };
      // The first sweep asks at 10:00 minutes. At 10:30 only 30 seconds have passed, so the count
      // stays at 1; at 12:00 two minutes have passed and it becomes 2. These sweeps leave out
      // `everything`, which would ask regardless of the spacing.
      await sweepAt(10 * 60_000);
      expect(timed.peer.statusCalls(id)).toBe(1);
      // Ten minutes old: not again before a minute has passed.
      await sweepAt(10 * 60_000 + 30_000);
      expect(timed.peer.statusCalls(id)).toBe(1);
      await sweepAt(12 * 60_000);
      expect(timed.peer.statusCalls(id)).toBe(2);
      await sweepAt(25 * HOUR);
      expect(await recordOf(timed, id)).toMatchObject({ status: 'failed', reason: 'abandoned' });
      // Unreachable PayGate keeps the other pending, until it leaves the window unasked.
      expect((await recordOf(timed, late))?.status).toBe('pending');
      const calls = timed.peer.statusCalls(late);
      // At 73 hours the top-up is past the three-day window (72 hours), so the sweep must not ask
      // about it even though it is still pending.
      await sweepAt(73 * HOUR);
      expect(timed.peer.statusCalls(late)).toBe(calls);
    } finally {
      await timed.close();
    }
  });
});

describe('reviewing a held top-up', () => {
  // No role is written for this account: signing in with this address is enough for the review
  // routes to accept it.
  const SUPER = 'super.admin@newsfolio.example';

  // Leaves a reader with a credit of 100 and one held top-up. `reported` must differ from
  // `recorded`, otherwise the top-up is paid and the check on `held` fails.
  async function heldTopup(recorded: string, reported: number): Promise<{ mail: string; id: string }> {
    const { mail, cookie } = await freshReader(100);
    const id = await pendingTopup(s, cookie, recorded);
    s.peer.statuses.set(id, { status: 0, amount: reported });
    await notify(s, noticeFor(id, reported));
    await settled();
    expect((await recordOf(s, id))?.status).toBe('held');
    return { mail, id };
  }

  it('is for the super-administrator only', async () => {
    const { id } = await heldTopup('1000', 500);
    const admin = await reader(s, 'admin@newsfolio.test');
    // `merge` keeps the rest of the reader's document. The commit comes before `recordChanges`, so
    // this write is not counted among the changes that must be empty.
    await s.app.store.commit([
      { op: 'set', path: 'Users/admin@newsfolio.test', data: { roles: ['ADMINISTRATEUR'] }, merge: true },
    ]);
    const rec = recordChanges(s.app);
    const asAdmin = await post(
      s.base,
      '/api/topups/review',
      { identifier: id, decision: 'credit-recorded' },
      admin,
    );
    const signedOut = await post(s.base, '/api/topups/review', {
      identifier: id,
      decision: 'credit-recorded',
    });
    const list = await fetch(`${s.base}/api/topups/held`, { headers: { cookie: admin } });
    rec.stop();
    expect([asAdmin.status, signedOut.status, list.status]).toEqual([403, 401, 403]);
    expect(rec.changes).toEqual([]);
  });

  // The record says 1000 and PayGate 500, so the reader's 100 becomes 1100, 600 or stays 100,
  // depending on the decision.
  it.each([
    ['credit-recorded', 'paid', 1000],
    ['credit-reported', 'paid', 500],
    ['reject', 'failed', 0],
  ] as const)('%s: the top-up leaves "held" for good', async (decision, status, credited) => {
    const { mail, id } = await heldTopup('1000', 500);
    const op = await reader(s, SUPER);
    const listed = (await (await fetch(`${s.base}/api/topups/held`, { headers: { cookie: op } })).json()) as {
      topups: { data: { identifier: string } }[];
    };
    // `toContain` rather than an exact list, because the shared server may still hold top-ups from
    // earlier cases.
    expect(listed.topups.map((t) => t.data.identifier)).toContain(id);

    const first = await post(s.base, '/api/topups/review', { identifier: id, decision }, op);
    expect(first).toEqual({ status: 200, body: { identifier: id, status, credited } });
    // The same decision again must be refused with 409. The credit is read only after both calls,
    // so a second crediting would show up in the total.
    const again = await post(s.base, '/api/topups/review', { identifier: id, decision }, op);
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('NF_ERR_TOPUP_NOT_HELD');
    expect(await creditOf(s, mail)).toBe(100 + credited);
    expect(await recordOf(s, id)).toMatchObject({ status, reviewedBy: SUPER });
  });
});
