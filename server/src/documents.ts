/**
 * Documents as the store holds them, and the writes that change them: what the store's backends, the
 * access rules and the features between them all speak of. A leaf, so that the rules need not reach
 * up into the store for them.
 */
import type { DocData } from '@newsfolio/common';

export interface StoredDoc {
  path: string;
  id: string;
  data: DocData;
}

/** A write as the backend applies it; "add" has already been given its id. */
export type BackendWrite =
  | { op: 'set'; path: string; data: DocData; merge?: boolean }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

/** Where stored documents are read one by one: the store, or a transaction in progress. */
export interface DocumentReader {
  get(path: string): Promise<StoredDoc | null>;
}
