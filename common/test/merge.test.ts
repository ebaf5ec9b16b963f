/*
 * Runs writtenData over fixed documents to pin how deep each write mode reaches, including writes
 * with no earlier document, and to show that the starting document stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../src/protocol';
import { type WriteMode, writtenData } from '../src/merge';

describe('what a write leaves of a document', () => {
  const before: DocData = {
    name: 'A',
    user: { name: 'Ama', id: '1', address: { city: 'Lomé', street: 'x' } },
    tags: ['a', 'b'],
  };
  const patch: DocData = { user: { mail: 'a@x.tg', address: { street: 'y' } }, tags: ['c'] };

  // With the same patch, 'merge' goes into nested maps, so the city and the user's name survive;
  // 'update' replaces the whole `user` map but keeps the top-level name; 'set' leaves just the
  // patch. The list is replaced whole in all three.
  it.each<[WriteMode, DocData | null, DocData]>([
    [
      'merge',
      before,
      {
        name: 'A',
        user: { name: 'Ama', id: '1', mail: 'a@x.tg', address: { city: 'Lomé', street: 'y' } },
        tags: ['c'],
      },
    ],
    ['update', before, { name: 'A', user: { mail: 'a@x.tg', address: { street: 'y' } }, tags: ['c'] }],
    ['set', before, patch],
    ['merge', null, patch],
  ])('%s over %j', (mode, start, expected) => {
    expect(writtenData(start, patch, mode)).toEqual(expected);
  });

  it('replaces a map by a value of another kind and the other way round, and never changes its inputs', () => {
    const start: DocData = { m: { x: 1 }, v: 5 };
    const copy = structuredClone(start);
    expect(writtenData(start, { m: 'plain', v: { y: 2 } }, 'merge')).toEqual({ m: 'plain', v: { y: 2 } });
    expect(start).toEqual(copy);
  });
});
