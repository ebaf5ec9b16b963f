/*
 * Drives a LiveHub directly, with fake sockets on one side and a SQLite store in a temporary
 * directory on the other. The hub reads through SlowStore, so a test can hold one answer back, let
 * a newer change overtake it, then release it and see what the hub sends. Commits made on `inner`
 * reach the hub through the change feed that SlowStore passes on. The hub takes its time from the
 * shared `clock`, so a session expires when a test moves that variable. `beforeEach` builds a new
 * store and hub, and some tests put a hub with tighter limits in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import type { DocWire, ListenTarget, QuerySpec } from '@newsfolio/common';
import { FakeSocket } from './fakeSocket';
import type { View } from './listenViews';
import { loadSettings } from '../src/config';
import type { Viewer } from '../src/auth/viewer';
import { CLOSE_SESSION_CHANGED, LiveHub, type LiveLimits, type SocketSession } from '../src/live/hub';
import { SqliteBackend } from '../src/store/sqlite/backend';
import type { StoreBackend, StoredDoc } from '../src/store/types';

/**
 * The SQLite backend behind a wrapper that counts queries and, once armed, holds back the answer of
 * the next read until released: what an asynchronous backend can do.
 */
class SlowStore {
  /**
   * Counts query calls, held or not; reads of single documents are left out.
   */
  queries = 0;
  /** Listeners of the feed's reset, which `reset` calls as a shared backend cut off too long would. */
  private readonly resets = new Set<() => void>();
  /**
   * Set while a hold is armed and no read has taken it yet.
   */
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  constructor(readonly inner: SqliteBackend) {}

  /** Resolves once the held read has been made. */
  held: Promise<void> = Promise.resolve();
  private heldNow: (() => void) | null = null;
  private match: (what: string) => boolean = () => true;

  /**
   * The next read that `match` accepts (a document path, or a query's collection) computes its answer
   * at once and hands it over only when the returned function is called.
   */
  holdNext(match: (what: string) => boolean = () => true): () => void {
    // One hold can be armed at a time: the returned function releases whichever was armed last.
    this.match = match;
    this.gate = new Promise<void>((r) => (this.release = r));
    this.held = new Promise<void>((r) => (this.heldNow = r));
    return () => this.release?.();
  }

  /**
   * Callers await the inner store first, so `answer` is fixed before any waiting. A read held
   * across a commit therefore returns the state from before it, e.g. name 'old' when 'new' is
   * already stored.
   */
  private async late<T>(what: string, answer: T): Promise<T> {
    const gate = this.gate;
    if (!gate || !this.match(what)) return answer;
    // Cleared before waiting, so later reads pass straight through while this one waits on its
    // local `gate`. Otherwise the read caused by a newer change could be held too and never
    // overtake.
    this.gate = null;
    this.heldNow?.();
    await gate;
    return answer;
  }

  asBackend(): StoreBackend {
    const inner = this.inner;
    return {
      get: async (p) => this.late(p, await inner.get(p)),
      query: async (spec: QuerySpec): Promise<StoredDoc[]> => {
        this.queries++;
        return this.late(spec.collection, await inner.query(spec));
      },
      search: (words, perKind) => inner.search(words, perKind),
      commit: (w) => inner.commit(w),
      runTransaction: (fn) => inner.runTransaction(fn),
      newId: () => inner.newId(),
      onChange: (l) => inner.onChange(l),
      // Kept here and not handed to the inner store, so that `reset` decides when the signal
      // fires.
      onReset: (l) => {
        this.resets.add(l);
        return () => this.resets.delete(l);
      },
      close: () => inner.close(),
    };
  }

  reset(): void {
    for (const l of this.resets) l();
  }
}

const READER = 'r@x.tg';
/**
 * Matches the seeded record of this user, which has no roles and no `authenticated`; the session
 * tests then change that record.
 */
const reader: Viewer = { mail: READER, googleId: '1', roles: [], authenticated: false, superAdmin: false };
const issues: QuerySpec = {
  collection: 'Journaux/j@x.tg/Parutions',
  orderBy: { field: 'n', direction: 'asc' },
};
/**
 * An error or a missing message gives an empty list, so `namesOf(...)[0] === 'new'` is simply
 * false until the awaited result arrives.
 */
const namesOf = (m: View | undefined): unknown[] =>
  m?.type === 'query'
    ? m.docs.map((d: DocWire) => d.data?.name)
    : m?.type === 'doc'
      ? [m.doc.data?.name]
      : [];

let dir: string;
let inner: SqliteBackend;
let slow: SlowStore;
let hub: LiveHub;
let clock: number;

function newHub(limits: Partial<LiveLimits> = {}): LiveHub {
  const store = slow.asBackend();
  const settings = loadSettings({ NF_DATA_DIR: dir }, { logLevel: 'warn' });
  // `now` comes last so that no passed limit replaces it, and it reads `clock` at each call, so a
  // new value counts at once.
  return new LiveHub(store, { settings, store }, { ...limits, now: () => clock });
}

function open(viewer: Viewer | null = null, session: SocketSession | null = null): FakeSocket {
  const s = new FakeSocket();
  hub.attach(s as unknown as WebSocket, Promise.resolve(viewer), session);
  return s;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-hub-'));
  inner = new SqliteBackend(path.join(dir, 'store.sqlite'));
  slow = new SlowStore(inner);
  clock = 1_000;
  hub = newHub();
  await inner.commit([
    { op: 'set', path: 'Journaux/j@x.tg/Parutions/1-1-2021-a', data: { name: 'old', n: 1 } },
    { op: 'set', path: `Users/${READER}`, data: { credit: 0 } },
  ]);
});

afterEach(async () => {
  // The hub lets go of its sockets before the store closes; the directory goes last, once the
  // database is closed.
  hub.closeAll();
  await inner.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('live hub', () => {
  it('gives N listeners of one query one channel, one first evaluation and one evaluation per change', async () => {
    // Armed before the listens, so the first evaluation cannot finish before the other nine
    // sockets have asked.
    const release = slow.holdNext();
    const sockets = Array.from({ length: 10 }, () => open());
    sockets.forEach((s, i) => s.listen(i + 1, { kind: 'query', query: issues }));
    await slow.held;
    // All ten arrive while the first evaluation is still out.
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all(sockets.map((s, i) => s.until(() => s.latest(i + 1) !== undefined)));
    expect(hub.stats.channels).toBe(1);
    expect(slow.queries).toBe(1);
    await inner.commit([
      { op: 'update', path: 'Journaux/j@x.tg/Parutions/1-1-2021-a', data: { name: 'new' } },
    ]);
    await Promise.all(sockets.map((s, i) => s.until(() => namesOf(s.latest(i + 1))[0] === 'new')));
    // One evaluation for the start and one for the change: ten sockets got the new name, yet the
    // count went from 1 to 2.
    expect(slow.queries).toBe(2);
  });

  const ISSUE = 'Journaux/j@x.tg/Parutions/1-1-2021-a';
  const ARTICLE = 'Medias/m@x.tg/Articles/a1';
  // Each row gives a label, the viewer, what is followed, the document that changes meanwhile, and
  // the test that picks the read to hold.
  it.each<[string, Viewer | null, ListenTarget, string, (what: string) => boolean]>([
    ['first query, collection', null, { kind: 'query', query: issues }, ISSUE, () => true],
    [
      'first query, group',
      null,
      { kind: 'query', query: { collection: 'Parutions', group: true } },
      ISSUE,
      () => true,
    ],
    ['first read of a document', null, { kind: 'doc', path: ISSUE }, ISSUE, () => true],
    // The first answer is ready, but the purchase that decides how much of the text to show comes late.
    [
      'purchase check of the first answer',
      reader,
      { kind: 'doc', path: ARTICLE },
      ARTICLE,
      (w) => w.includes('/Achats/'),
    ],
  ])(
    'never sends an older result after a newer one: slow %s',
    async (_name, viewer, target, changed, slowRead) => {
      await inner.commit([
        { op: 'set', path: ARTICLE, data: { name: 'old', content: 'x'.repeat(300), createdBy: 'm@x.tg' } },
      ]);
      const s = open(viewer);
      const release = slow.holdNext(slowRead);
      s.listen(1, target);
      // Without this wait the commit could come before the read, whose answer would then already
      // say 'new' and show nothing about order.
      await slow.held;
      // The first answer was read before this change and is still on its way.
      await inner.commit([{ op: 'update', path: changed, data: { name: 'new' } }]);
      // The newer result has to arrive while the older one is still held, so a slow read must not
      // block the listen.
      await s.until(() => namesOf(s.latest(1))[0] === 'new');
      release();
      // Messages are handled in order: once listen 2 is answered, listen 1 has finished.
      s.listen(2, { kind: 'doc', path: 'Journaux/k@x.tg' });
      await s.until(() => s.latest(2) !== undefined);
      // Releasing the older answer must add nothing: ['new', 'old'] would take the client back to
      // the earlier name.
      expect(s.sent.filter((m) => m.id === 1).map((m) => namesOf(m)[0])).toEqual(['new']);
      // The channel keeps the newer state: a change that leaves the result as it was sends nothing. The
      // second write is a marker: its channel is served after the first one.
      await inner.commit([
        { op: 'update', path: changed, data: { name: 'new' } },
        { op: 'set', path: 'Journaux/k@x.tg', data: { name: 'k' } },
      ]);
      await s.until(() => namesOf(s.latest(2))[0] === 'k');
      expect(s.sent.filter((m) => m.id === 1)).toHaveLength(1);
    },
  );

  it('cuts off a socket whose unsent data passes the limit and keeps serving the others', async () => {
    // Takes the place of the hub from `beforeEach`; `open` reads the variable, so the sockets
    // below attach to this one.
    hub = newHub({ maxBuffered: 1000 });
    const [stalled, healthy] = [open(), open()];
    for (const s of [stalled, healthy]) {
      s.listen(1, { kind: 'query', query: issues });
      await s.until(() => s.latest(1) !== undefined);
    }
    // One past the limit of 1000, set after the first result went out, so the next delivery is
    // what finds the socket too full.
    stalled.bufferedAmount = 1001;
    await inner.commit([
      { op: 'update', path: 'Journaux/j@x.tg/Parutions/1-1-2021-a', data: { name: 'new' } },
    ]);
    await healthy.until(() => namesOf(healthy.latest(1))[0] === 'new');
    expect(stalled.closed).toEqual({ code: null });
    expect(stalled.sent).toHaveLength(1);
    expect(hub.stats.connections).toBe(1);
  });

  it('closes every socket when the store lost changes, and serves current results to the next', async () => {
    const sockets = [open(), open(reader)];
    for (const s of sockets) {
      s.listen(1, { kind: 'query', query: issues });
      await s.until(() => s.latest(1) !== undefined);
    }
    slow.reset();
    expect(sockets.map((s) => s.closed)).toEqual([{ code: null }, { code: null }]);
    expect(hub.stats.connections).toBe(0);
    // Written while no socket is connected: a result kept from before the reset would still show
    // 'old' to the next listener.
    await inner.commit([
      { op: 'update', path: 'Journaux/j@x.tg/Parutions/1-1-2021-a', data: { name: 'new' } },
    ]);
    const again = open();
    again.listen(1, { kind: 'query', query: issues });
    await again.until(() => namesOf(again.latest(1))[0] === 'new');
    expect(sockets.map((s) => s.sent.length)).toEqual([1, 1]);
  });

  it('closes a socket that sends faster than it is served', async () => {
    hub = newHub({ maxPending: 5 });
    const s = new FakeSocket();
    // A viewer that is never resolved: every message waits.
    hub.attach(s as unknown as WebSocket, new Promise<Viewer | null>(() => undefined));
    // Five waiting messages fill the limit exactly and are accepted; the sixth goes past it. The
    // checks run without awaiting, so the close has to happen while that message is being
    // received.
    for (let i = 1; i <= 5; i++) s.listen(i, { kind: 'doc', path: 'Journaux/j@x.tg' });
    expect(s.closed).toBeNull();
    s.listen(6, { kind: 'doc', path: 'Journaux/j@x.tg' });
    expect(s.closed).toEqual({ code: 1008 });
    expect(hub.stats.connections).toBe(0);
  });
});

describe('a socket lives only as long as its session and its rights', () => {
  const session: SocketSession = { id: 's1', mail: READER, expiresAt: 2_000 };

  // Both listens are answered before this returns, so a test can compare later messages with a
  // known count.
  async function following(): Promise<FakeSocket> {
    const s = open(reader, session);
    s.listen(1, { kind: 'doc', path: `Users/${READER}` });
    s.listen(2, { kind: 'query', query: { collection: `Users/${READER}/Achats` } });
    await s.until(() => s.latest(1) !== undefined && s.latest(2) !== undefined);
    return s;
  }

  it.each<[string, () => Promise<void> | void]>([
    ['the session is revoked', () => hub.endSession('s1')],
    [
      'the user gets a role',
      () => inner.commit([{ op: 'update', path: `Users/${READER}`, data: { roles: ['EDITEUR'] } }]),
    ],
    [
      'the user is validated',
      () => inner.commit([{ op: 'update', path: `Users/${READER}`, data: { authenticated: true } }]),
    ],
    [
      'the session expires, noticed at the next delivery',
      async () => {
        // Equal to `expiresAt`, so the moment of expiry itself already counts as expired.
        clock = 2_000;
        // Credit is no part of the rights, so this write just triggers a delivery, and the expired
        // session is what closes the socket.
        await inner.commit([{ op: 'update', path: `Users/${READER}`, data: { credit: 500 } }]);
      },
    ],
    [
      'the session expires, noticed by the sweep',
      () => {
        clock = 2_000;
        // Nothing was written, so no delivery is due and the sweep has to find the expired session
        // by itself.
        hub.sweep();
      },
    ],
  ])('closes when %s, before anything more is sent', async (_name, end) => {
    const s = await following();
    // Taken before the session ends, so a message slipped out between the change and the close
    // would show in the final check.
    const sent = s.sent.length;
    await end();
    await s.until(() => s.closed !== null);
    expect(s.closed).toEqual({ code: CLOSE_SESSION_CHANGED });
    // No other socket follows the same targets, so both channels go with this one.
    expect(hub.stats.channels).toBe(0);
    // What a socket still open receives now never reaches the closed one.
    const other = open(reader, { ...session, id: 's2', expiresAt: 9_000 });
    // This socket's session runs to 9000, past the 2000 to which two of the cases move the clock.
    other.listen(1, { kind: 'doc', path: `Users/${READER}` });
    await other.until(() => other.latest(1) !== undefined);
    await inner.commit([{ op: 'update', path: `Users/${READER}`, data: { credit: 700 } }]);
    await other.until(() => (other.latest(1) as { doc?: DocWire }).doc?.data?.credit === 700);
    expect(s.sent).toHaveLength(sent);
  });

  it('stays open through changes that leave the rights alone', async () => {
    const s = await following();
    await inner.commit([
      { op: 'update', path: `Users/${READER}`, data: { credit: 500, name: 'Ama' } },
      { op: 'set', path: `Users/${READER}/Achats/p-1`, data: { parution: '1' } },
    ]);
    // The purchases start out empty, so a length of 1 shows that the commit has been served.
    await s.until(
      () => s.latest(2)?.type === 'query' && (s.latest(2) as { docs: unknown[] }).docs.length === 1,
    );
    expect((s.latest(1) as { doc: DocWire }).doc.data?.credit).toBe(500);
    // An id other than the socket's own 's1' must leave it open.
    hub.endSession('another session');
    expect(s.closed).toBeNull();
  });
});
