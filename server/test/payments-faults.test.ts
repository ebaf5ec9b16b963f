/**
 * Two promises of the top-up path that hold only at one moment: an unconfirmed top-up stays open for a
 * whole day, not an hour less; and a Flooz request PayGate refused or never answered is recorded as
 * failed before the reader hears so, so a reader who looks at once never sees it pending.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import { recordChanges, slowTransactions } from './helpers';
import {
  creditOf,
  type PaymentsServer,
  pendingTopup,
  reader,
  recordOf,
  startPayments,
  startTopup,
} from './payments-fixture';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('the sweeper gives a top-up a whole day', () => {
  const clock = { t: Date.UTC(2025, 2, 5, 10) };
  let s: PaymentsServer;
  let n = 0;
  const mail = (): string => `patient${++n}@newsfolio.test`;

  beforeAll(async () => {
    s = await startPayments({ topupClock: () => clock.t });
  });
  afterAll(() => s.close());

  /** Sweeps every open top-up `age` after `start`, due or not: the day is the rule here, not the backoff. */
  async function sweepAt(start: number, age: number): Promise<void> {
    clock.t = start + age;
    await s.app.topups.sweeper.sweep({ everything: true });
    await s.app.topups.checks.idle();
  }

  it.each([
    ['an hour', HOUR],
    ['an hour and a minute', HOUR + MINUTE],
    ['twelve hours', 12 * HOUR],
    ['a minute short of a day', DAY - MINUTE],
  ])('a payment page still unpaid after %s stays pending, and is given up at a day', async (_n, age) => {
    clock.t = Date.UTC(2025, 2, 5, 10);
    const start = clock.t;
    const cookie = await reader(s, mail());
    const id = await pendingTopup(s, cookie);
    s.peer.statuses.set(id, { status: 2 });
    await sweepAt(start, age);
    expect(s.peer.statusCalls(id)).toBe(1);
    expect((await recordOf(s, id))?.status).toBe('pending');
    await sweepAt(start, DAY);
    expect(await recordOf(s, id)).toMatchObject({ status: 'failed', reason: 'abandoned' });
  });

  it('a Flooz request PayGate never answered is still looked at, and credited, a minute short of a day', async () => {
    clock.t = Date.UTC(2025, 2, 5, 10);
    const start = clock.t;
    const payer = mail();
    const cookie = await reader(s, payer, 0);
    s.peer.pay = 'reset';
    const res = await startTopup(s, cookie, { operator: 'FLOOZ', phoneNumber: '90123456', amount: '2000' });
    s.peer.pay = { status: 0, tx_reference: 'TX-1' };
    expect(res.status).toBe(504);
    const [record] = await s.app.store.query({ collection: `Users/${payer}/Recharges` });
    expect(record?.data).toMatchObject({ status: 'failed', reason: 'unanswered' });
    // The payer approved it on the phone after all; PayGate says so when asked.
    s.peer.statuses.set(record?.id ?? '', { status: 0, amount: 2000 });
    await sweepAt(start, DAY - MINUTE);
    expect(await creditOf(s, payer)).toBe(2000);
  });
});

describe('a Flooz request that fails is recorded before the answer', () => {
  let s: PaymentsServer;
  let cookie: string;
  const MAIL = 'presse@newsfolio.test';

  beforeAll(async () => {
    s = await startPayments();
    cookie = await reader(s, MAIL, 300);
  });
  afterAll(() => s.close());

  it.each([
    ['refuses it (bad parameters)', { status: 4 }, 502, ErrorCodes.paymentRefused, 'refused'],
    ['refuses it (identifier used)', { status: 6 }, 502, ErrorCodes.paymentRefused, 'refused'],
    ['drops the connection', 'reset', 504, ErrorCodes.paymentUnavailable, 'unanswered'],
  ] as const)(
    'PayGate %s: the record is failed when the answer is written',
    async (_n, pay, status, code, reason) => {
      s.peer.pay = pay;
      const changes = recordChanges(s.app);
      // The top-up's status in the store at the moment the server writes the answer's head.
      const atAnswer: (string | undefined)[] = [];
      // This request's record: the one it created.
      const created = (): string | undefined =>
        changes.changes.find((c) => c.before === null && c.path.startsWith(`Users/${MAIL}/Recharges/`))?.path;
      const statusNow = (): string | undefined => {
        const value = changes.changes.filter((c) => c.path === created()).at(-1)?.after?.status;
        return typeof value === 'string' ? value : undefined;
      };
      const watch = (req: IncomingMessage, res: ServerResponse): void => {
        if (req.method !== 'POST' || req.url !== '/api/topups') return;
        const writeHead = res.writeHead;
        res.writeHead = ((...args: Parameters<typeof res.writeHead>) => {
          atAnswer.push(statusNow());
          return writeHead.apply(res, args);
        }) as typeof res.writeHead;
      };
      s.app.server.prependListener('request', watch);
      const restore = slowTransactions(s.app.store);
      try {
        const res = await startTopup(s, cookie, {
          operator: 'FLOOZ',
          phoneNumber: '90123456',
          amount: '1000',
        });
        const identifier = created()?.split('/').at(-1) ?? '';
        // The reader's app looks at once.
        const seen = await recordOf(s, identifier);
        expect(res.status).toBe(status);
        expect(res.body.code).toBe(code);
        expect(atAnswer).toEqual(['failed']);
        expect(seen).toMatchObject({ status: 'failed', reason });
      } finally {
        restore();
        changes.stop();
        s.app.server.removeListener('request', watch);
        s.peer.pay = { status: 0, tx_reference: 'TX-1' };
      }
    },
  );
});
