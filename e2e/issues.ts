import { Collections, dayKey, type DocData, type QuerySpec } from '@newsfolio/common';
import type { StoreBackend } from '../server/src/store/types';
import type { Harness } from './harness';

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

/** An issue of `publisher` whose PDF is stored under `object`, bought by `reader`. */
export interface BoughtIssue {
  reader: string;
  publisher: string;
  id: string;
  object: string;
  /** The issue record; its newspaper takes its name and price. */
  data: DocData;
  pdf: Buffer;
}

/** Stores the PDF, the newspaper, the issue and the reader's purchase; answers the file's metadata. */
export async function storeBoughtIssue(app: Harness['app'], issue: BoughtIssue) {
  const meta = await app.files.put('Journaux', issue.object, issue.pdf, {
    contentType: 'application/pdf',
    uploader: issue.publisher,
  });
  const journal = `${Collections.journaux}/${issue.publisher}`;
  await app.store.commit([
    { op: 'set', path: journal, data: { name: issue.data.name ?? '', price: issue.data.price ?? '' } },
    { op: 'set', path: `${journal}/${Collections.parutions}/${issue.id}`, data: issue.data },
    {
      op: 'set',
      path: `${Collections.users}/${issue.reader}/${Collections.achats}/${issue.publisher}-${issue.id}`,
      data: {
        parution: issue.id,
        journal: issue.publisher,
        type: 'journal',
        createdAt: Date.UTC(2021, 2, 5, 10),
      },
    },
  ]);
  return meta;
}
