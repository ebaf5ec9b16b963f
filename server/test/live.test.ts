/*
 * Tests the live socket and the store's HTTP API end to end, with one running server for each
 * `describe` block. Peers connect over WebSocket, send listen and unlisten messages and wait for
 * the answers, while the tests' own writes go straight into the server's store and come back
 * through the live hub. To show that something was not sent, a test follows the silent case with a
 * change that does send, then counts the messages. Documents stay in the store from one test to
 * the next within a block, so the ids and `createdAt` values of a new test have to fit with what
 * earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocWire } from '@newsfolio/common';
import type { View } from './listenViews';
import { post, signIn, startServer, type TestServer } from './helpers';
import { Peer } from './peer';
import { CLOSE_SESSION_CHANGED } from '../src/live/hub';

const READER = 'reader@x.tg';

/** Waits (bounded) until `pred` holds. */
async function until(pred: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. One that never holds fails after about five seconds by default, with an error of its
  // own.
  while (!pred()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Anything but a query result gives an empty list, so a predicate such as `docsOf(m).length === 2`
 * passes over errors and single documents.
 */
const docsOf = (m: View | undefined): string[] =>
  m && m.type === 'query' ? m.docs.map((d: DocWire) => d.id) : [];

const todayQuery = {
  collection: 'Parutions',
  group: true,
  where: [{ field: 'date', op: '==', value: '1-3-2021' }],
  orderBy: { field: 'createdAt', direction: 'desc' },
};

describe('live queries over WebSocket', () => {
  let server: TestServer;
  // Commits without an HTTP request; `as never` lets the tests pass plain literals where the store
  // expects typed writes.
  const write = async (writes: unknown[]) => {
    await server.app.store.commit(writes as never);
  };
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server.close());

  it('sends the current result at once, then again after each change that affects it', async () => {
    await write([
      { op: 'set', path: 'Journaux/a@x.tg/Parutions/1-3-2021-a', data: { date: '1-3-2021', createdAt: 1 } },
    ]);
    const peer = await Peer.open(server.base);
    peer.send({ type: 'listen', id: 1, target: { kind: 'query', query: todayQuery } });
    expect(docsOf(await peer.until((m) => m.id === 1))).toEqual(['1-3-2021-a']);

    await write([
      { op: 'set', path: 'Journaux/b@x.tg/Parutions/1-3-2021-b', data: { date: '1-3-2021', createdAt: 2 } },
    ]);
    await peer.until((m) => docsOf(m).length === 2);
    // b has `createdAt` 2 and a has 1, so the descending order puts b first.
    expect(docsOf(peer.latest(1))).toEqual(['1-3-2021-b', '1-3-2021-a']);

    // A change outside the query's filter sends nothing new.
    const count = peer.messages.length;
    await write([
      { op: 'set', path: 'Journaux/b@x.tg/Parutions/2-3-2021-c', data: { date: '2-3-2021', createdAt: 3 } },
    ]);
    // Moving b to another date takes it out of the result, and that does send. Its message ends
    // the wait: the total may grow by one, from 2 to 3, whereas a message for the write to c would
    // make it 4.
    await write([
      { op: 'set', path: 'Journaux/b@x.tg/Parutions/1-3-2021-b', data: { date: '9-9-2021', createdAt: 2 } },
    ]);
    // The earlier results carry the same id, so the index check makes sure that a message newer
    // than `count` is meant.
    await peer.until((m) => m.id === 1 && peer.messages.indexOf(m) >= count);
    expect(peer.messages.length).toBe(count + 1);
    expect(docsOf(peer.latest(1))).toEqual(['1-3-2021-a']);
    peer.close();
  });

  it('follows one document, including its deletion', async () => {
    const peer = await Peer.open(server.base);
    peer.send({ type: 'listen', id: 7, target: { kind: 'doc', path: 'Journaux/z@x.tg' } });
    const first = await peer.until((m) => m.id === 7);
    // A missing document can be followed too: the answer is a view with `exists: false` and the
    // id, not an error.
    expect(first).toMatchObject({ type: 'doc', doc: { exists: false, id: 'z@x.tg' } });
    await write([{ op: 'set', path: 'Journaux/z@x.tg', data: { name: 'Z' } }]);
    await peer.until((m) => m.type === 'doc' && m.doc.exists);
    await write([{ op: 'delete', path: 'Journaux/z@x.tg' }]);
    // The first message also said that the document was missing, so the index has to be above 1:
    // message 0 is the missing document, 1 its creation, 2 its deletion.
    await peer.until((m) => m.type === 'doc' && !m.doc.exists && peer.messages.indexOf(m) > 1);
    peer.send({ type: 'unlisten', id: 7 });
    peer.close();
  });

  it('serves every listener of one query from one channel', async () => {
    // The limit sets this query apart from the plain `todayQuery` of the other tests, so it needs
    // a channel of its own.
    const query = { ...todayQuery, limit: 7 };
    // The sockets of earlier tests are gone first, so that the count below is this test's alone.
    await until(() => server.app.live.stats.connections === 0);
    const before = server.app.live.stats.channels;
    const peers = await Promise.all(Array.from({ length: 20 }, () => Peer.open(server.base)));
    peers.forEach((p) => p.send({ type: 'listen', id: 3, target: { kind: 'query', query } }));
    await Promise.all(peers.map((p) => p.until((m) => m.id === 3)));
    // Twenty separate sockets asking the same thing add one channel, not twenty.
    expect(server.app.live.stats.channels).toBe(before + 1);
    await write([
      { op: 'set', path: 'Journaux/c@x.tg/Parutions/1-3-2021-f', data: { date: '1-3-2021', createdAt: 9 } },
    ]);
    // `createdAt` 9 is above what earlier tests left in this result, so the new document sorts
    // first.
    await Promise.all(peers.map((p) => p.until((m) => docsOf(m)[0] === '1-3-2021-f')));
    peers.forEach((p) => p.close());
  });

  it('stops sending to a listen once it is unlistened', async () => {
    const peer = await Peer.open(server.base);
    const query = { collection: 'Journaux', orderBy: { field: 'name', direction: 'asc' } };
    peer.send({ type: 'listen', id: 1, target: { kind: 'query', query } });
    await peer.until((m) => m.id === 1);
    peer.send({ type: 'unlisten', id: 1 });
    // Messages are handled in order: once listen 2 is answered, the unlisten has been too.
    peer.send({ type: 'listen', id: 2, target: { kind: 'doc', path: 'Journaux/marker@x.tg' } });
    await peer.until((m) => m.id === 2);
    // This write and the marker below both fall in the collection that listen 1 followed, so a
    // listen still running would have sent more under id 1.
    await write([{ op: 'set', path: 'Journaux/u@x.tg', data: { name: 'U' } }]);
    // Changes are served in order: once the marker's arrives, the first one's would have.
    await write([{ op: 'set', path: 'Journaux/marker@x.tg', data: { name: 'M' } }]);
    await peer.until((m) => m.type === 'doc' && m.id === 2 && m.doc.exists);
    expect(peer.messages.filter((m) => m.id === 1)).toHaveLength(1);
    peer.close();
  });

  it('refuses a listen past the limit of a socket, and a listen id already in use', async () => {
    const peer = await Peer.open(server.base);
    const listen = (id: number, path = `Journaux/l${id}@x.tg`) =>
      peer.send({ type: 'listen', id, target: { kind: 'doc', path } });
    // 199 listens leave one place free below the limit of 200. The repeated id 5 is refused
    // without taking that place, so 200 still fits and 201 is one too many.
    for (let id = 1; id <= 199; id++) listen(id);
    listen(5, 'Journaux/other@x.tg');
    listen(200);
    listen(201);
    // Each listen gets an answer, accepted or refused: 199 + 1 + 1 + 1 = 202.
    await peer.until(() => peer.messages.length >= 202);
    const errors = peer.messages.filter((m) => m.type === 'error');
    // The filter has already left nothing but errors, so the repeated type tests matter to the
    // type checker and not to the result. The order of the two refusals is checked as well.
    expect(errors.map((m) => [m.id, m.type === 'error' && m.code, m.type === 'error' && m.message])).toEqual([
      [5, 'NF_ERR_BAD_REQUEST', expect.stringContaining('already in use')],
      [201, 'NF_ERR_BAD_REQUEST', expect.stringContaining('too many')],
    ]);
    // The first listen 5 goes on; an unlisten frees a place.
    peer.send({ type: 'unlisten', id: 1 });
    listen(202);
    await peer.until((m) => m.id === 202);
    expect(peer.latest(202)?.type).toBe('doc');
    await write([{ op: 'set', path: 'Journaux/l5@x.tg', data: { name: 'five' } }]);
    await peer.until((m) => m.type === 'doc' && m.id === 5 && m.doc.exists);
    peer.close();
  });

  it('answers bad messages with errors and keeps serving the socket', async () => {
    const peer = await Peer.open(server.base);
    // Paths alternate between collection and document, so `Journaux` alone names no document and
    // `A/b` names no collection. The field name in the last case holds a quote and an SQL comment
    // mark, and has to be refused as a bad request.
    const cases: [unknown, string][] = [
      ['{not json', 'NF_ERR_BAD_REQUEST'],
      [{ type: 'shout', id: 1 }, 'NF_ERR_BAD_REQUEST'],
      [{ type: 'listen', id: 2, target: { kind: 'doc', path: 'Journaux//x' } }, 'NF_ERR_BAD_PATH'],
      [{ type: 'listen', id: 3, target: { kind: 'doc', path: 'Journaux' } }, 'NF_ERR_BAD_PATH'],
      [
        { type: 'listen', id: 4, target: { kind: 'query', query: { collection: 'A/b' } } },
        'NF_ERR_BAD_REQUEST',
      ],
      [
        { type: 'listen', id: 5, target: { kind: 'query', query: { collection: 'A', limit: -1 } } },
        'NF_ERR_BAD_REQUEST',
      ],
      [
        {
          type: 'listen',
          id: 6,
          target: {
            kind: 'query',
            query: { collection: 'A', where: [{ field: "a') --", op: '==', value: 1 }] },
          },
        },
        'NF_ERR_BAD_REQUEST',
      ],
    ];
    // Sent without waiting in between, so an error must not drop the messages queued behind it.
    for (const [msg] of cases) peer.send(msg);
    await peer.until(() => peer.messages.length >= cases.length);
    // Compared by position, so the answers have to come in the order of the messages, one for
    // each.
    expect(peer.messages.map((m) => (m.type === 'error' ? m.code : m.type))).toEqual(cases.map((c) => c[1]));
    peer.send({ type: 'listen', id: 9, target: { kind: 'doc', path: 'Journaux/a@x.tg' } });
    await peer.until((m) => m.id === 9 && m.type === 'doc');
    peer.close();
  });

  it('a client that stops reading does not hold back the others', async () => {
    const stalled = await Peer.open(server.base);
    stalled.send({ type: 'listen', id: 1, target: { kind: 'query', query: todayQuery } });
    await stalled.until((m) => m.id === 1);
    // Stop reading from the socket: the server's writes pile up on its side.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Follows the same query as the stalled peer, which is where one slow reader could delay
    // another.
    const healthy = await Peer.open(server.base);
    healthy.send({ type: 'listen', id: 1, target: { kind: 'query', query: todayQuery } });
    await healthy.until((m) => m.id === 1);
    // Five of these make a million characters, in documents that the stalled socket follows as
    // well.
    const big = 'x'.repeat(200_000);
    for (let i = 0; i < 5; i++) {
      await write([
        {
          op: 'set',
          path: `Journaux/s@x.tg/Parutions/1-3-2021-s${i}`,
          data: { date: '1-3-2021', createdAt: 100 + i, big },
        },
      ]);
      // Awaited inside the loop, so each change has to reach the healthy peer before the next is
      // written. `createdAt` rises from 100 to 104, which puts the newest document first each
      // time.
      await healthy.until((m) => docsOf(m)[0] === `1-3-2021-s${i}`);
    }
    // Drops the connection at once; a normal close waits for the server's close frame, which a
    // paused socket does not read.
    stalled.ws.terminate();
    healthy.close();
  });
});

describe('live socket: who may follow what', () => {
  let server: TestServer;
  // `signedOut` has no entry, so looking it up gives undefined and the peer opens without a
  // cookie.
  const cookies: Record<string, string | undefined> = {};
  beforeAll(async () => {
    server = await startServer();
    cookies.reader = await signIn(server.app, { mail: READER, googleId: '21' });
    cookies.admin = await signIn(server.app, {
      mail: 'adm@x.tg',
      googleId: '22',
      record: { roles: ['ADMINISTRATEUR'] },
    });
    // Gives the reader a purchase and a contract, so the signed-out refusals for them concern
    // documents that exist.
    await server.app.store.commit([
      { op: 'set', path: `Users/${READER}/Achats/p-1`, data: { parution: '1' } },
      { op: 'set', path: `contrats/${READER}`, data: { createdAt: 1 } },
    ]);
  });
  afterAll(async () => server.close());

  const doc = (path: string) => ({ kind: 'doc', path });
  // With `group` set, the name stands for the collections so called under any parent, so `Achats`
  // would reach the purchases of every user.
  const coll = (collection: string, group = false) => ({ kind: 'query', query: { collection, group } });
  // Each row gives the viewer, a label, the target and the outcome. Several targets appear under
  // more than one viewer, e.g. the reader's contract is refused when signed out and allowed to the
  // reader.
  const cases: [string, string, unknown, 'ok' | 'refused'][] = [
    ['signedOut', 'the users', coll('Users'), 'refused'],
    ['signedOut', 'a user', doc(`Users/${READER}`), 'refused'],
    ['signedOut', 'purchases', coll(`Users/${READER}/Achats`), 'refused'],
    ['signedOut', 'a purchase', doc(`Users/${READER}/Achats/p-1`), 'refused'],
    ['signedOut', 'top-ups', coll(`Users/${READER}/Recharges`), 'refused'],
    ['signedOut', 'the contracts', coll('contrats'), 'refused'],
    ['signedOut', 'a contract', doc(`contrats/${READER}`), 'refused'],
    ['signedOut', 'the newspapers', coll('Journaux'), 'ok'],
    ['reader', 'the users', coll('Users'), 'refused'],
    ['reader', 'another user', doc('Users/adm@x.tg'), 'refused'],
    ['reader', "another user's purchases", coll('Users/adm@x.tg/Achats'), 'refused'],
    ['reader', 'every purchase, as a group', coll('Achats', true), 'refused'],
    ['reader', 'the contracts', coll('contrats'), 'refused'],
    ['reader', 'an unknown collection', coll('Secrets'), 'refused'],
    ['reader', 'itself', doc(`Users/${READER}`), 'ok'],
    ['reader', 'its purchases', coll(`Users/${READER}/Achats`), 'ok'],
    ['reader', 'its contract', doc(`contrats/${READER}`), 'ok'],
    ['admin', 'the users', coll('Users'), 'ok'],
    ['admin', 'the contracts', coll('contrats'), 'ok'],
  ];

  it.each(cases)('%s following %s → %s', async (who, _what, target, outcome) => {
    const peer = await Peer.open(server.base, cookies[who]);
    // Closed in `finally`, so a failed expectation leaves no socket open on the shared server.
    try {
      peer.send({ type: 'listen', id: 1, target });
      // A refusal comes as an error under the listen's own id, on a socket that opened normally
      // even without a cookie.
      const first = await peer.until((m) => m.id === 1);
      if (outcome === 'ok') expect(first.type).not.toBe('error');
      else expect(first).toMatchObject({ type: 'error', code: 'NF_ERR_PERMISSION' });
    } finally {
      peer.close();
    }
  });

  it('closes a socket at sign-out; the socket opened again has no rights left', async () => {
    const cookie = await signIn(server.app, { mail: 'leaving@x.tg', googleId: '23' });
    const peer = await Peer.open(server.base, cookie);
    peer.send({ type: 'listen', id: 1, target: doc('Users/leaving@x.tg') });
    // Shows that the right was there before the sign-out, so the later refusal is a real change.
    await peer.until((m) => m.id === 1 && m.type === 'doc');
    const res = await post(server.base, '/api/auth/signout', {}, cookie);
    expect(res.status).toBe(200);
    expect(await peer.closeCode()).toBe(CLOSE_SESSION_CHANGED);
    // The old cookie still opens a socket, but the listen that worked before is now refused.
    const again = await Peer.open(server.base, cookie);
    again.send({ type: 'listen', id: 1, target: doc('Users/leaving@x.tg') });
    expect(await again.until((m) => m.id === 1)).toMatchObject({ type: 'error', code: 'NF_ERR_PERMISSION' });
    again.close();
  });

  it("closes a socket when its user's roles change; the socket opened again has the new rights", async () => {
    const cookie = await signIn(server.app, {
      mail: 'demoted@x.tg',
      googleId: '24',
      record: { roles: ['ADMINISTRATEUR'] },
    });
    const peer = await Peer.open(server.base, cookie);
    peer.send({ type: 'listen', id: 1, target: coll('Users') });
    await peer.until((m) => m.id === 1 && m.type === 'query');
    // Credit changes leave the socket alone; a change of role does not.
    await server.app.store.commit([{ op: 'update', path: 'Users/demoted@x.tg', data: { credit: 5 } }]);
    // The new credit arriving on this socket shows that it outlived that write, so the close below
    // comes from the change of role.
    await peer.until((m) => m.type === 'query' && m.docs.some((d) => d.data?.credit === 5));
    await server.app.store.commit([{ op: 'update', path: 'Users/demoted@x.tg', data: { roles: [] } }]);
    expect(await peer.closeCode()).toBe(CLOSE_SESSION_CHANGED);
    // Uses the same cookie as before, so the refusal comes from the changed record and not from a
    // new sign-in.
    const again = await Peer.open(server.base, cookie);
    again.send({ type: 'listen', id: 1, target: coll('Users') });
    expect(await again.until((m) => m.id === 1)).toMatchObject({ type: 'error', code: 'NF_ERR_PERMISSION' });
    again.close();
  });
});

describe('store HTTP API: bad input', () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    // Low enough for the body with 20,000 characters to go over it, while the other bodies stay
    // far below.
    server = await startServer({ bodyLimit: 10_000 });
    cookie = await signIn(server.app, { mail: 'p@x.tg', record: { roles: ['EDITEUR'] } });
  });
  afterAll(async () => server.close());

  // One segment names a collection and two name a document, hence 400 for `get` on `Users` and for
  // a query on `Users/x`. A well-formed update of a document that does not exist gives 404, and
  // too large a body 413.
  it.each([
    ['malformed JSON', 'get', 'not json at all', 400],
    ['empty segment', 'get', { path: 'Users//x' }, 400],
    ['"." segment', 'get', { path: 'Users/./x' }, 400],
    ['".." segment', 'get', { path: 'Users/../x' }, 400],
    ['odd segment count', 'get', { path: 'Users' }, 400],
    ['path not text', 'get', { path: 5 }, 400],
    ['query on a document path', 'query', { query: { collection: 'Users/x' } }, 400],
    [
      'bad direction',
      'query',
      { query: { collection: 'P', orderBy: { field: 'a', direction: 'sideways' } } },
      400,
    ],
    [
      'unknown filter operator',
      'query',
      { query: { collection: 'P', where: [{ field: 'a', op: '!=', value: 1 }] } },
      400,
    ],
    ['unknown operation', 'commit', { writes: [{ op: 'explode', path: 'A/b' }] }, 400],
    ['no writes', 'commit', { writes: [] }, 400],
    ['data not a map', 'commit', { writes: [{ op: 'set', path: 'A/b', data: [1, 2] }] }, 400],
    [
      'body over the limit',
      'commit',
      { writes: [{ op: 'set', path: 'A/b', data: { big: 'x'.repeat(20_000) } }] },
      413,
    ],
    [
      'update of a missing document',
      'commit',
      { writes: [{ op: 'update', path: 'Journaux/p@x.tg', data: { name: 'P' } }] },
      404,
    ],
  ])('%s (%s)', async (_label, endpoint, body, status) => {
    // The malformed body has to go out exactly as written, so it is posted with `fetch` directly
    // and without the cookie, and must still get 400. Both branches end in a status and a parsed
    // body, so the checks below serve either.
    const res =
      typeof body === 'string'
        ? await fetch(`${server.base}/api/store/${endpoint}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }))
        : await post(server.base, `/api/store/${endpoint}`, body, cookie);
    expect(res.status).toBe(status);
    // The error is JSON with a code and a message even when the request itself could not be
    // parsed.
    expect(typeof res.body.code).toBe('string');
    expect(typeof res.body.message).toBe('string');
    // Several rows aim a commit at `A/b`; a refused one must leave nothing stored, e.g. the `set`
    // whose body is over the limit.
    expect(await server.app.store.get('A/b')).toBeNull();
    // The rows share one server, so it has to go on answering after each bad request.
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
  });
});
