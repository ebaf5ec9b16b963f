import type { DocData, QuerySpec } from '@newsfolio/common';
import type { BackendWrite, DocumentReader, StoredDoc } from '../documents';

export type { BackendWrite, StoredDoc } from '../documents';

/** One committed change of one document. `before`/`after` are null when absent. */
export interface DocChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

export type ChangeListener = (changes: DocChange[]) => void;

export interface TransactionContext extends DocumentReader {
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  set(path: string, data: DocData, options?: { merge?: boolean }): void;
  update(path: string, data: DocData): void;
  delete(path: string): void;
}

export class NotFoundError extends Error {
  constructor(readonly path: string) {
    super(`no document at "${path}"`);
  }
}

export class TransactionConflictError extends Error {}

/** One record the search index found: its kind and the card stored with it (JSON text). */
export interface SearchHit {
  kind: string;
  card: string;
}

export interface StoreBackend extends DocumentReader {
  query(spec: QuerySpec): Promise<StoredDoc[]>;
  /**
   * The indexed records holding a word that starts with each of `words` (already cut to letters and
   * digits, without accents, in lower case), at most `perKind` of each kind, newest first.
   */
  search(words: readonly string[], perKind: number): Promise<SearchHit[]>;
  /** Applies every write or none. An update of a missing document fails the whole batch. */
  commit(writes: BackendWrite[]): Promise<void>;
  /**
   * Runs `fn` with reads before writes; its writes apply all together or not at all. Retried when a
   * document it read changed before it could commit.
   */
  runTransaction<T>(fn: (tx: TransactionContext) => Promise<T>): Promise<T>;
  /** A new document id for "add". */
  newId(): string;
  onChange(listener: ChangeListener): () => void;
  /**
   * Calls `listener` when the feed lost changes it cannot give again (a shared backend that was cut off
   * for longer than the changes are kept): whatever was derived from earlier changes must be dropped.
   * A backend whose feed cannot lose changes has no such event.
   */
  onReset?(listener: () => void): () => void;
  close(): Promise<void>;
}
