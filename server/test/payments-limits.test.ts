/*
 * Drives the limits on starting top-ups over HTTP, once on a single SQLite instance and once on
 * two instances sharing one PostgreSQL database. Each group of tests deploys once, then signs in
 * fresh readers and sends their starts round robin, so a count kept by one instance alone would
 * let too many through. Time is a hand-moved clock shared by the instances, which makes the
 * expected waits exact to the second. Because a group shares its clock and its PayGate, tests work
 * with differences and fresh numbers rather than totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes, type TopupOperator } from '@newsfolio/common';
import { DEFAULT_TOPUP_LIMITS, type TopupLimits } from '../src/payments/limits';
import { freshDatabase } from './pg';
import { type PaymentsServer, reader, recordOf, startPayments } from './payments-fixture';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const START = Date.UTC(2025, 2, 5, 10);

/**
 * `code` and `identifier` stay absent when the body lacks them; `retryAfter` is null when the
 * response has no such header.
 */
interface Answer {
  status: number;
  code?: string;
  retryAfter: string | null;
  identifier?: string;
}

interface Deployment {
  /** The instances behind the address: one on SQLite, two on one PostgreSQL database. */
  instances: PaymentsServer[];
  /** The PayGate every instance talks to. */
  paygate: PaymentsServer['peer'];
  /**
   * An object rather than a bare number, so that adding to `t` is seen by the instances already
   * running.
   */
  clock: { t: number };
  close(): Promise<void>;
}

/**
 * Gives the instances one clock and one PayGate, so that a test sees a deployment as a whole
 * whichever backend it runs on.
 */
async function deploy(backend: 'sqlite' | 'postgres', limits: TopupLimits): Promise<Deployment> {
  const clock = { t: START };
  const overrides = { topupLimits: limits, topupClock: () => clock.t, logLevel: 'error' as const };
  if (backend === 'sqlite') {
    const one = await startPayments(overrides);
    return { instances: [one], paygate: one.peer, clock, close: () => one.close() };
  }
  // One environment serves both instances below; a separate database for each would split the
  // counts and the sessions.
  const env = { NF_STORE: 'postgres', NF_DATABASE_URL: await freshDatabase() };
  const a = await startPayments(overrides, env);
  // Both instances talk to a's PayGate, which sees every request.
  const b = await startPayments(overrides, { ...env, NF_PAYGATE_API_BASE: a.peer.url });
  return {
    instances: [a, b],
    paygate: a.peer,
    clock,
    async close() {
      await a.close();
      await b.close();
    },
  };
}

/**
 * One counter feeds both helpers and is not reset between backends: a first phone is 91000000, and
 * a mail made next is lecteur1.
 */
let serial = 0;
/** A number and an e-mail no other case uses, so that no count carries over between cases. */
const freshPhone = (): string => String(91_000_000 + serial++);
const freshMail = (): string => `lecteur${serial++}@newsfolio.test`;

interface Reader {
  mail: string;
  cookie: string;
}

/** `n` readers, signed in (sessions are shared by every instance). */
const readers = (d: Deployment, n: number): Promise<Reader[]> =>
  Promise.all(
    Array.from({ length: n }, async () => {
      const mail = freshMail();
      return { mail, cookie: await reader(d.instances[0] as PaymentsServer, mail) };
    }),
  );

/** Starts a top-up through the `i`-th instance (round robin), as a load balancer would send it. */
async function start(
  d: Deployment,
  i: number,
  cookie: string,
  phoneNumber: string,
  operator: TopupOperator = 'FLOOZ',
): Promise<Answer> {
  // With two instances, even `i` goes to the first and odd `i` to the second; with one, the
  // remainder is 0 whatever `i` is.
  const s = d.instances[i % d.instances.length] as PaymentsServer;
  const res = await fetch(`${s.base}/api/topups`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ operator, phoneNumber, amount: '1000' }),
  });
  const body = (await res.json()) as { code?: string; identifier?: string };
  const answer: Answer = { status: res.status, retryAfter: res.headers.get('retry-after') };
  if (body.code !== undefined) answer.code = body.code;
  if (body.identifier !== undefined) answer.identifier = body.identifier;
  return answer;
}

/**
 * Reads through the first instance's store, which is enough on PostgreSQL too, since both
 * instances use the same database.
 */
const recharges = async (d: Deployment, mail: string): Promise<string[]> =>
  (await (d.instances[0] as PaymentsServer).app.store.query({ collection: `Users/${mail}/Recharges` })).map(
    (doc) => doc.id,
  );

/**
 * The list grows for the life of the deployment, so callers note its length first and look only at
 * what came after.
 */
const payRequests = (d: Deployment): Record<string, unknown>[] =>
  d.paygate.requests.filter((r) => r.path === '/api/v1/pay').map((r) => r.body);

/**
 * The wait is compared as the header's text, in whole seconds: `limited(600)` expects '600'.
 */
const limited = (retryAfter: number): Partial<Answer> => ({
  status: 429,
  code: ErrorCodes.rateLimited,
  retryAfter: String(retryAfter),
});

describe.each(['sqlite', 'postgres'] as const)('limits on starting top-ups (%s)', (backend) => {
  describe('with the limits of a deployment', () => {
    let d: Deployment;
    beforeAll(async () => {
      d = await deploy(backend, DEFAULT_TOPUP_LIMITS);
    });
    // The optional call keeps a failed `deploy` from being followed by a second error here.
    afterAll(() => d?.close());

    // The clock stands still during the flood, so each of the 35 refusals must announce the full
    // ten minutes, 600 seconds.
    it('lets a flood of 40 starts to 40 phones from one reader prompt 5, whichever instance answers', async () => {
      const [r] = (await readers(d, 1)) as [Reader];
      const phones = Array.from({ length: 40 }, freshPhone);
      const sent = payRequests(d).length;
      const answers = await Promise.all(phones.map((phone, i) => start(d, i, r.cookie, phone)));

      const accepted = answers.filter((a) => a.status === 201);
      expect(accepted).toHaveLength(5);
      const refused = answers.filter((a) => a.status !== 201);
      for (const a of refused) expect(a).toMatchObject(limited(600));
      // PayGate prompted exactly the numbers of the accepted starts, and only those were written.
      const prompted = payRequests(d).slice(sent);
      expect(prompted).toHaveLength(5);
      // Answers keep the order of `phones`, whatever order the requests finished in, so the index
      // ties an answer to its phone.
      const acceptedPhones = phones.filter((_, i) => answers[i]?.status === 201);
      expect(prompted.map((b) => b.phone_number).sort()).toEqual(acceptedPhones.sort());
      expect((await recharges(d, r.mail)).sort()).toEqual(accepted.map((a) => a.identifier).sort());
    });

    it('refuses a start over the pending cap with its own code, writing nothing, until one ends', async () => {
      const [r] = (await readers(d, 1)) as [Reader];
      const ids: string[] = [];
      // These starts must also fit within the reader's burst limit, since the clock does not move
      // until the loop is over.
      for (let i = 0; i < DEFAULT_TOPUP_LIMITS.pending; i++) {
        const a = await start(d, i, r.cookie, freshPhone(), 'TMONEY');
        expect(a.status).toBe(201);
        ids.push(a.identifier as string);
      }
      // The ten minutes of the burst are over: only the pending cap is left in the way.
      d.clock.t += 10 * MINUTE;
      // Two consecutive indexes put the question to both instances when there are two.
      for (const i of [0, 1]) {
        const over = await start(d, i, r.cookie, freshPhone());
        // Unlike a refusal by a window, this one carries no Retry-After.
        expect(over).toMatchObject({ status: 409, code: ErrorCodes.topupsPending, retryAfter: null });
      }
      // The refused starts left no record: there are as many as there were accepted starts.
      expect(await recharges(d, r.mail)).toHaveLength(ids.length);

      // One is paid: the reader may start another.
      d.paygate.statuses.set(ids[0] as string, { status: 0, amount: 1000 });
      const paid = d.instances[0] as PaymentsServer;
      // Runs the check directly, without a notice or a return from the page.
      await paid.app.topups.checks.check(ids[0] as string);
      expect((await recordOf(paid, ids[0] as string))?.status).toBe('paid');
      // The payment freed exactly one place. This start takes it, so the next one is refused
      // again.
      expect((await start(d, 1, r.cookie, freshPhone())).status).toBe(201);
      expect((await start(d, 0, r.cookie, freshPhone())).status).toBe(409);

      // Top-ups pending for over an hour are no longer counted.
      d.clock.t += 60 * MINUTE;
      // The first starts are now 70 minutes old and the latest accepted one 60, so the cap no
      // longer stands in the way.
      expect((await start(d, 1, r.cookie, freshPhone())).status).toBe(201);
    });

    it('holds the pending cap against starts sent at once to both instances', async () => {
      const [r] = (await readers(d, 1)) as [Reader];
      const cap = DEFAULT_TOPUP_LIMITS.pending;
      // Leaves two places free for the burst of simultaneous starts below.
      for (let i = 0; i < cap - 2; i++)
        expect((await start(d, i, r.cookie, freshPhone(), 'TMONEY')).status).toBe(201);
      // Restarts the reader's ten-minute window, so that the five starts below meet the pending
      // cap and not the burst limit.
      d.clock.t += 10 * MINUTE;
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => start(d, i, r.cookie, freshPhone(), 'TMONEY')),
      );
      // Which two win is left open, hence the sort. Instances that counted separately before
      // writing could accept more than two.
      expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 409, 409, 409]);
      expect(await recharges(d, r.mail)).toHaveLength(cap);
    });
  });

  describe('windows, with the pending cap out of the way', () => {
    // At most 20 starts are accepted per case and day, far below 1000, so only the windows can
    // refuse.
    const limits: TopupLimits = { ...DEFAULT_TOPUP_LIMITS, pending: 1000 };
    let d: Deployment;
    beforeAll(async () => {
      d = await deploy(backend, limits);
    });
    afterAll(() => d?.close());

    it.each([
      {
        name: 'a reader, to a new phone each time',
        burst: 5,
        day: 20,
        // A function, because the table is built before `beforeAll` has set `d`; the readers can
        // only sign in once the test runs.
        who: async () => {
          const [r] = (await readers(d, 1)) as [Reader];
          return () => ({ cookie: r.cookie, phone: freshPhone() });
        },
      },
      {
        name: 'a phone, asked for by two readers in turn',
        burst: 3,
        day: 10,
        who: async () => {
          const two = await readers(d, 2);
          const phone = freshPhone();
          // Alternating the readers keeps each at two starts per round, under the reader's own
          // limit, so a refusal can only come from the phone's.
          let n = 0;
          return () => ({ cookie: (two[n++ % 2] as Reader).cookie, phone });
        },
      },
    ])('$name: $burst starts per 10 minutes, $day per day', async ({ burst, day, who }) => {
      const next = await who();
      const began = d.clock.t;
      const sent = payRequests(d).length;
      let accepted = 0;
      let i = 0;
      // Each round fills the burst window, tries one start too many, then moves ten minutes on.
      // For the reader that is four rounds of 5. For the phone it is 3, 3, 3 and then 1, where the
      // day's limit of 10 stops the loop early.
      while (accepted < day) {
        let k = 0;
        for (; k < burst && accepted < day; k++) {
          const { cookie, phone } = next();
          expect((await start(d, i++, cookie, phone)).status).toBe(201);
          accepted++;
        }
        // The shorter window answers first when both are full.
        const { cookie, phone } = next();
        // In the phone's fourth round k is 1, not 3, so the day's window answers: 86400 seconds
        // less the 1800 already elapsed, 84600.
        const wait = k === burst ? 600 : (began + DAY - d.clock.t) / 1000;
        expect(await start(d, i++, cookie, phone)).toMatchObject(limited(wait));
        d.clock.t += 10 * MINUTE;
      }
      // The day's count stays full after the burst window restarts, until the day is over.
      const { cookie, phone } = next();
      expect(await start(d, i++, cookie, phone)).toMatchObject(limited((began + DAY - d.clock.t) / 1000));
      // Refused starts never reached PayGate: only the accepted ones appear among its requests.
      expect(payRequests(d).length - sent).toBe(day);
      // The exact end of the day already belongs to the next window.
      d.clock.t = began + DAY;
      const after = next();
      expect((await start(d, i++, after.cookie, after.phone)).status).toBe(201);
    });

    it('does not count a start refused by the reader’s limit against the phone', async () => {
      const [greedy, owner] = (await readers(d, 2)) as [Reader, Reader];
      const phone = freshPhone();
      for (let i = 0; i < 5; i++) expect((await start(d, i, greedy.cookie, freshPhone())).status).toBe(201);
      // Five refusals exceed the phone's limit of 3, so if they counted against it the owner's
      // start below would get 429.
      for (let i = 0; i < 5; i++) expect((await start(d, i, greedy.cookie, phone)).status).toBe(429);
      expect((await start(d, 0, owner.cookie, phone)).status).toBe(201);
    });
  });
});
