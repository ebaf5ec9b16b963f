/**
 * Live store results for components. A listen is keyed by what it asks for (the query's spec or the
 * document's path), so a new query object with the same meaning keeps the subscription it has.
 */
import { useCallback, useEffect, useEffectEvent, useMemo, useState } from 'react';
import { peekFirstAnswer } from './firstAnswers';
import type { ParutionInput } from './records';
import {
  docSnap,
  DocumentSnapshot,
  limit,
  onSnapshot,
  query,
  type DocumentReference,
  type Query,
} from './store';
import type { HttpError } from './http';

export interface LiveQuery {
  /** The last result, or null until the first one arrives; kept after a later error. */
  docs: DocumentSnapshot[] | null;
  error: HttpError | null;
  /** True while the listen waits for its first result. */
  loading: boolean;
  /** Subscribes again (the store drops a listen once it has reported an error). */
  retry: () => void;
}

export interface LiveDoc {
  doc: DocumentSnapshot | null;
  error: HttpError | null;
  loading: boolean;
  retry: () => void;
}

interface Held<T> {
  key: string;
  attempt: number;
  value: T | null;
  error: HttpError | null;
}

function useLive<T>(
  key: string | null,
  subscribe: (next: (v: T) => void, fail: (e: HttpError) => void) => () => void,
  /** What is known before the listen answers (an answer the page brought along), or null. */
  initial: () => T | null = () => null,
) {
  const [attempt, setAttempt] = useState(0);
  const [held, setHeld] = useState<Held<T> | null>(() => {
    if (key === null) return null;
    const value = initial();
    return value === null ? null : { key, attempt: 0, value, error: null };
  });
  const subscribeNow = useEffectEvent(subscribe);

  useEffect(() => {
    if (key === null) return;
    let live = true;
    const stop = subscribeNow(
      (value) => {
        if (live) setHeld({ key, attempt, value, error: null });
      },
      (error) => {
        // What was received before the failure stays shown; the error tells that it is no longer live.
        if (live)
          setHeld((h) => ({
            key,
            attempt,
            value: h?.key === key && h.attempt === attempt ? h.value : null,
            error,
          }));
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [key, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // A result for another key or an earlier attempt is not shown: the new listen has not answered yet.
  const current = held && held.key === key && held.attempt === attempt ? held : null;
  return {
    value: current?.value ?? null,
    error: current?.error ?? null,
    loading: key !== null && current === null,
    retry,
  };
}

/** The live result of `q`; nothing is listened to while `q` is null. */
export function useLiveQuery(q: Query | null): LiveQuery {
  const key = q ? JSON.stringify(q.spec) : null;
  const state = useLive<DocumentSnapshot[]>(
    key,
    (next, fail) => (q ? onSnapshot(q, (snap) => next(snap.docs), fail) : () => undefined),
    // Drawn with the first paint, so nothing is drawn (nor fetched) for a moment in its place.
    () =>
      q
        ? (peekFirstAnswer({ kind: 'query', query: q.spec })?.map((w) => docSnap(q.firestore, w)) ?? null)
        : null,
  );
  return { docs: state.value, error: state.error, loading: state.loading, retry: state.retry };
}

/** The live state of one document; nothing is listened to while `ref` is null. */
export function useLiveDoc(ref: DocumentReference | null): LiveDoc {
  const key = ref ? ref.path : null;
  const state = useLive<DocumentSnapshot>(key, (next, fail) =>
    ref ? onSnapshot(ref, next, fail) : () => undefined,
  );
  return { doc: state.value, error: state.error, loading: state.loading, retry: state.retry };
}

export interface PagedQuery {
  /** What was last received, kept while a longer answer is on its way; null until the first. */
  docs: DocumentSnapshot[] | null;
  error: HttpError | null;
  /** True until anything has been received. */
  loading: boolean;
  /** The last answer held every record there is: asking for more would bring nothing. */
  complete: boolean;
  /** Asks for `page` records more (once the current answer is in, and while there may be more). */
  more: () => void;
  retry: () => void;
}

/**
 * The live result of `base` asked `page` records at a time: the first `page` at first, then `page` more
 * each time `more` is called. A longer answer is one more listen of the same query with a higher limit
 * (the store has no cursors, and a live result must also follow the records it already holds), so the
 * first records stay the same ones in the same order; what was shown stays until it arrives.
 */
export function usePagedQuery(base: Query | null, page: number): PagedQuery {
  const baseKey = base ? JSON.stringify(base.spec) : null;
  const [asked, setAsked] = useState({ baseKey, n: page });
  // Another query starts again from its first page.
  const n = asked.baseKey === baseKey ? asked.n : page;
  if (asked.baseKey !== baseKey) setAsked({ baseKey, n: page });
  // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by what the query asks, not its object
  const q = useMemo(() => (base ? query(base, limit(n)) : null), [baseKey, n]);
  const live = useLiveQuery(q);
  const [last, setLast] = useState<DocumentSnapshot[] | null>(null);
  if (live.docs && live.docs !== last) setLast(live.docs);
  const docs = live.docs ?? last;
  const complete = live.docs !== null && live.docs.length < n;
  const ready = live.docs !== null && !complete;
  const more = useCallback(() => {
    if (ready) setAsked((a) => (a.baseKey === baseKey && a.n === n ? { baseKey, n: n + page } : a));
  }, [ready, baseKey, n, page]);
  return {
    docs,
    error: live.error,
    loading: docs === null && live.loading,
    complete,
    more,
    retry: live.retry,
  };
}

/**
 * `record` whole: itself, unless it came with the page holding only what its card draws; then the
 * store's whole record once it has arrived (null until then, or while it cannot be read).
 */
export function useWholeRecord(record: ParutionInput): ParutionInput | null {
  const partial = record instanceof DocumentSnapshot && record.partial;
  const { doc } = useLiveDoc(partial ? record.ref : null);
  if (!partial) return record;
  return doc?.exists() ? doc : null;
}
