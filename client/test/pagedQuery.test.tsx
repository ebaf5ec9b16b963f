import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { QuerySpec } from '@newsfolio/common';
import {
  collection,
  doc,
  DocumentSnapshot,
  getFirestore,
  orderBy,
  query,
  QuerySnapshot,
  type Query,
} from '../src/data/store';
import { usePagedQuery } from '../src/data/useLive';

interface Listen {
  spec: QuerySpec;
  next: (snap: QuerySnapshot) => void;
  open: boolean;
}

const listens = vi.hoisted(() => [] as Listen[]);

vi.mock('../src/data/store', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/data/store')>();
  return {
    ...real,
    onSnapshot: (target: Query, next: Listen['next']) => {
      const l: Listen = { spec: target.spec, next, open: true };
      listens.push(l);
      return () => {
        l.open = false;
      };
    },
  };
});

const PAGE = 3;
const issuesOf = (paper: string): Query =>
  query(collection(getFirestore(), 'Journaux', paper, 'Parutions'), orderBy('createdAt', 'desc'));
const records = (n: number, prefix = 'p'): DocumentSnapshot[] =>
  Array.from(
    { length: n },
    (_, i) => new DocumentSnapshot(doc(getFirestore(), `Journaux/a/Parutions/${prefix}${i}`), { n: i }),
  );

const open = (): Listen[] => listens.filter((l) => l.open);
const limits = (): (number | undefined)[] => open().map((l) => l.spec.limit);
const ids = (docs: DocumentSnapshot[] | null): string[] | null => docs?.map((d) => d.id) ?? null;

function answer(docs: DocumentSnapshot[]): void {
  const [l] = open();
  act(() => l?.next(new QuerySnapshot(docs)));
}

beforeEach(() => {
  listens.length = 0;
});

describe('a query read a page at a time', () => {
  it('asks a page, then a page more once the first has come, showing the first meanwhile', () => {
    const { result } = renderHook(() => usePagedQuery(issuesOf('a'), PAGE));
    expect(limits()).toEqual([PAGE]);
    expect(result.current.loading).toBe(true);
    // Nothing more is asked before the first page is in.
    act(() => result.current.more());
    expect(limits()).toEqual([PAGE]);

    answer(records(PAGE));
    expect(result.current.complete).toBe(false);
    act(() => result.current.more());
    expect(limits()).toEqual([2 * PAGE]);
    expect(ids(result.current.docs)).toEqual(['p0', 'p1', 'p2']);
    expect(result.current.loading).toBe(false);
    // Asked once however often the reader nears the end meanwhile.
    act(() => result.current.more());
    expect(limits()).toEqual([2 * PAGE]);

    answer(records(2 * PAGE));
    expect(ids(result.current.docs)).toHaveLength(2 * PAGE);
  });

  it('asks nothing more once an answer held fewer records than asked', () => {
    const { result } = renderHook(() => usePagedQuery(issuesOf('a'), PAGE));
    answer(records(PAGE - 1));
    expect(result.current.complete).toBe(true);
    act(() => result.current.more());
    expect(limits()).toEqual([PAGE]);
  });

  it('starts another query at its first page, showing the previous records until it answers', () => {
    const { result, rerender } = renderHook(({ paper }) => usePagedQuery(issuesOf(paper), PAGE), {
      initialProps: { paper: 'a' },
    });
    answer(records(PAGE));
    act(() => result.current.more());
    answer(records(2 * PAGE));
    rerender({ paper: 'b' });
    expect(open().map((l) => [l.spec.collection, l.spec.limit])).toEqual([['Journaux/b/Parutions', PAGE]]);
    expect(ids(result.current.docs)).toHaveLength(2 * PAGE);
    answer(records(1, 'b'));
    expect(ids(result.current.docs)).toEqual(['b0']);
  });
});
