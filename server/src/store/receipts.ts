/**
 * Receipts of commits that named a request id. A commit whose answer was lost on the way (a dropped
 * connection, a proxy's timeout) leaves the app unable to tell whether it landed; sent again with the
 * same id, it answers what the first one did instead of writing twice. The receipt is written in the
 * commit's own transaction, so the two land together or not at all, and two copies sent at once are
 * serialised by the store like any two transactions reading the same document.
 *
 * Receipts are documents of a collection no rule names, so no reader can read or write them, and are
 * dropped once older than `RECEIPT_TTL_MS`.
 */
import { createHash } from 'node:crypto';
import { invalidField } from '../errors';
import type { StoreBackend, StoredDoc } from './types';

const RECEIPTS = 'CommitReceipts';
/** Long enough for any retry of the app's (it gives up after seconds), short enough to stay small. */
export const RECEIPT_TTL_MS = 24 * 3600_000;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;
const SWEEP_BATCH = 500;

/** The request id a commit's body names, if any; a malformed one is refused rather than ignored. */
export function requestIdOf(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !REQUEST_ID.test(value))
    throw invalidField('requestId', 'requestId must be 8 to 64 letters, digits, "-" or "_"');
  return value;
}

/**
 * Where the receipt of the request `requestId` of the reader signed in as `mail` (null: nobody) is kept:
 * one reader's ids never meet another's.
 */
export function receiptPath(mail: string | null, requestId: string): string {
  const key = createHash('sha256')
    .update(`${mail ?? ''}\n${requestId}`)
    .digest('hex');
  return `${RECEIPTS}/${key}`;
}

/** The answer a receipt keeps, or null when it holds none a commit can give. */
export function receiptPaths(doc: StoredDoc | null): string[] | null {
  const paths = doc?.data.paths;
  return Array.isArray(paths) && paths.every((p) => typeof p === 'string') ? paths : null;
}

export const receiptOf = (paths: string[], now: number): { paths: string[]; at: number } => ({
  paths,
  at: now,
});

/** Drops the receipts older than the time a retry may come; answers how many went. */
export async function sweepReceipts(store: StoreBackend, now: number): Promise<number> {
  let dropped = 0;
  for (;;) {
    const old = await store.query({
      collection: RECEIPTS,
      where: [{ field: 'at', op: '<=', value: now - RECEIPT_TTL_MS }],
      orderBy: { field: 'at', direction: 'asc' },
      limit: SWEEP_BATCH,
    });
    if (old.length === 0) return dropped;
    await store.commit(old.map((d) => ({ op: 'delete' as const, path: d.path })));
    dropped += old.length;
    if (old.length < SWEEP_BATCH) return dropped;
  }
}
