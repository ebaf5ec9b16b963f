/**
 * The writing half of a transaction, the same for every backend: a write only checks its path and
 * joins the queue the backend applies at commit, and once one is queued no read may follow (a read
 * after a write would have to see the transaction's own writes, which no backend offers).
 */
import { documentSegments } from '@newsfolio/common';
import type { BackendWrite, TransactionContext } from './types';

export type TransactionWrites = Pick<TransactionContext, 'set' | 'update' | 'delete'>;

/** Throws once `writes` holds a write: to be called first by every read of the transaction. */
export function readsBeforeWrites(writes: readonly BackendWrite[]): () => void {
  return () => {
    if (writes.length > 0) throw new Error('a transaction reads every document before it writes');
  };
}

/** `set`, `update` and `delete` that queue into `writes`. */
export function queueWrites(writes: BackendWrite[]): TransactionWrites {
  return {
    set: (p, data, options) => {
      documentSegments(p);
      writes.push({ op: 'set', path: p, data, merge: options?.merge === true });
    },
    update: (p, data) => {
      documentSegments(p);
      writes.push({ op: 'update', path: p, data });
    },
    delete: (p) => {
      documentSegments(p);
      writes.push({ op: 'delete', path: p });
    },
  };
}
