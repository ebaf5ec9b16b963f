/*
 * Starts pairs of server instances on one fresh PostgreSQL database and checks that they behave as
 * a single service. The first suite acts on one instance and observes the other: sessions, live
 * sockets, rate limits and simultaneous purchases. The second lets two top-up sweepers compete for
 * the same pending payments under a clock moved by hand. Tests of a suite share its database, so
 * they use separate mails or reset the rows they depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminRoutes } from '@newsfolio/common';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { post, signIn, startServer, type TestServer } from './helpers';
import { Peer } from './peer';
import type { PostgresBackend } from '../src/store/postgres/backend';
import { asAdmin, freshDatabase, onDatabase } from './pg';
import {
  buyParution,
  docAt,
  issueData,
  issueId,
  issuePath,
  MIDNIGHT,
  DAY,
  PUB,
  seed,
} from './commerce-fixture';
import { type PaymentsServer, pendingTopup, reader, startPayments } from './payments-fixture';

const get = async (base: string, url: string, cookie: string): Promise<Record<string, unknown>> => {
  const res = await fetch(base + url, { headers: { cookie } });
  return (await res.json()) as Record<string, unknown>;
};

/**
 * Keeps just the `name=value` part, as attributes such as the path do not belong in a `Cookie`
 * request header.
 */
const cookieOf = (res: Response): string => {
  const set = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!set) throw new Error('no session cookie');
  return set.split(';', 1)[0] as string;
};

/** Signs in through the local-mode route of `base`, holding `cookie` (a session it replaces) if given. */
const devSignIn = (base: string, mail: string, cookie?: string): Promise<Response> =>
  fetch(`${base}/api/auth/dev`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ mail }),
  });

/** A live socket on `base` whose session is known to its instance (it has answered a listen). */
async function liveSocket(base: string, cookie: string, mail: string): Promise<Peer> {
  const peer = await Peer.open(base, cookie);
  peer.send({ type: 'listen', id: 1, target: { kind: 'doc', path: `Users/${mail}` } });
  await peer.until((m) => m.id === 1);
  return peer;
}

/** Two instances behind one address: nothing a reader does may depend on which one answers. */
describe('two instances on one PostgreSQL database share sessions and limits', () => {
  let a: TestServer;
  let b: TestServer;
  let url: string;
  // Both limits are small enough to exhaust in a test, yet the sign-in limit has to leave room for
  // the other tests, which sign in from the same address.
  const SIGN_IN_LIMIT = 20;
  const NOTIFY_LIMIT = 4;

  beforeAll(async () => {
    url = await freshDatabase();
    const env = { NF_STORE: 'postgres', NF_DATABASE_URL: url };
    const overrides = {
      signInRateLimit: { max: SIGN_IN_LIMIT, windowMs: 60_000 },
      notifyRateLimit: { max: NOTIFY_LIMIT, windowMs: 3_600_000 },
      smsGatewayUrl: '',
      logLevel: 'error' as const,
      // A fixed time of ten hours after `MIDNIGHT`, the same on both instances, so the outcome
      // does not depend on when the tests run.
      commerceClock: () => MIDNIGHT + 10 * 3_600_000,
    };
    a = await startServer(overrides, env);
    b = await startServer(overrides, env);
  });
  afterAll(async () => {
    // The optional call covers a failed start: if `beforeAll` throws, an instance may be
    // undefined, and the cleanup should not hide the first error.
    await a?.close();
    await b?.close();
  });

  it('a session made on one is valid on the other, and a sign-out on one ends it on both', async () => {
    const cookie = await signIn(a.app, { mail: 'both@example.tg' });
    expect((await get(b.base, '/api/auth/session', cookie)).user).toMatchObject({ mail: 'both@example.tg' });
    const out = await post(b.base, '/api/auth/signout', {}, cookie);
    expect(out.status).toBe(200);
    for (const s of [a, b]) expect((await get(s.base, '/api/auth/session', cookie)).user).toBeNull();
  });

  it.each([
    [
      'a sign-out',
      async (cookie: string) => {
        await post(a.base, '/api/auth/signout', {}, cookie);
      },
    ],
    [
      'a new sign-in that replaces the session',
      async (cookie: string, mail: string) => {
        expect((await devSignIn(a.base, mail, cookie)).status).toBe(200);
      },
    ],
    [
      'an expiry found by the other instance',
      async (cookie: string) => {
        // This expires all stored sessions, including the one of the spared socket. Only the
        // session presented in the next request is found expired, so only its socket is expected
        // to close.
        await onDatabase(url, (c) => c.query('UPDATE nf_sessions SET expires_at = 1'));
        expect((await get(a.base, '/api/auth/session', cookie)).user).toBeNull();
      },
    ],
  ])('%s on one instance closes the live sockets of that session on the other', async (_name, end) => {
    // A random mail gives each case its own reader, so sockets and sessions of the other cases
    // cannot interfere.
    const mail = `live${Math.random().toString(36).slice(2, 8)}@example.tg`;
    const signedIn = await devSignIn(a.base, mail);
    const cookie = cookieOf(signedIn);
    const onB = await liveSocket(b.base, cookie, mail);
    // Another session of the same reader is not touched.
    const other = await signIn(b.app, { mail });
    const spared = await liveSocket(b.base, other, mail);
    try {
      await end(cookie, mail);
      // 4401 lies in the range WebSocket leaves to applications; here it marks an ended session.
      expect(await onB.closeCode(1000)).toBe(4401);
      // Checked after the first socket has closed, when the session's end has demonstrably reached
      // this instance.
      expect(spared.ws.readyState).toBe(spared.ws.OPEN);
    } finally {
      onB.close();
      spared.close();
    }
  });

  it('an instance whose listening connection came back hears session ends again', async () => {
    const store = b.app.store as PostgresBackend;
    const before = store.feedInfo.pid;
    // Kills the database connection on which the instance hears about session ends, as a network
    // failure might.
    await asAdmin((c) => c.query('SELECT pg_terminate_backend($1)', [before]));
    const deadline = Date.now() + 5000;
    // The pid is null while disconnected and differs once a new connection is up. The sign-out has
    // to wait for that, since a notice sent in between could go unheard. Polling gives up after
    // five seconds.
    while (store.feedInfo.pid === before || store.feedInfo.pid === null) {
      if (Date.now() > deadline) throw new Error('the feed did not reconnect');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const cookie = await signIn(a.app, { mail: 'back@example.tg' });
    const onB = await liveSocket(b.base, cookie, 'back@example.tg');
    try {
      await post(a.base, '/api/auth/signout', {}, cookie);
      expect(await onB.closeCode(1000)).toBe(4401);
    } finally {
      onB.close();
    }
  });

  it('the check at each ping closes a socket whose session ended without a notice reaching it', async () => {
    const cookie = await signIn(a.app, { mail: 'quiet@example.tg' });
    const onB = await liveSocket(b.base, cookie, 'quiet@example.tg');
    try {
      // Deleted straight in the database: no notice is sent.
      await onDatabase(url, (c) => c.query('DELETE FROM nf_sessions'));
      // Shows that the deletion alone went unnoticed, so the close below must come from the check.
      expect(onB.ws.readyState).toBe(onB.ws.OPEN);
      // Calls the check by hand instead of waiting for a ping. The live layer passes the session
      // keys it holds, and the session store tells which are still open.
      await b.app.live.checkSessions((keys) => b.app.sessions.stillOpen(keys));
      expect(await onB.closeCode(1000)).toBe(4401);
    } finally {
      onB.close();
    }
  });

  // Each row supplies the limit, a preparation returning the cookie to use, if any, and one
  // attempt. Sign-in attempts use a new mail each time, so a count kept per mail would never reach
  // the limit.
  it.each([
    [
      'sign-in',
      () => SIGN_IN_LIMIT,
      async () => {
        // The other tests signed in from this address too: the window starts afresh.
        await onDatabase(url, (c) => c.query(`DELETE FROM nf_rate_windows WHERE scope = 'signin'`));
        return null;
      },
      (s: TestServer, _cookie: string | null, i: number) => devSignIn(s.base, `limit${i}@example.tg`),
    ],
    [
      'contract notice',
      () => NOTIFY_LIMIT,
      async () => {
        const mail = 'editeur-limit@example.tg';
        const cookie = await signIn(a.app, { mail, record: { roles: ['EDITEUR'] } });
        await a.app.store.commit([
          { op: 'set', path: `contrats/${mail}`, data: { createdAt: 1, url: mail, user: { mail } } },
        ]);
        return cookie;
      },
      (s: TestServer, cookie: string | null) =>
        fetch(s.base + AdminRoutes.notifyContract, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: cookie ?? '' },
          body: '{}',
        }),
    ],
  ])('the %s limit counts attempts made half on each instance', async (_name, limit, prepare, attempt) => {
    const cookie = await prepare();
    const statuses: number[] = [];
    const max = limit();
    // Alternating matters: for sign-in, 22 attempts put 11 on each instance, below the limit of 20
    // if each counted alone. Only a shared count refuses the last two. For notices, 6 attempts
    // split into 3 and 3 against a limit of 4.
    for (let i = 0; i < max + 2; i++) {
      const res = await attempt(i % 2 === 0 ? a : b, cookie, i);
      // Reads the body to its end so that the connection can be reused.
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    expect(statuses.slice(0, max).filter((s) => s >= 300)).toEqual([]);
    expect(statuses.slice(max)).toEqual([429, 429]);
  });

  // At 300 per issue, a credit of 30000 pays for exactly 100. Requests are sent together to both
  // instances, so a balance checked and debited in separate steps could be spent twice. Answers,
  // stored purchases and the final credit of 0 must all agree.
  it('200 purchases at once, half on each instance, with credit for 100: exactly 100 are made', async () => {
    const at = MIDNIGHT - 3 * DAY;
    const ids = Array.from({ length: 200 }, (_, i) => issueId(at, `many${i}`));
    await seed(a, Object.fromEntries(ids.map((id) => [issuePath(PUB, id), issueData(PUB, id, at)])));
    const mail = 'spender@example.tg';
    const cookie = await signIn(a.app, { mail, record: { credit: 100 * 300 } as never });
    const answers = await Promise.all(ids.map((id, i) => buyParution(i % 2 ? a : b, cookie, PUB, id)));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(100);
    expect(statuses.filter((s) => s === 402)).toHaveLength(100);
    expect(await a.app.store.query({ collection: `Users/${mail}/Achats` })).toHaveLength(100);
    expect((await docAt(b, `Users/${mail}`))?.credit).toBe(0);
  });
});

describe('top-up sweepers of two instances on one PostgreSQL database', () => {
  let a: PaymentsServer;
  let b: PaymentsServer;
  // An object shared by both instances: changing `t` moves their clocks together. Months count
  // from zero, so this is 5 March 2025, 10:00 UTC.
  const clock = { t: Date.UTC(2025, 2, 5, 10) };

  beforeAll(async () => {
    const env = { NF_STORE: 'postgres', NF_DATABASE_URL: await freshDatabase() };
    a = await startPayments({ topupClock: () => clock.t }, env);
    // Both talk to a's PayGate, which counts every status request.
    b = await startPayments({ topupClock: () => clock.t }, { ...env, NF_PAYGATE_API_BASE: a.peer.url });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('started together, they make one round of status checks, and the next sweeps keep the backoff', async () => {
    const cookie = await reader(a, 'waiting@newsfolio.test');
    // The last top-up is made on the other instance with the same cookie; whichever sweeper gets
    // the turn must check all three.
    const ids = [await pendingTopup(a, cookie), await pendingTopup(a, cookie), await pendingTopup(b, cookie)];
    // This answer leaves the top-ups pending, as the repeated round at the end shows.
    for (const id of ids) a.peer.statuses.set(id, { status: 2 });
    clock.t += 10 * 60_000;
    // PayGate holds its answers: the first sweep is still under way when the second asks for its turn.
    let release = (): void => undefined;
    // The promise runs its function at once, so `release` is already the real resolver before any
    // sweep starts.
    a.peer.gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited yet: the sweep in progress cannot finish until the gate opens.
    const sweeps = Promise.all([a.app.topups.sweeper.sweep(), b.app.topups.sweeper.sweep()]);
    await a.peer.untilStatusCalls(ids.length);
    release();
    a.peer.gate = null;
    const reports = await sweeps;
    // Which instance wins is left open, hence the sort: one reports three checks, the other none.
    expect(reports.map((r) => r.checked).sort()).toEqual([0, ids.length]);
    expect(a.peer.statusCalls()).toBe(ids.length);
    // A minute has not passed for ten-minute-old top-ups: neither instance asks again.
    clock.t += 30_000;
    await Promise.all([a.app.topups.sweeper.sweep(), b.app.topups.sweeper.sweep()]);
    // A sweep with no competitor: if it asks nothing, the reason is the backoff and not a turn
    // taken by the other instance.
    await b.app.topups.sweeper.sweep();
    expect(a.peer.statusCalls()).toBe(ids.length);
    // Now 90 seconds after the first round, the wait is over. One sweep asks about the three
    // top-ups again, bringing the total from 3 to 6.
    clock.t += 60_000;
    await b.app.topups.sweeper.sweep();
    expect(a.peer.statusCalls()).toBe(2 * ids.length);
  });
});
