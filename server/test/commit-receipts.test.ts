/*
 * Checks that a store commit carrying a request id takes effect once for the reader who sent it,
 * however often it is sent. Each commit adds an article with a generated id, so a second write
 * shows up as one more document with the same title. Cases use different titles because they share
 * one server and its articles. The last cases cover ids that are refused, the removal of old
 * receipts and the refusal to let a reader query them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import { RECEIPT_TTL_MS, sweepReceipts } from '../src/store/receipts';
import { post, signIn, startServer, type TestServer } from './helpers';

const PUB = 'pub@x.tg';
const OTHER = 'autre@x.tg';
/** An online article: the one record the app adds with a new id. */
const article = (mail: string, title: string) => ({
  title,
  content: 'Texte.',
  categorie: 'Sport',
  createdBy: mail,
  createdAt: 1,
});

describe('a commit sent again with its request id', () => {
  let server: TestServer;
  let cookie: string;
  let other: string;
  beforeAll(async () => {
    server = await startServer();
    // Both accounts are editors, and each gets a medium under its own mail below, so that it may
    // add articles there.
    cookie = await signIn(server.app, { mail: PUB, record: { roles: ['EDITEUR'], authenticated: true } });
    other = await signIn(server.app, { mail: OTHER, record: { roles: ['EDITEUR'], authenticated: true } });
    for (const mail of [PUB, OTHER])
      await server.app.store.commit([
        { op: 'set', path: `Medias/${mail}`, data: { name: mail, price: '100' } },
      ]);
  });
  afterAll(async () => server.close());

  // The title is the mark that issues() later counts by. The default for "as" is read at each
  // call, by which time beforeAll has set the cookie.
  const commit = (mail: string, numero: string, requestId?: string, as = cookie) =>
    post(
      server.base,
      '/api/store/commit',
      {
        writes: [{ op: 'add', collection: `Medias/${mail}/Articles`, data: article(mail, numero) }],
        requestId,
      },
      as,
    );
  // Reads the store directly instead of through a route, so the count does not depend on what a
  // reader may see.
  const issues = async (mail: string, numero: string) =>
    (await server.app.store.query({ collection: `Medias/${mail}/Articles` })).filter(
      (d) => d.data.title === numero,
    );

  it('answers what the first one did and writes nothing more, sent after or at the same time', async () => {
    const first = await commit(PUB, '10', 'req-0001-after');
    expect(first.status).toBe(200);
    const again = await commit(PUB, '10', 'req-0001-after');
    // Equal answers include the paths written. As an add makes a new id, the same path means that
    // nothing was added again.
    expect(again).toEqual(first);
    // Neither request waits for the other, so the second one may arrive before the first has
    // finished.
    const both = await Promise.all([
      commit(PUB, '11', 'req-0002-at-once'),
      commit(PUB, '11', 'req-0002-at-once'),
    ]);
    expect(both[1]).toEqual(both[0]);
    expect(await issues(PUB, '10')).toHaveLength(1);
    expect(await issues(PUB, '11')).toHaveLength(1);
  });

  it('without an id, or with another one, writes again', async () => {
    await commit(PUB, '12');
    await commit(PUB, '12');
    await commit(PUB, '12', 'req-0003-a');
    await commit(PUB, '12', 'req-0003-b');
    // Two commits without an id and two with different ids make four articles, even though their
    // content is the same.
    expect(await issues(PUB, '12')).toHaveLength(4);
  });

  it("never answers with another reader's commit of the same id", async () => {
    // Both readers send the same id. Theirs must still be written, in their own medium, and must
    // not return the paths of mine.
    const mine = await commit(PUB, '13', 'req-0004-shared');
    const theirs = await commit(OTHER, '13', 'req-0004-shared', other);
    expect(theirs.status).toBe(200);
    expect(theirs.body.paths).not.toEqual(mine.body.paths);
    expect(await issues(OTHER, '13')).toHaveLength(1);
  });

  // The rows break the rule in different ways: too few characters, blanks, 65 characters, and a
  // number instead of text.
  it.each([['short'], ['has spaces in it'], ['x'.repeat(65)], [42]])(
    'refuses the request id %j',
    async (id) => {
      const res = await post(
        server.base,
        '/api/store/commit',
        {
          writes: [{ op: 'add', collection: `Medias/${PUB}/Articles`, data: article(PUB, '14') }],
          requestId: id,
        },
        cookie,
      );
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: ErrorCodes.invalidField, field: 'requestId' });
      // The request is refused as a whole, so the article that came with the bad id is not added
      // either.
      expect(await issues(PUB, '14')).toHaveLength(0);
    },
  );

  it('keeps receipts a day: older ones are dropped, and the id then writes anew', async () => {
    await commit(PUB, '15', 'req-0005-old');
    // Taken after the commit, so this is at or just past the end of the receipt's life. The sweeps
    // look a minute to either side, which leaves room for the time the tests take.
    const day = Date.now() + RECEIPT_TTL_MS;
    expect(await sweepReceipts(server.app.store, day - 60_000)).toBe(0);
    // Receipts of earlier cases are dropped as well, so the exact number is not checked.
    expect(await sweepReceipts(server.app.store, day + 60_000)).toBeGreaterThan(0);
    await commit(PUB, '15', 'req-0005-old');
    // With its receipt gone, the id is new again and the article is written a second time.
    expect(await issues(PUB, '15')).toHaveLength(2);
  });

  it("keeps receipts out of every reader's reach", async () => {
    // The cookie belongs to a signed-in editor, so the 403 is about the collection and not about a
    // missing session.
    const res = await post(
      server.base,
      '/api/store/query',
      { query: { collection: 'CommitReceipts' } },
      cookie,
    );
    expect(res.status).toBe(403);
  });
});
