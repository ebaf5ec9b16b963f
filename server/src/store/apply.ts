import { type DocData, writtenData } from '@newsfolio/common';
import { type BackendWrite, type DocChange, NotFoundError } from './types';

/**
 * What a batch of writes turns the stored documents into: the final state of each path written (null
 * once deleted) and one change per path, whose `before` is what was stored before the batch. Several
 * writes to one path apply in order and report one change. Throws NotFoundError for an update of a
 * document that is missing at that point of the batch.
 */
export function planWrites(
  writes: BackendWrite[],
  stored: (path: string) => DocData | null,
): { after: Map<string, DocData | null>; changes: DocChange[] } {
  const after = new Map<string, DocData | null>();
  const changes = new Map<string, DocChange>();
  for (const w of writes) {
    const before = after.has(w.path) ? (after.get(w.path) ?? null) : stored(w.path);
    let next: DocData | null;
    if (w.op === 'delete') next = null;
    else if (w.op === 'update') {
      if (!before) throw new NotFoundError(w.path);
      next = writtenData(before, w.data, 'update');
    } else next = writtenData(before, w.data, w.merge ? 'merge' : 'set');
    after.set(w.path, next);
    const prev = changes.get(w.path);
    changes.set(w.path, { path: w.path, before: prev ? prev.before : before, after: next });
  }
  return { after, changes: [...changes.values()] };
}
