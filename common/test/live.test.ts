/*
 * Drives ChannelTable with hand-written server messages and checks the events it returns for each
 * listen. A listen is first bound to a channel, the channel then gets a whole result, and later
 * deltas move that result from version to version. The tests cover several listens on one channel,
 * deltas that do not fit what is held, resuming after a lost connection, and one message that
 * changes several channels.
 */
import { describe, expect, it } from 'vitest';
import { ChannelTable } from '../src/live';
import type { ServerMessage } from '../src/protocol';

/**
 * Builds a document in collection C as the server sends it, with one field whose value shows which
 * copy a result holds.
 */
const doc = (name: string, n: number) => ({ path: `C/${name}`, data: { n } });
/**
 * Reduces events to the listen's id with its document ids in order, or with the event's kind when
 * it carries no documents.
 */
const ids = (events: ReturnType<ChannelTable['receive']>) =>
  events.map((e) => (e.kind === 'docs' ? [e.id, e.docs.map((d) => d.id)] : [e.id, e.kind]));

/**
 * A new table per test, since messages change it: listen 1 on channel 7, holding a, b, c at
 * version 1. The bind comes first, because a result names its channel and no listen.
 */
function served(): ChannelTable {
  const t = new ChannelTable();
  t.receive({ type: 'bind', id: 1, ch: 7 });
  t.receive({ type: 'result', ch: 7, epoch: 'h.7', v: 1, docs: [doc('a', 3), doc('b', 2), doc('c', 1)] });
  return t;
}

describe('the app side of live channels', () => {
  it('applies changes in place for every listen of the channel', () => {
    const t = served();
    // Channel 7 already holds a result, so a second listen gets it from the bind itself, without
    // another message from the server.
    expect(ids(t.receive({ type: 'bind', id: 2, ch: 7 }))).toEqual([[2, ['a', 'b', 'c']]]);
    // Deletions come first and leave a, c. Then c is taken from its old place and put at 0, giving
    // c, a, and d goes to index 2, giving c, a, d. An index therefore counts in the list as built
    // so far.
    const events = t.receive({
      type: 'delta',
      ch: 7,
      v: 2,
      del: ['C/b'],
      put: [
        { i: 0, path: 'C/c', set: { n: 9 } },
        { i: 2, path: 'C/d', data: { n: 0 } },
      ],
    });
    // Both listens are told of the one delta, in the order they were bound.
    expect(ids(events)).toEqual([
      [1, ['c', 'a', 'd']],
      [2, ['c', 'a', 'd']],
    ]);
    // The resume point moves to version 2 with the documents, so that a reconnection would ask
    // from there. The first document is c, whose n went from 1 to 9.
    expect(events[0]).toMatchObject({ resume: { epoch: 'h.7', v: 2 }, docs: [{ data: { n: 9 } }, {}, {}] });
  });

  // Each row breaks one condition against version 1 with three documents. Version 3 without "from"
  // starts at 2, which is not the version held; z has no copy for "set" to change; index 9 lies
  // beyond the list.
  it.each<[string, ServerMessage]>([
    ['skips a version', { type: 'delta', ch: 7, v: 3, put: [] }],
    [
      'changes a document the app does not hold',
      { type: 'delta', ch: 7, v: 2, put: [{ i: 0, path: 'C/z', set: { n: 1 } }] },
    ],
    [
      'places a document past the end',
      { type: 'delta', ch: 7, v: 2, put: [{ i: 9, path: 'C/z', data: {} }] },
    ],
  ])('asks for the whole result again when a change %s', (_name, msg) => {
    const t = served();
    // No documents are shown after a bad delta, not even those that could be placed: listen 1 just
    // learns that it must ask again.
    expect(ids(t.receive(msg))).toEqual([[1, 'resync']]);
    // The channel is forgotten: what still comes for it is ignored until the listen is bound again.
    expect(t.receive({ type: 'delta', ch: 7, v: 2 })).toEqual([]);
  });

  it('takes a resumed listen from what it held when the server answers with what changed since', () => {
    const t = new ChannelTable();
    // These are documents as the app holds them, with id and exists added to what the server
    // sends; slice(2) drops the "C/" in front of the name.
    const held = [doc('a', 3), doc('b', 2)].map((d) => ({ ...d, id: d.path.slice(2), exists: true }));
    // The held result is registered under the listen before the bind arrives, so that the bind can
    // hand it to whichever channel now serves the listen, here 3.
    t.resume(1, { epoch: 'h.7', v: 4 }, held);
    t.receive({ type: 'bind', id: 1, ch: 3 });
    // One delta covers versions 4 to 6. Without "from" it would count as starting at 5 and would
    // not fit the held version 4.
    expect(ids(t.receive({ type: 'delta', ch: 3, from: 4, v: 6, del: ['C/a'] }))).toEqual([[1, ['b']]]);
    // A change of the purchases sends the paid texts again at the same version.
    expect(
      ids(t.receive({ type: 'delta', ch: 3, from: 6, v: 6, put: [{ i: 0, path: 'C/b', data: { n: 5 } }] })),
    ).toEqual([[1, ['b']]]);
  });

  describe('several channels changed by one message', () => {
    // Adds listen 2 on channel 8, at version 4 with b alone. Both channels hold a b, so a change
    // to one copy must not show in the other.
    function two(): ChannelTable {
      const t = served();
      t.receive({ type: 'bind', id: 2, ch: 8 });
      t.receive({ type: 'result', ch: 8, epoch: 'h.8', v: 4, docs: [doc('b', 2)] });
      return t;
    }
    // Like ids, but with the version reached and each document's n, because these cases turn on
    // which copy of a document was used.
    const shown = (events: ReturnType<ChannelTable['receive']>) =>
      events.map((e) =>
        e.kind === 'docs' ? [e.id, e.resume.v, e.docs.map((d) => [d.id, d.data?.n])] : [e.id, e.kind],
      );

    // Every row starts from channel 7 at version 1 and channel 8 at version 4, so fitting deltas
    // carry 2 and 5. In the second row b is named alone and is absent from the shared docs: it
    // leaves a, b, c, new goes to 0, and b returns at 3 with its own n of 2.
    it.each<[string, ServerMessage, unknown[]]>([
      [
        'takes a document named by path alone from the documents the message carries',
        {
          type: 'deltas',
          docs: { 'C/new': { n: 5 } },
          deltas: [
            { ch: 7, v: 2, put: [{ i: 0, path: 'C/new' }] },
            { ch: 8, v: 5, put: [{ i: 0, path: 'C/new' }] },
          ],
        },
        [
          [
            1,
            2,
            [
              ['new', 5],
              ['a', 3],
              ['b', 2],
              ['c', 1],
            ],
          ],
          [
            2,
            5,
            [
              ['new', 5],
              ['b', 2],
            ],
          ],
        ],
      ],
      [
        'keeps its own copy of a document named alone that the message does not carry',
        {
          type: 'deltas',
          docs: { 'C/new': { n: 5 } },
          deltas: [
            {
              ch: 7,
              v: 2,
              put: [
                { i: 0, path: 'C/new' },
                { i: 3, path: 'C/b' },
              ],
            },
            { ch: 8, v: 5, put: [{ i: 1, path: 'C/new' }] },
          ],
        },
        [
          [
            1,
            2,
            [
              ['new', 5],
              ['a', 3],
              ['c', 1],
              ['b', 2],
            ],
          ],
          [
            2,
            5,
            [
              ['b', 2],
              ['new', 5],
            ],
          ],
        ],
      ],
      [
        'applies changes given whole or as a change of the copy held beside the shared ones',
        {
          type: 'deltas',
          docs: { 'C/new': { n: 5 } },
          deltas: [
            { ch: 7, v: 2, del: ['C/a'], put: [{ i: 0, path: 'C/new' }] },
            {
              ch: 8,
              v: 5,
              put: [
                { i: 0, path: 'C/new' },
                { i: 1, path: 'C/b', set: { n: 7 } },
              ],
            },
          ],
        },
        [
          [
            1,
            2,
            [
              ['new', 5],
              ['b', 2],
              ['c', 1],
            ],
          ],
          [
            2,
            5,
            [
              ['new', 5],
              ['b', 7],
            ],
          ],
        ],
      ],
      [
        'asks again for the one result a change does not fit, and applies the others',
        {
          type: 'deltas',
          docs: { 'C/new': { n: 5 } },
          deltas: [
            { ch: 7, v: 3, put: [{ i: 0, path: 'C/new' }] },
            { ch: 8, v: 5, put: [{ i: 0, path: 'C/new' }] },
          ],
        },
        [
          [1, 'resync'],
          [
            2,
            5,
            [
              ['new', 5],
              ['b', 2],
            ],
          ],
        ],
      ],
      [
        'ignores the change of a channel it no longer follows',
        {
          type: 'deltas',
          docs: { 'C/new': { n: 5 } },
          deltas: [
            { ch: 9, v: 2, put: [{ i: 0, path: 'C/new' }] },
            { ch: 8, v: 5, put: [{ i: 0, path: 'C/new' }] },
          ],
        },
        [
          [
            2,
            5,
            [
              ['new', 5],
              ['b', 2],
            ],
          ],
        ],
      ],
    ])('%s', (_name, msg, expected) => {
      // A new table is built for each row, so versions reached in one row do not carry into the
      // next.
      expect(shown(two().receive(msg))).toEqual(expected);
    });
  });
});
