/*
 * Exercises two separate pieces of bookkeeping: a cache limited by total bytes, and a set of
 * half-open byte ranges. The cache tests fill a small budget with arrays of known length, then
 * compare the surviving keys with the byte total. The range tests add spans, ask for an interval
 * and compare the gaps that come back. No state passes between tests, since each one builds its
 * own cache or set.
 */
import { describe, expect, it } from 'vitest';
import { RangeSet, subtract } from '../src/data/byteRanges';
import { DocCache } from '../src/data/docCache';

const bytes = (n: number) => new Uint8Array(n);

describe('the in-memory cache of issues', () => {
  it('drops the least recently used issues once the total passes its budget', () => {
    const cache = new DocCache(100);
    cache.set('a', bytes(40)).set('b', bytes(40));
    // Reading "a" makes "b" the oldest.
    expect(cache.get('a')?.byteLength).toBe(40);
    cache.set('c', bytes(40));
    // With b gone, 40 + 40 leaves 80. Keeping all three would make 120, over the budget of 100.
    expect([...cache.keys()]).toEqual(['a', 'c']);
    expect(cache.bytes).toBe(80);
    expect(cache.has('b')).toBe(false);
  });

  it('keeps its total right when an issue is replaced or deleted', () => {
    const cache = new DocCache(100);
    cache.set('a', bytes(60));
    // The second set must take the old 60 off the total before adding 30. Then 30 + 70 lands
    // exactly on 100, which still fits, so nothing is evicted.
    cache.set('a', bytes(30));
    cache.set('b', bytes(70));
    expect(cache.bytes).toBe(100);
    expect(cache.size).toBe(2);
    expect(cache.delete('a')).toBe(true);
    expect(cache.delete('a')).toBe(false);
    expect(cache.bytes).toBe(70);
  });

  it('does not keep an issue larger than the whole budget, nor lets it push the others out', () => {
    const cache = new DocCache(100);
    cache.set('a', bytes(50));
    // One byte over the budget. Evicting first and checking the size afterwards would lose a for
    // nothing.
    cache.set('huge', bytes(101));
    expect(cache.has('huge')).toBe(false);
    expect([...cache.keys()]).toEqual(['a']);
  });

  it('holds many 30 MB issues within a phone-sized budget', () => {
    const cache = new DocCache();
    // Twenty issues of 30 MB come to 600 MB, which has to exceed the default budget for the oldest
    // to go.
    for (let i = 0; i < 20; i++) cache.set(`issue-${i}`, bytes(30 * 1024 * 1024));
    expect(cache.bytes).toBeLessThanOrEqual(cache.maxBytes);
    expect(cache.has('issue-19')).toBe(true);
    expect(cache.has('issue-0')).toBe(false);
  });
});

describe('byte ranges', () => {
  it.each([
    { added: [[0, 10]], ask: [0, 10], missing: [] },
    { added: [[0, 10]], ask: [5, 15], missing: [[10, 15]] },
    {
      added: [[10, 20]],
      ask: [0, 30],
      missing: [
        [0, 10],
        [20, 30],
      ],
    },
    {
      added: [
        [0, 5],
        [5, 10],
      ],
      ask: [0, 12],
      missing: [[10, 12]],
    },
    {
      added: [
        [20, 30],
        [0, 5],
        [8, 12],
      ],
      ask: [0, 25],
      missing: [
        [5, 8],
        [12, 20],
      ],
    },
    { added: [[0, 100]], ask: [40, 40], missing: [] },
  ])('with $added, [$ask) misses $missing', ({ added, ask, missing }) => {
    const set = new RangeSet();
    for (const [s, e] of added) set.add(s as number, e as number);
    const [s, e] = ask as [number, number];
    expect(set.missing(s, e).map((r) => [r.start, r.end])).toEqual(missing);
    // An empty request such as [40, 40) misses nothing and so counts as covered.
    expect(set.covers(s, e)).toBe(missing.length === 0);
  });

  it('merges what touches, so its size counts every byte once', () => {
    const set = new RangeSet();
    set.add(0, 10);
    set.add(5, 15);
    set.add(15, 20);
    set.add(30, 40);
    expect(set.list).toEqual([
      { start: 0, end: 20 },
      { start: 30, end: 40 },
    ]);
    // The spans added measure 10 + 10 + 5 + 10 = 35, but the overlap from 5 to 10 counts once,
    // giving 20 + 10 = 30.
    expect(set.size).toBe(30);
  });

  it('takes the spans on their way out of what is missing', () => {
    // The second span out, 90 to 210, cuts the end of one missing range and the start of the next.
    expect(
      subtract(
        [
          { start: 0, end: 100 },
          { start: 200, end: 300 },
        ],
        [
          { start: 10, end: 20 },
          { start: 90, end: 210 },
        ],
      ),
    ).toEqual([
      { start: 0, end: 10 },
      { start: 20, end: 90 },
      { start: 210, end: 300 },
    ]);
  });
});
