/*
 * Runs the store's live listens over hand-driven sockets, a fake clock and a network that one flag
 * switches off. Listens go out through the latest socket. When it stays silent for `SILENCE`, or a
 * request fails on the network, the store asks the server's health address whether to keep it.
 * Listens without a result fail once the connection is given up, while answered ones are kept and
 * sent again on the next socket. Listen ids count from 1 in the order of the `watch` calls, and
 * the tests answer by those numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, doc, Firestore, getDoc, onSnapshot } from '../src/data/store';
import type { HttpError } from '../src/data/http';

/** A WebSocket the test opens, answers and silences by hand. */
class FakeSocket {
  /**
   * Sockets are created inside the store, so this list is how a test reaches them.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  closed = false;
  readonly sent: { type: string; id: number }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { type: string; id: number });
  }
  /**
   * Does not call `onclose`, so whatever follows a close made by the store is the store's own
   * doing. `refuse` does call it.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** Answers the listen `id` with an empty result, served by a channel of the same number. */
  answer(id: number): void {
    this.onmessage?.({ data: JSON.stringify({ type: 'bind', id, ch: id }) });
    this.onmessage?.({ data: JSON.stringify({ type: 'result', ch: id, epoch: 'e', v: 1, docs: [] }) });
  }
  /** The connection fails before it opens, as with no network. */
  refuse(): void {
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({});
  }
}

const SILENCE = 10_000;
const latest = (): FakeSocket => FakeSocket.all[FakeSocket.all.length - 1] as FakeSocket;

let reachable: boolean;
let connectivity: EventTarget;
let db: Firestore;
/**
 * Health checks and document reads share this function, and the flag is read at call time, so a
 * test can cut the network halfway.
 */
const fetchImpl = vi.fn(async (url: string | URL | Request) => {
  if (!reachable) throw new TypeError('Failed to fetch');
  if (String(url).includes('/healthz')) return { ok: true } as Response;
  return {
    ok: true,
    status: 200,
    text: async () => '{"doc":{"path":"A/b","id":"b","exists":false}}',
  } as Response;
});

interface Watched {
  results: number;
  errors: HttpError[];
}

function watch(name: string): Watched {
  // The callbacks change this object after it is returned, so a test can read the tallies at any
  // moment.
  const w: Watched = { results: 0, errors: [] };
  onSnapshot(
    collection(db, name),
    () => w.results++,
    (e) => w.errors.push(e),
  );
  return w;
}

beforeEach(() => {
  // Must come before the store is built, so that the timers it sets are the fake ones.
  vi.useFakeTimers();
  FakeSocket.all = [];
  reachable = true;
  connectivity = new EventTarget();
  // Forgets the calls but keeps the implementation.
  fetchImpl.mockClear();
  db = new Firestore({
    baseUrl: 'http://store.test',
    fetch: fetchImpl as typeof fetch,
    WebSocket: FakeSocket as never,
    silenceMs: SILENCE,
    connectivity,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the live connection when the network goes', () => {
  it.each([
    { how: 'the open connection falls silent', opened: true },
    { how: 'the connection never opens', opened: false },
  ])(
    'when $how and the server cannot be reached, the listens still waiting fail; the others keep their result',
    async ({ opened }) => {
      const answered = opened ? watch('Answered') : null;
      if (opened) {
        latest().open();
        latest().answer(1);
      }
      const waiting = watch('Waiting');
      reachable = false;
      // One millisecond short of the limit nothing has failed; the next one starts the check. The
      // async form also lets the check's promises settle.
      await vi.advanceTimersByTimeAsync(SILENCE - 1);
      expect(waiting.errors).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(waiting.errors.map((e) => e.code)).toEqual(['NF_ERR_NETWORK']);
      expect(latest().closed).toBe(true);
      if (answered) {
        expect(answered.results).toBe(1);
        expect(answered.errors).toEqual([]);
      }
    },
  );

  it('a slow server that still answers is waited for', async () => {
    const waiting = watch('Slow');
    latest().open();
    // Three whole silences pass, and the server's healthy answers keep the same socket open.
    await vi.advanceTimersByTimeAsync(3 * SILENCE);
    expect(fetchImpl).toHaveBeenCalledWith(
      expect.stringMatching(/^http:\/\/store\.test\/healthz\?/),
      expect.anything(),
    );
    expect(waiting.errors).toEqual([]);
    expect(latest().closed).toBe(false);
    latest().answer(1);
    expect(waiting.results).toBe(1);
  });

  it('news from the connection while the server is checked keeps it', async () => {
    const waiting = watch('Late');
    latest().open();
    let settle: (r: Response) => void = () => undefined;
    // Holds the health check open, so that the socket can speak before the verdict arrives.
    fetchImpl.mockImplementationOnce(() => new Promise<Response>((resolve) => (settle = resolve)));
    await vi.advanceTimersByTimeAsync(SILENCE);
    latest().answer(1);
    // The check now reports failure, but the result received meanwhile must outweigh it.
    settle({ ok: false } as Response);
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting).toEqual({ results: 1, errors: [] });
    expect(latest().closed).toBe(false);
  });

  it('the device going offline fails the waiting listens at once; back online, the kept ones are sent again', async () => {
    const answered = watch('Answered');
    latest().open();
    latest().answer(1);
    const waiting = watch('Waiting');
    const first = latest();
    // No time is advanced: the event itself has to fail the listen and close the socket.
    connectivity.dispatchEvent(new Event('offline'));
    expect(waiting.errors.map((e) => e.code)).toEqual(['NF_ERR_NETWORK']);
    expect(first.closed).toBe(true);

    connectivity.dispatchEvent(new Event('online'));
    expect(latest()).not.toBe(first);
    latest().open();
    // Listen 2 was told of its failure, so it must not be sent again; 1 had a result and is.
    expect(latest().sent).toEqual([expect.objectContaining({ type: 'listen', id: 1 })]);
    latest().answer(1);
    // Two results, one from each connection.
    expect(answered).toEqual({ results: 2, errors: [] });
  });

  it('a request failing on the network checks the connection without waiting for its silence', async () => {
    const waiting = watch('Waiting');
    latest().open();
    reachable = false;
    await expect(getDoc(doc(db, 'A', 'b'))).rejects.toMatchObject({ code: 'NF_ERR_NETWORK' });
    // Zero milliseconds is enough for the check to finish, far short of the 10,000 of silence.
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.errors.map((e) => e.code)).toEqual(['NF_ERR_NETWORK']);
  });

  it('after a loss, a new listen (the reader trying again) connects at once rather than after the back-off', async () => {
    const kept = watch('Kept');
    latest().open();
    latest().answer(1);
    watch('Lost');
    reachable = false;
    await vi.advanceTimersByTimeAsync(SILENCE);
    // Counted before any new attempt, so the figures below are exact: one more for the automatic
    // attempt, two with the listen made by hand.
    const sockets = FakeSocket.all.length;
    // Still offline: the next attempt fails; the reader then tries again once the network is back.
    await vi.advanceTimersByTimeAsync(500);
    latest().refuse();
    expect(FakeSocket.all.length).toBe(sockets + 1);
    reachable = true;
    // No time passes between the refusal and this listen, so the extra socket must come from the
    // listen and not from a timer.
    const again = watch('Lost');
    expect(FakeSocket.all.length).toBe(sockets + 2);
    latest().open();
    // Sorted because the order of sending does not matter here. Listen 2 failed earlier and is
    // absent; the second "Lost" is a new listen, 3.
    expect(
      latest()
        .sent.map((m) => m.id)
        .sort(),
    ).toEqual([1, 3]);
    latest().answer(3);
    expect(again).toEqual({ results: 1, errors: [] });
    expect(kept.errors).toEqual([]);
  });
});
