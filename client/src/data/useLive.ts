/**
 * Live store results for components. A listen is keyed by what it asks for (the query's spec or the
 * document's path), so a new query object with the same meaning keeps the subscription it has.
 */
import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { peekFirstAnswer } from './firstAnswers';
import { DocumentReference, DocumentSnapshot, onSnapshot, type Query, type StoreError } from './store';

export interface LiveQuery {
  /** The last result, or null until the first one arrives; kept after a later error. */
  docs: DocumentSnapshot[] | null;
  error: StoreError | null;
  /** True while the listen waits for its first result. */
  loading: boolean;
  /** Subscribes again (the store drops a listen once it has reported an error). */
  retry: () => void;
}

export interface LiveDoc {
  doc: DocumentSnapshot | null;
  error: StoreError | null;
  loading: boolean;
  retry: () => void;
}

interface Held<T> {
  key: string;
  attempt: number;
  value: T | null;
  error: StoreError | null;
}

function useLive<T>(
  key: string | null,
  subscribe: (next: (v: T) => void, fail: (e: StoreError) => void) => () => void,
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
        ? (peekFirstAnswer({ kind: 'query', query: q.spec })?.map(
            (w) =>
              new DocumentSnapshot(new DocumentReference(q.firestore, w.path), w.exists ? w.data : undefined),
          ) ?? null)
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
