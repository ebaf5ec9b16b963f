import { Collections, dayKey, type DocData, type QuerySpec } from '@newsfolio/common';
import type { StoreBackend } from '../server/src/store/types';

/** An issue as the store holds it. */
export interface StoredIssue {
  path: string;
  id: string;
  data: DocData;
}

/** A text or number field as text; empty when missing. */
export function text(data: DocData | undefined, field: string): string {
  const v = data?.[field];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The issues dated today (the run's today), in `orderBy`'s order when given. */
export function todaysIssues(store: StoreBackend, orderBy?: QuerySpec['orderBy']): Promise<StoredIssue[]> {
  return store.query({
    collection: Collections.parutions,
    group: true,
    where: [{ field: 'date', op: '==', value: dayKey(new Date()) }],
    ...(orderBy ? { orderBy } : {}),
  });
}
