import type { QuerySpec } from '@newsfolio/common';
import type { Settings } from '../config';
import type { Viewer } from '../auth/viewer';
import type { BackendWrite, StoreBackend, StoredDoc } from '../store/types';

export interface RuleContext {
  settings: Settings;
  store: StoreBackend;
}

export type ReadTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

/** Throws a 403 ApiError when `viewer` may not read `target`. Deny by default. */
export function checkRead(_ctx: RuleContext, _viewer: Viewer | null, _target: ReadTarget): void {
  // Replaced by the full rule table.
}

/**
 * Throws an ApiError (400 for a malformed write, 403 for a forbidden one) naming the field at fault.
 * `added` holds the paths that the writer asked the store to create with a generated id.
 */
export async function checkWrites(
  _ctx: RuleContext,
  _viewer: Viewer | null,
  _writes: BackendWrite[],
  _added: ReadonlySet<string>,
): Promise<void> {}

/** What `viewer` receives of documents it may read (a paid article's text is cut for non-buyers). */
export async function redactDocs(
  _ctx: RuleContext,
  _viewer: Viewer | null,
  docs: StoredDoc[],
): Promise<StoredDoc[]> {
  return docs;
}
