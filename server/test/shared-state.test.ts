/*
 * Runs one set of session and rate-limit cases against two backends, an in-memory SQLite database
 * and a PostgreSQL database made for the run. A table of named factories feeds `describe.each`; a
 * test calls its factory and gets sessions, or a pair of limiters, that read the time from a clock
 * object the test owns, so moving `clock.t` ends sessions and windows without waiting. The
 * databases are shared by the cases of this file, which keep apart by using their own scopes and
 * by looking for particular session keys rather than whole tables.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgSessions } from '../src/auth/pgSessions';
import { PgWindowLimiter } from '../src/auth/pgRateLimit';
import { FixedWindowLimiter, type RateLimiter } from '../src/auth/rateLimit';
import { type Sessions, SqliteSessions, sessionKey } from '../src/auth/sessions';
import type { PostgresBackend } from '../src/store/postgres/backend';
import { freshDatabase, onDatabase, openPostgres } from './pg';

/**
 * In the unit of the test clock: a session made at 1,000,000 expires at 1,060,000.
 */
const TTL = 60_000;

/**
 * What a case asks of a backend. `windows` is optional because the in-memory limiter has no table
 * to count, so the pruning case runs for PostgreSQL alone.
 */
interface Backend {
  /** Sessions on a clock the test sets; `stored` lists the id column as the table holds it. */
  sessions(clock: { t: number }): Promise<{ sessions: Sessions; stored: () => Promise<string[]> }>;
  /** One limit, as each of two instances counts it. */
  limiters(scope: string, max: number, windowMs: number, clock: { t: number }): RateLimiter[];
  /** Rows of window counts kept, for the ones that prune them. */
  windows?: () => Promise<number>;
}

let pgBackend: PostgresBackend;
let url: string;
const sqlite = new Database(':memory:');

beforeAll(async () => {
  url = await freshDatabase();
  pgBackend = await openPostgres(url);
});
// The optional call covers a `beforeAll` that failed before assigning the backend; SQLite is then
// still closed.
afterAll(async () => {
  await pgBackend?.close();
  sqlite.close();
});

/**
 * This table is built while tests are collected, before `beforeAll` has run, so an entry may read
 * `pgBackend` and `url` only inside the methods a test calls later.
 */
const BACKENDS: [string, () => Backend][] = [
  [
    'sqlite',
    () => ({
      sessions: async (clock) => ({
        sessions: new SqliteSessions(sqlite, TTL, () => clock.t),
        // Prepared on each call and not up front: the memory database starts empty, and preparing
        // the statement fails until the table exists.
        stored: async () =>
          sqlite
            .prepare<[], { id_hash: string }>('SELECT id_hash FROM sessions')
            .all()
            .map((r) => r.id_hash),
      }),
      // In memory, one instance: both names are the same counter.
      limiters: (_scope, max, windowMs, clock) => {
        const one = new FixedWindowLimiter(max, windowMs, () => clock.t);
        return [one, one];
      },
    }),
  ],
  [
    'postgres',
    () => ({
      sessions: async (clock) => ({
        sessions: await PgSessions.open(pgBackend, TTL, () => clock.t),
        // Goes to the table through `url` rather than through the sessions object, so the check
        // sees what the database holds.
        stored: () =>
          onDatabase(url, async (c) =>
            (await c.query<{ id_hash: string }>('SELECT id_hash FROM nf_sessions')).rows.map(
              (r) => r.id_hash,
            ),
          ),
      }),
      // Two separate limiter objects with the same database, scope and clock. A total that is
      // right across both has to come from state they share, not from a count inside one object.
      limiters: (scope, max, windowMs, clock) =>
        [0, 1].map(() => new PgWindowLimiter(pgBackend.db, scope, { max, windowMs }, () => clock.t)),
      // PostgreSQL counts in bigint, which the driver returns as text, hence `Number`. Rows of
      // every scope are counted, so a caller should compare with an earlier count and not with a
      // fixed number.
      windows: () =>
        onDatabase(url, async (c) =>
          Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM nf_rate_windows')).rows[0]?.n),
        ),
    }),
  ],
];

describe.each(BACKENDS)('sessions on %s', (_name, make) => {
  it('opens, finds, revokes and expires a session, announcing each end by its key', async () => {
    const clock = { t: 1_000_000 };
    const { sessions, stored } = await make().sessions(clock);
    const ended: string[] = [];
    const stop = sessions.onEnded((key) => ended.push(key));
    try {
      const kept = await sessions.create('ama@example.tg', '11');
      const out = await sessions.create('kofi@example.tg', '12');
      // Left to expire and then looked up, while `out` is revoked and `kept` stays open until the
      // clock moves.
      const old = await sessions.create('esi@example.tg', '13');
      expect(kept.expiresAt).toBe(clock.t + TTL);
      expect(await sessions.get(kept.id)).toEqual({
        mail: 'ama@example.tg',
        googleId: '11',
        expiresAt: clock.t + TTL,
      });
      // Only the hash is stored.
      const rows = await stored();
      expect(rows).toEqual(expect.arrayContaining([sessionKey(kept.id), sessionKey(out.id)]));
      expect(rows).not.toContain(kept.id);

      await sessions.revoke(out.id);
      expect(await sessions.get(out.id)).toBeNull();
      expect(ended).toContain(sessionKey(out.id));

      // Moves exactly to `expiresAt`, 1,060,000, and not past it: a session is already over at
      // that instant.
      clock.t += TTL;
      // The clock reached the end: every session is over, and a lookup ends it out loud.
      expect(await sessions.stillOpen([sessionKey(kept.id), sessionKey(old.id)])).toEqual(new Set());
      expect(await sessions.get(old.id)).toBeNull();
      expect(ended).toContain(sessionKey(old.id));
      expect(await stored()).not.toContain(sessionKey(old.id));
    } finally {
      stop();
      await sessions.close();
    }
  });

  it('answers which of some keys are open, and nothing to ids it never made', async () => {
    const clock = { t: 5_000_000 };
    const { sessions } = await make().sessions(clock);
    try {
      const open = await sessions.create('yao@example.tg', '21');
      // The same account twice, so that revoking one session is seen to leave the other open.
      const gone = await sessions.create('yao@example.tg', '21');
      await sessions.revoke(gone.id);
      const keys = [sessionKey(open.id), sessionKey(gone.id), sessionKey('never made')];
      expect(await sessions.stillOpen(keys)).toEqual(new Set([sessionKey(open.id)]));
      expect(await sessions.stillOpen([])).toEqual(new Set());
      // The last value is the key as the table stores it: knowing the hash of an open session must
      // not open it.
      for (const id of [undefined, '', 'forged', 'a'.repeat(500), sessionKey(open.id)])
        expect(await sessions.get(id)).toBeNull();
    } finally {
      await sessions.close();
    }
  });
});

describe.each(BACKENDS)('rate limits on %s', (name, make) => {
  it('counts per key and opens a new window once the old one has passed, across instances', async () => {
    const clock = { t: 1_000_000 };
    // The scope keeps these counts apart from the burst case, which uses the same key `k` in the
    // same PostgreSQL table.
    const [a, b] = make().limiters(`seq-${name}`, 2, 60_000, clock) as [RateLimiter, RateLimiter];
    // Zero means allowed, any other answer is the wait in seconds. One hit on each instance uses
    // up the limit of 2, so the third is told 60,000 ms, or 60.
    expect([await a.hit('k'), await b.hit('k')]).toEqual([0, 0]);
    expect(await a.hit('k')).toBe(60);
    expect(await b.hit('other')).toBe(0);
    clock.t += 59_000;
    // The window runs from the first hit at 1,000,000, so at 1,059,000 one second is left; at
    // 1,060,000 a new one opens.
    expect(await b.hit('k')).toBe(1);
    clock.t += 1_000;
    expect(await a.hit('k')).toBe(0);
  });

  it('refuses at the limit when attempts arrive at once on two instances', async () => {
    const clock = { t: 2_000_000 };
    const [a, b] = make().limiters(`burst-${name}`, 10, 60_000, clock) as [RateLimiter, RateLimiter];
    // Odd indexes go to `a` and even ones to `b`, 15 hits each. Two instances that counted
    // separately would let 20 through instead of 10.
    const waits = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).hit('k')));
    expect(waits.filter((w) => w === 0)).toHaveLength(10);
  });

  it.runIf(name === 'postgres')('deletes the windows that ended', async () => {
    const backend = make();
    const clock = { t: 3_000_000 };
    const [a] = backend.limiters('prune', 1, 1000, clock) as [RateLimiter];
    for (const key of ['x', 'y', 'z']) await a.hit(key);
    const before = (await backend.windows?.()) ?? 0;
    clock.t += 5000;
    // This hit counts `x` in a new window, so its row stays; the ended windows of `y` and `z` are
    // the two rows that must go.
    await a.hit('x');
    // The pruning runs beside the count: wait (bounded) for it.
    const deadline = Date.now() + 5000;
    // The deadline uses real time, because the test clock stands still while the pruning works.
    // When it passes, the loop just stops and the check below reports the count.
    while ((await backend.windows?.()) !== before - 2 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await backend.windows?.()).toBe(before - 2);
  });
});
