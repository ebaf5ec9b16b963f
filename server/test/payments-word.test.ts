/**
 * Money only PayGate's own status answer creates: notices claim nothing, hosted-page amounts prove
 * nothing, and an operator's decision is final. (The run repeats this file on PostgreSQL.)
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
} from './payments-fixture';

/**
 * The account that reviews held top-ups here, and in one test the payer as well.
 */
const SUPER = 'super.admin@newsfolio.example';

describe("crediting on PayGate's word", () => {
  let s: PaymentsServer;
  let n = 0;
  // Notices and returns are answered before their check is over, so tests await this before
  // reading a record or a balance.
  const settled = (): Promise<void> => s.app.topups.checks.idle();

  // The counter gives each call another reader, which lets a balance be compared as a plain
  // figure. With no argument the credit is 0, not missing.
  async function freshReader(credit = 0): Promise<{ mail: string; cookie: string }> {
    const mail = `payeur${++n}@newsfolio.test`;
    return { mail, cookie: await reader(s, mail, credit) };
  }

  async function floozTopup(cookie: string, amount: string): Promise<string> {
    const res = await startTopup(s, cookie, { operator: 'FLOOZ', phoneNumber: '99123456', amount });
    expect(res.status).toBe(201);
    return res.body.identifier as string;
  }

  /** Comes back from the hosted page, as the payer's browser does. */
  async function comeBack(identifier: string): Promise<void> {
    // No cookie is sent: the return works without a session, and it is answered with a redirect
    // whatever the payment came to.
    const res = await fetch(`${s.base}/api/payment?${new URLSearchParams({ identifier })}`, {
      redirect: 'manual',
    });
    expect(res.status).toBe(303);
  }

  // Hands back the response unchecked, since some tests expect the decision to be refused.
  const decide = (cookie: string, identifier: string, decision: string) =>
    post(s.base, '/api/topups/review', { identifier, decision }, cookie);

  beforeAll(async () => {
    s = await startPayments();
  });
  afterAll(() => s.close());

  // In each row the top-up is for 500 and the notice claims 50000. The last two columns are the
  // credit before any review and the amount PayGate reported, kept as text.
  describe("a notice's amount counts for nothing", () => {
    it.each([
      ['PayGate confirms the recorded amount', { status: 0, amount: 500 }, 'paid', 500, undefined],
      ['PayGate confirms another amount', { status: 0, amount: 2000 }, 'held', 0, '2000'],
      ['PayGate gives no amount for a hosted page', { status: 0 }, 'held', 0, undefined],
    ] as const)(
      '%s, the notice claims 50000: PayGate alone decides',
      async (_n, answer, status, credited, reported) => {
        const { mail, cookie } = await freshReader();
        const id = await pendingTopup(s, cookie, '500');
        s.peer.statuses.set(id, answer);
        // The notice is acknowledged although its amount is wrong; only the check that follows
        // decides.
        expect(await notify(s, noticeFor(id, 50000))).toBe(200);
        await settled();
        const record = await recordOf(s, id);
        expect(record?.status).toBe(status);
        expect(record?.reportedAmount).toBe(reported);
        // A held top-up credits nothing until an operator decides.
        expect(await creditOf(s, mail)).toBe(credited);
        // What the operator may credit is PayGate's figure, never the notice's.
        if (status === 'held') {
          // Held rows go on to the review. In the second row, crediting the reported amount pays
          // 2000: neither the 500 recorded nor the 50000 claimed.
          const op = await reader(s, SUPER);
          const res = await decide(op, id, 'credit-reported');
          if (reported === undefined) {
            // Without a figure from PayGate there is nothing to credit as reported, so the choice
            // is refused and the balance stays 0.
            expect(res.status).toBe(400);
            expect(res.body.field).toBe('decision');
            expect(await creditOf(s, mail)).toBe(0);
          } else {
            expect(res.body).toMatchObject({ status: 'paid', credited: Number(reported) });
            expect(await creditOf(s, mail)).toBe(Number(reported));
          }
        }
      },
    );

    it("cannot push someone's real, paid top-up into held", async () => {
      const { mail, cookie } = await freshReader(100);
      const id = await floozTopup(cookie, '1000');
      // PayGate answers without amount: a Flooz request carries the amount this server sent.
      s.peer.statuses.set(id, { status: 0 });
      await notify(s, noticeFor(id, 1));
      // A second notice, with another false amount, also shows that repeated notices do not credit
      // twice: 100 plus 1000 gives 1100.
      await notify(s, noticeFor(id, 50000));
      await settled();
      expect(await recordOf(s, id)).toMatchObject({ status: 'paid' });
      // The field must be absent altogether, as neither claimed amount may be kept as if PayGate
      // had reported it.
      expect(await recordOf(s, id)).not.toHaveProperty('reportedAmount');
      expect(await creditOf(s, mail)).toBe(1100);
    });
  });

  // The two operators differ here. A Flooz request carries the amount from the server, so a bare
  // "paid" is enough; on a hosted page the payer can change the amount, so a bare "paid" is held.
  describe('a hosted-page payment, against a peer that never sends the amount and one that always does', () => {
    // The payer edited the page's address to pay 500 for a top-up of 50000.
    it.each([
      ['never', { status: 0 }, 'unconfirmed', undefined],
      ['always', { status: 0, amount: 500 }, 'amount', '500'],
    ] as const)(
      'peer %s sends it: an edited amount is held, nothing credited',
      async (_n, answer, reason, reported) => {
        const { mail, cookie } = await freshReader();
        const id = await pendingTopup(s, cookie, '50000');
        s.peer.statuses.set(id, answer);
        await comeBack(id);
        await settled();
        const record = await recordOf(s, id);
        expect(record).toMatchObject({ status: 'held', reason });
        expect(record?.reportedAmount).toBe(reported);
        expect(await creditOf(s, mail)).toBe(0);
        // The operator's list says what to check.
        const op = await reader(s, SUPER);
        const list = (await (
          await fetch(`${s.base}/api/topups/held`, { headers: { cookie: op } })
        ).json()) as {
          topups: { data: { identifier: string }; why: string }[];
        };
        const entry = list.topups.find((t) => t.data.identifier === id);
        // The operator must be able to tell the two cases apart: PayGate gave no amount, or it
        // gave 500.
        expect(entry?.why).toContain(reason === 'unconfirmed' ? 'without saying how much' : 'reported 500');
      },
    );

    // There is no row for a hosted page without an amount, because that payment is held even when
    // honest. Amounts sent as text and as numbers must both be understood.
    it.each([
      ['never', 'FLOOZ', { status: 0 }],
      ['always', 'FLOOZ', { status: 0, amount: '1000' }],
      ['always', 'TMONEY', { status: 0, amount: 1000 }],
    ] as const)('peer %s sends it: an honest %s payment is credited', async (_n, operator, answer) => {
      const { mail, cookie } = await freshReader();
      const id =
        operator === 'FLOOZ' ? await floozTopup(cookie, '1000') : await pendingTopup(s, cookie, '1000');
      s.peer.statuses.set(id, answer);
      // Each operator is settled by its own route: the return alone for the hosted page, the
      // notice alone for Flooz.
      if (operator === 'TMONEY') await comeBack(id);
      else await notify(s, noticeFor(id, 1000));
      await settled();
      expect((await recordOf(s, id))?.status).toBe('paid');
      expect(await creditOf(s, mail)).toBe(1000);
    });
  });

  describe("an operator's decision is final", () => {
    // Brings a top-up of 1000 to held by having PayGate report 5000, then applies the given
    // decision. Despite the name, 'credit-recorded' ends with the reader credited with 1000.
    async function rejected(decision: 'reject' | 'credit-recorded'): Promise<{ mail: string; id: string }> {
      const { mail, cookie } = await freshReader();
      const id = await pendingTopup(s, cookie, '1000');
      s.peer.statuses.set(id, { status: 0, amount: 5000 });
      await notify(s, noticeFor(id, 5000));
      await settled();
      expect((await recordOf(s, id))?.status).toBe('held');
      const res = await decide(await reader(s, SUPER), id, decision);
      expect(res.status).toBe(200);
      return { mail, id };
    }

    it.each(['reject', 'credit-recorded'] as const)(
      '%s: later notices, returns, sweeps and confirmations change nothing',
      async (decision) => {
        const { mail, id } = await rejected(decision);
        // Record and balance are taken after the decision, so the comparisons at the end hold for
        // both decisions: a balance of 0 after a rejection, 1000 after a credit.
        const before = await recordOf(s, id);
        const credit = await creditOf(s, mail);
        // PayGate now agrees with the recorded amount: the decision stands all the same.
        s.peer.statuses.set(id, { status: 0, amount: 1000 });
        const calls = s.peer.statusCalls(id);
        // Watches the store from here on. A write that put back the same values would slip past
        // the comparison of records, but not past this.
        const rec = recordChanges(s.app);
        // Tries the notice, the return and the sweep in turn, then waits, so that a late check
        // would still be caught before the recording stops.
        await notify(s, noticeFor(id, 1000));
        await comeBack(id);
        await s.app.topups.sweeper.sweep({ everything: true });
        await settled();
        // As another instance would, straight to the ledger.
        const direct = await settle(
          s.app.store,
          mail,
          id,
          { answer: { kind: 'paid', amount: '1000' } },
          Date.now(),
        );
        rec.stop();
        expect(direct.verdict).toBe('unchanged');
        expect(rec.changes).toEqual([]);
        expect(await recordOf(s, id)).toEqual(before);
        expect(await creditOf(s, mail)).toBe(credit);
        // A decided top-up is not even asked about, so no later answer can reopen it.
        expect(s.peer.statusCalls(id)).toBe(calls);
      },
    );
  });

  describe('nobody reviews their own top-up', () => {
    it('the super-administrator cannot decide on their own held top-up', async () => {
      const op = await reader(s, SUPER);
      const id = await pendingTopup(s, op, '1000');
      s.peer.statuses.set(id, { status: 0, amount: 50000 });
      await notify(s, noticeFor(id));
      await settled();
      // Taken just before the attempts, since this account is shared with the other tests of the
      // group.
      const credit = await creditOf(s, SUPER);
      const rec = recordChanges(s.app);
      // All three decisions are refused, rejection included: the rule is about whose top-up it is,
      // not about who would gain.
      for (const decision of ['credit-recorded', 'credit-reported', 'reject']) {
        const res = await decide(op, id, decision);
        expect(res.status).toBe(403);
        expect(res.body.code).toBe('NF_ERR_OWN_ACCOUNT');
      }
      rec.stop();
      expect(rec.changes).toEqual([]);
      expect((await recordOf(s, id))?.status).toBe('held');
      expect(await creditOf(s, SUPER)).toBe(credit);
    });
  });
});

// Uses a server of its own, because held top-ups left by the tests above would change the page
// sizes.
describe('the held list', () => {
  let s: PaymentsServer;
  beforeAll(async () => {
    s = await startPayments();
  });
  afterAll(() => s.close());

  it('pages past its first 500, ties in the same millisecond included, each once', async () => {
    const mails = ['a@newsfolio.test', 'b@newsfolio.test', 'c@newsfolio.test'];
    const base = Date.UTC(2026, 0, 1);
    // 1,203 held top-ups over a few milliseconds: every page boundary falls among ties.
    const writes = Array.from({ length: 1203 }, (_, i) => {
      // Spreads the ties over three readers, so that each shared millisecond mixes records from
      // several collections.
      const mail = mails[i % 3] as string;
      // 300 records share each millisecond, and the last 3 have a fifth. Positions 500 and 1000
      // fall inside a group of 300 from either end, so a cursor made of the time alone would skip
      // or repeat records.
      const createdAt = base + Math.floor(i / 300);
      const identifier = `${mail}##${createdAt}##t${String(i).padStart(6, '0')}`;
      return {
        op: 'set' as const,
        path: `Users/${mail}/Recharges/${identifier}`,
        data: {
          identifier,
          phoneNumber: '90123456',
          amount: '1000',
          status: 'held',
          reason: 'amount',
          reportedAmount: '500',
          operator: 'TMONEY',
          createdAt,
          updatedAt: createdAt,
        },
      };
    });
    // Writes in batches of 400: three full ones and a last one of 3.
    for (let i = 0; i < writes.length; i += 400) await s.app.store.commit(writes.slice(i, i + 400));
    const op = await reader(s, SUPER);
    const seen: string[] = [];
    const sizes: number[] = [];
    let after: string | undefined;
    // The bound ends the test with a failure if the cursor never runs out, where an open loop
    // would hang.
    for (let page = 0; page < 10; page++) {
      const q = after === undefined ? '' : `?${new URLSearchParams({ after })}`;
      const res = await fetch(`${s.base}/api/topups/held${q}`, { headers: { cookie: op } });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { topups: { data: { identifier: string } }[]; next?: string };
      sizes.push(body.topups.length);
      seen.push(...body.topups.map((t) => t.data.identifier));
      // A page without `next` is the last; otherwise its cursor is passed back as it came.
      if (body.next === undefined) break;
      after = body.next;
    }
    expect(sizes).toEqual([500, 500, 203]);
    // The set would be smaller if a record came twice; the comparison below would fail if one were
    // missing.
    expect(new Set(seen).size).toBe(1203);
    expect(seen.sort()).toEqual(writes.map((w) => w.data.identifier).sort());
  });

  it('refuses an unknown cursor', async () => {
    const op = await reader(s, SUPER);
    // The cursor has the shape of an identifier but names no record. It must be refused, not taken
    // as a request for the first page or an empty one.
    const res = await fetch(`${s.base}/api/topups/held?after=${encodeURIComponent('x@y.z##1##nope')}`, {
      headers: { cookie: op },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { field?: string }).field).toBe('after');
  });
});
