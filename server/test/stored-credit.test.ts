/*
 * Runs the payments server on each store with readers whose stored credit is a fraction, a string
 * or null. Purchases must be refused without a write, top-ups must stay uncredited until the
 * record is repaired, and a sweep must carry on to other readers. One server per store serves all
 * the cases, so each case makes its own reader and finds its log entries by that reader's mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '@newsfolio/common';
import { post, recordChanges } from './helpers';
import { articlePath, issueData, issueId, issuePath, MIDNIGHT, PUB } from './commerce-fixture';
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
import { freshDatabase } from './pg';

const SUPER = 'super.admin@newsfolio.example';
const ISSUE_AT = MIDNIGHT - 3 * 86_400_000;
const ISSUE = issueId(ISSUE_AT, 'abc123');
const ARTICLE = 'art1';

/** Values an older deployment may have left in "credit": none is a whole number of francs. */
const UNREADABLE: [DocData[string], string][] = [
  [1500.5, 'number'],
  ['1500', 'string'],
  [null, 'null'],
];

describe.each(['sqlite', 'postgres'] as const)('a stored credit that is not whole francs (%s)', (store) => {
  let s: PaymentsServer;
  const lines: string[] = [];
  let n = 0;
  let clock = MIDNIGHT;

  beforeAll(async () => {
    // Only the postgres run needs settings; the other starts with none.
    const env: Record<string, string> =
      store === 'postgres' ? { NF_STORE: 'postgres', NF_DATABASE_URL: await freshDatabase() } : {};
    s = await startPayments(
      {
        // One second apart, so that top-ups line up in the sweeper's order as they were started.
        topupClock: () => (clock += 1000),
        logStream: { write: (l: string) => void lines.push(l) },
      },
      env,
    );
    await s.app.store.commit([
      { op: 'set', path: issuePath(PUB, ISSUE), data: issueData(PUB, ISSUE, ISSUE_AT) },
      {
        op: 'set',
        path: articlePath(PUB, ARTICLE),
        data: { title: 'Le port', content: 'Le port de Lomé.', price: '200', createdBy: PUB },
      },
    ]);
  });
  afterAll(() => s.close());

  /** A reader signed in whose record holds `credit` as stored, whatever its kind. */
  async function readerWith(credit: DocData[string]): Promise<{ mail: string; cookie: string }> {
    // The counter never goes back, so no two cases share an address and a log entry points to one
    // case only. It is raised before the first await, which keeps parallel calls apart as well.
    const mail = `lecteur${++n}@newsfolio.test`;
    const cookie = await reader(s, mail);
    // Written after the sign-in, so that this value is the one the record ends up with.
    await setCredit(mail, credit);
    return { mail, cookie };
  }

  // Merging replaces the credit alone and keeps the record's other fields.
  const setCredit = (mail: string, credit: DocData[string]): Promise<void> =>
    s.app.store.commit([{ op: 'set', path: `Users/${mail}`, data: { credit }, merge: true }]);
  const storedCredit = async (mail: string): Promise<DocData[string] | undefined> =>
    (await s.app.store.get(`Users/${mail}`))?.data.credit;
  // Waits for the checks started by a notice, so that a status read afterwards is the outcome and
  // not a state on the way.
  const settled = (): Promise<void> => s.app.topups.checks.idle();

  /** The type logged at error level for this reader's unreadable credit, if it was. */
  function loggedType(mail: string): string | undefined {
    // The first match is enough, since a reader is given only one unreadable value.
    for (const line of lines) {
      const entry = JSON.parse(line) as { level: number; err?: { mail?: string; storedType?: string } };
      if (entry.level === 50 && entry.err?.mail === mail) return entry.err.storedType;
    }
    return undefined;
  }

  describe.each(UNREADABLE)('holding %j', (credit, type) => {
    // The purchases are functions, so that each request is sent inside its test with that reader's
    // cookie.
    it.each<[string, (cookie: string) => ReturnType<typeof post>]>([
      ['an issue', (c) => post(s.base, '/api/commerce/buy-parution', { journal: PUB, parution: ISSUE }, c)],
      ['an article', (c) => post(s.base, '/api/commerce/buy-article', { media: PUB, article: ARTICLE }, c)],
      [
        'a subscription',
        (c) => post(s.base, '/api/commerce/subscribe', { journal: PUB, parution: ISSUE, option: 0 }, c),
      ],
    ])('refuses to sell %s, changing nothing, and logs it', async (_item, buy) => {
      const { mail, cookie } = await readerWith(credit);
      // Starts after the reader is set up, so that those writes are not counted as the purchase's.
      const rec = recordChanges(s.app);
      const answer = await buy(cookie);
      rec.stop();
      expect(answer).toMatchObject({ status: 500, body: { code: 'NF_ERR_CREDIT_UNREADABLE' } });
      expect(rec.changes).toEqual([]);
      expect(await storedCredit(mail)).toEqual(credit);
      expect(loggedType(mail)).toBe(type);
    });

    it('leaves a paid top-up open, uncredited, until the record is repaired', async () => {
      const { mail, cookie } = await readerWith(credit);
      const id = await pendingTopup(s, cookie, '1000');
      // The peer confirms exactly the amount asked for, so the unreadable credit is all that
      // stands in the way.
      s.peer.statuses.set(id, { status: 0, amount: 1000 });
      await notify(s, noticeFor(id, 1000));
      await settled();
      // The reader's return from payment must not settle it either. Not following the redirect
      // keeps the 303 itself visible.
      const back = await fetch(`${s.base}/api/payment?${new URLSearchParams({ identifier: id })}`, {
        redirect: 'manual',
      });
      expect(back.status).toBe(303);
      expect((await recordOf(s, id))?.status).toBe('pending');
      expect(await storedCredit(mail)).toEqual(credit);
      expect(loggedType(mail)).toBe(type);

      // After the repair the same notice is sent again and must now count: 1500 + 1000 = 2500.
      await setCredit(mail, 1500);
      await notify(s, noticeFor(id, 1000));
      await settled();
      expect((await recordOf(s, id))?.status).toBe('paid');
      expect(await creditOf(s, mail)).toBe(2500);
    });

    it("keeps a held top-up held on the operator's decision to credit it", async () => {
      const { mail, cookie } = await readerWith(credit);
      const id = await pendingTopup(s, cookie, '1000');
      // The peer reports 5000 for a top-up of 1000, and this mismatch is what gets it held.
      s.peer.statuses.set(id, { status: 0, amount: 5000 });
      await notify(s, noticeFor(id, 5000));
      await settled();
      expect((await recordOf(s, id))?.status).toBe('held');
      const op = await reader(s, SUPER);
      // A function, because the decision is made twice: refused while the credit is unreadable,
      // accepted once it is repaired.
      const decide = () =>
        post(s.base, '/api/topups/review', { identifier: id, decision: 'credit-recorded' }, op);

      expect(await decide()).toMatchObject({ status: 500, body: { code: 'NF_ERR_CREDIT_UNREADABLE' } });
      expect((await recordOf(s, id))?.status).toBe('held');
      expect(await storedCredit(mail)).toEqual(credit);
      expect(loggedType(mail)).toBe(type);

      await setCredit(mail, 1500);
      // The refused attempt must not have used up the decision. What is credited is the recorded
      // 1000, not the reported 5000, giving 2500.
      expect(await decide()).toMatchObject({ status: 200, body: { status: 'paid', credited: 1000 } });
      expect(await creditOf(s, mail)).toBe(2500);
    });
  });

  it("a sweep goes on past one reader's unreadable credit to everyone else's top-ups", async () => {
    const bad = await readerWith(1500.5);
    const badId = await pendingTopup(s, bad.cookie, '500');
    // More than one batch of checks after it, so that some come after the one that fails.
    const good = await Promise.all(Array.from({ length: 9 }, () => readerWith(100)));
    const ids: string[] = [];
    // Started one after another, unlike the sign-ins above, so that their times follow that of the
    // failing one in a fixed order.
    for (const r of good) ids.push(await pendingTopup(s, r.cookie, '500'));
    for (const id of [badId, ...ids]) s.peer.statuses.set(id, { status: 0, amount: 500 });

    const report = await s.app.topups.sweeper.sweep({ everything: true });
    // A lower bound, because the server is shared and a sweep of everything may take in top-ups of
    // other cases.
    expect(report.credited).toBeGreaterThanOrEqual(good.length);
    // 100 held at first plus 500 topped up.
    for (const r of good) expect(await creditOf(s, r.mail)).toBe(600);
    expect((await recordOf(s, badId))?.status).toBe('pending');
    expect(await storedCredit(bad.mail)).toBe(1500.5);
    expect(loggedType(bad.mail)).toBe('number');
  });
});
