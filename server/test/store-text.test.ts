/*
 * Sends a lone surrogate over HTTP to the store's commit and query routes and expects a 400 from
 * both. For writes it also checks the field reported and that no change was emitted. One server
 * and one signed-in cookie serve all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '@newsfolio/common';
import { post, recordChanges, signIn, startServer, type TestServer } from './helpers';

// A lone surrogate survives JSON but not UTF-8: SQLite would keep U+FFFD, and the stored text would
// never match the one the writer or a later query asks for.
const LONE = 'Ama \ud800';
const MAIL = 'lecteur@example.tg';

let server: TestServer;
let cookie: string;

beforeAll(async () => {
  server = await startServer();
  cookie = await signIn(server.app, { mail: MAIL });
});
afterAll(() => server.close());

describe('store requests refuse text that is not well-formed Unicode', () => {
  it.each([
    ['a value', { name: LONE }, 'name'],
    ['a nested value', { saves: { note: LONE } }, 'saves.note'],
    ['a key', { [LONE]: 'x' }, LONE],
  ])('in %s of a write, naming where, and writes nothing', async (_what, data, field) => {
    // Recording starts before the request, so even a change emitted before the refusal would show
    // up.
    const rec = recordChanges(server.app);
    try {
      const res = await post(
        server.base,
        '/api/store/commit',
        { writes: [{ op: 'set', path: `Users/${MAIL}`, data, merge: true }] },
        cookie,
      );
      expect(res.status).toBe(400);
      // The field is the dotted path to the bad text, such as saves.note; for a bad key it is the
      // key itself.
      expect(res.body).toMatchObject({ code: ErrorCodes.badRequest, field });
      expect(rec.changes).toEqual([]);
    } finally {
      rec.stop();
    }
  });

  it('in a query filter value', async () => {
    // Sent without the cookie: the refusal does not depend on being signed in.
    const res = await post(server.base, '/api/store/query', {
      query: { collection: 'Journaux', where: [{ field: 'name', op: '==', value: LONE }] },
    });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(ErrorCodes.badRequest);
  });
});
