/*
 * Drives the client's store API against a server started by the test, so reads, writes, queries
 * and live listeners cross real HTTP and WebSocket connections. Listener tests push what they
 * receive into an array and poll it with a bounded wait, because snapshots arrive on their own
 * time. The tests of the first group share one server and its data, so each works on its own
 * documents or dates. The later groups start their own servers, to change the session under an
 * open listener and to stop one instance while another takes over.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  QuerySnapshot,
  setDoc,
  updateDoc,
  where,
} from '../../client/src/data/store';
import type { HttpError } from '../../client/src/data/http';
import { signIn, startServer, type TestServer } from './helpers';
import { Prepared } from '../src/live/wire';

/** A store client for node that carries a session cookie on its requests and its socket. */
function storeFor(base: string, cookie: string): Firestore {
  // The cookie has to be given in the constructor, since the ws handshake carries it and headers
  // cannot be added to an open socket. The client passes only a URL, so the subclass closes over
  // the cookie and the origin.
  class CookieSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie, origin: base } });
    }
  }
  return new Firestore({
    baseUrl: base,
    WebSocket: CookieSocket as never,
    // The cookie is spread last and so wins over a key of the same name. Headers must come in as a
    // plain object: a Headers instance would spread to nothing and its entries would be lost.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), cookie } }),
  });
}

const PUB = 'pub@x.tg';

/** Waits (bounded) until `pred` holds. */
async function eventually(pred: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns at once,
  // whatever the limit. Otherwise it is tried again about every 10 ms until the time is up, and
  // the throw then fails the test.
  while (!pred()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('client store API against a real server', () => {
  let server: TestServer;
  let db: Firestore;
  let admin: Firestore;
  beforeAll(async () => {
    server = await startServer();
    // This session may write under documents named after its own mail. The same update on another
    // publisher's newspaper is refused with 403 at the end of the first test.
    const record = { roles: ['EDITEUR'], authenticated: true };
    db = storeFor(server.base, await signIn(server.app, { mail: PUB, googleId: '42', record }));
    admin = storeFor(
      server.base,
      await signIn(server.app, { mail: 'adm@x.tg', record: { roles: ['ADMINISTRATEUR'] } }),
    );
  });
  afterAll(async () => server.close());

  it('reads, writes and queries in the Firestore shape', async () => {
    const journal = doc(db, 'Journaux', PUB);
    expect((await getDoc(journal)).exists()).toBe(false);
    await setDoc(journal, { name: 'A', about: 'x' }, { merge: true });
    // A merge keeps the fields it does not name: name A and about x, merged with name B and price
    // 100, leave B, x and 100.
    await setDoc(journal, { name: 'B', price: '100' }, { merge: true });
    expect((await getDoc(journal)).data()).toEqual({ name: 'B', about: 'x', price: '100' });
    await updateDoc(journal, { about: 'y' });
    const parutions = collection(journal, 'Parutions');
    // The createdAt values 1, 3, 2 are deliberately out of order. Sorted descending and cut to two
    // they give b (3) then c (2), so neither insertion order nor id order could pass by accident.
    for (const [id, createdAt] of [
      ['1-1-2021-a', 1],
      ['1-1-2021-b', 3],
      ['1-1-2021-c', 2],
    ] as const)
      await setDoc(doc(parutions, id), { date: '1-1-2021', createdAt, createdBy: PUB });
    const snap = await getDocs(
      query(
        collectionGroup(db, 'Parutions'),
        where('date', '==', '1-1-2021'),
        orderBy('createdAt', 'desc'),
        limit(2),
      ),
    );
    expect(snap.docs.map((d) => d.id)).toEqual(['1-1-2021-b', '1-1-2021-c']);
    // A result of a collection group query still knows the full path of the collection it came
    // from.
    expect(snap.docs[0]?.ref.parent.path).toBe(`Journaux/${PUB}/Parutions`);
    await setDoc(doc(db, 'Medias', PUB), { name: 'Radio', price: '100' }, { merge: true });
    // No id is given here, so the returned reference is the only handle on the new document for
    // the read and the delete below.
    const added = await addDoc(collection(db, 'Medias', PUB, 'Articles'), {
      title: 'Le port',
      createdAt: 5,
      createdBy: PUB,
    });
    expect(added.parent.path).toBe(`Medias/${PUB}/Articles`);
    expect((await getDoc(added)).data()).toMatchObject({ title: 'Le port' });
    await deleteDoc(added);
    expect((await getDoc(added)).exists()).toBe(false);
    // Advertisements go through the administration routes, even for an administrator.
    await expect(
      addDoc(collection(admin, 'Publicite'), { position: 'Home', createdAt: 5, url: '5-Publicite' }),
    ).rejects.toMatchObject({ status: 403 });
    await expect(updateDoc(doc(db, 'Journaux', 'other@x.tg'), { name: 'x' })).rejects.toMatchObject({
      status: 403,
    });
  });

  it('shows the writer its own write at once, then the confirmed result', async () => {
    const q = query(collection(db, `Journaux/${PUB}/Parutions`), where('date', '==', '2-2-2022'));
    const seen: string[][] = [];
    // Three snapshots are expected: the empty first result, the local one holding the new issue,
    // and the one confirmed by the server.
    const stop = onSnapshot(q, (s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id)));
    await eventually(() => seen.length === 1);
    // The write is left unawaited on purpose. No await stands between it and the check below, so
    // the listener must have been called during setDoc itself; an await here would let the
    // server's answer in and prove nothing.
    const pending = setDoc(doc(db, `Journaux/${PUB}/Parutions/2-2-2022-k1`), {
      createdAt: 10,
      date: '2-2-2022',
      createdBy: PUB,
    });
    // The local result is delivered before the server has answered.
    expect(seen.at(-1)).toEqual(['2-2-2022-k1']);
    await pending;
    // The confirmed snapshot holds the same ids as the local one, so only the count shows that it
    // arrived.
    await eventually(() => seen.length >= 3);
    expect(seen.at(-1)).toEqual(['2-2-2022-k1']);
    stop();
  });

  it('shows a merge into a nested map as the server will store it, before the server answers', async () => {
    const ref = doc(db, 'contrats', PUB);
    await setDoc(ref, { createdAt: 1, user: { name: 'Kofi', mail: PUB } });
    const seen: unknown[] = [];
    const stop = onSnapshot(ref, (s) => seen.push(s.data()?.user));
    await eventually(() => seen.length === 1);
    // A merge goes down into the map: name and mail stay and id is added. A local result that
    // replaced the whole map would show id alone.
    const pending = setDoc(ref, { user: { id: '42' } }, { merge: true });
    const expected = { name: 'Kofi', mail: PUB, id: '42' };
    expect(seen.at(-1)).toEqual(expected);
    await pending;
    expect((await getDoc(ref)).data()?.user).toEqual(expected);
    // An update replaces the named field whole, here as on the server.
    const updating = updateDoc(ref, { user: { mail: PUB } });
    // Again checked with no await in between, so this is the local result: name and id are gone,
    // because an update does not merge into the map.
    expect(seen.at(-1)).toEqual({ mail: PUB });
    await updating;
    expect((await getDoc(ref)).data()?.user).toEqual({ mail: PUB });
    stop();
  });

  it('puts back the confirmed state when a write is refused', async () => {
    const ref = doc(db, `Journaux/${PUB}/Parutions/3-3-2023-gone`);
    const seen: boolean[] = [];
    const stop = onSnapshot(ref, (s) => seen.push(s.exists()));
    await eventually(() => seen.length === 1);
    await expect(updateDoc(ref, { numero: '1' })).rejects.toMatchObject({ status: 404 });
    // The missing document exists for a moment through the local update, then the 404 takes it
    // away again. There is no polling here, so the restored state must be delivered by the time
    // the caller sees the rejection.
    expect(seen).toEqual([false, true, false]);
    stop();
  });

  it('listens again after the connection drops, resuming from what it held', async () => {
    const ref = doc(db, 'Journaux', 'live@x.tg');
    const names: (string | undefined)[] = [];
    const stop = onSnapshot(ref, (s) => names.push(s.data()?.name as string | undefined));
    await eventually(() => names.length === 1);
    // The spy still calls through to the real method. It is set after the first snapshot, so the
    // first answer is not among the recorded calls.
    const built = vi.spyOn(Prepared, 'of');
    try {
      // The sockets are cut before the commit, so the client has to listen again to learn of the
      // new name.
      server.app.live.closeAll();
      await server.app.store.commit([{ op: 'set', path: 'Journaux/live@x.tg', data: { name: 'after' } }]);
      await eventually(() => names.includes('after'));
      // The server answered with the change since the version the app held, not the whole result.
      const sent = built.mock.calls.map(([text]) => JSON.parse(text) as { type: string; from?: number });
      // The list must match in full: one prepared message, a delta from version 1. A whole result
      // sent in its place, or as well, would fail here.
      expect(sent).toEqual([expect.objectContaining({ type: 'delta', from: 1 })]);
    } finally {
      // The spy sits on a class shared by the whole file, so it is removed even when an
      // expectation throws.
      built.mockRestore();
      stop();
    }
  });

  it('reports a stream error when the server cannot be reached', async () => {
    const offline = new Firestore({ baseUrl: 'http://127.0.0.1:9', WebSocket: WebSocket as never });
    const error = await new Promise<HttpError>((resolve) => {
      // The third argument is the error callback. It alone resolves the promise, so a listener
      // that stayed silent would hang the test until its timeout.
      onSnapshot(doc(offline, 'Journaux', 'x'), () => undefined, resolve);
    });
    expect(error.code).toBe('NF_ERR_NETWORK');
    await expect(getDoc(doc(offline, 'Journaux', 'x'))).rejects.toMatchObject({ code: 'NF_ERR_NETWORK' });
  });
});

describe('the live connection follows the session', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server.close());

  it('answers every listen again with the rights of a new session', async () => {
    // The sentence has 32 characters, so the text has 320. That is well above the 141 expected
    // before sign-in, so the two lengths tell the shortened content from the full one.
    const text = 'Un texte réservé aux acheteurs. '.repeat(10);
    await server.app.store.commit([
      {
        op: 'set',
        path: 'Medias/m@x.tg/Articles/a1',
        data: { content: text, createdBy: 'm@x.tg', price: '100' },
      },
    ]);
    // One cookie jar for requests and the socket, as in a browser.
    const jar = { cookie: '' };
    class JarSocket extends WebSocket {
      constructor(url: string) {
        // The jar is read when a socket is built. A socket already open keeps the cookie of its
        // handshake, so a new session counts only from the next connection.
        super(url, { headers: { cookie: jar.cookie } });
      }
    }
    const db = new Firestore({
      baseUrl: server.base,
      WebSocket: JarSocket as never,
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...(init?.headers as object), cookie: jar.cookie } }),
    });
    // Only the length is kept; a missing document or content counts as 0.
    const seen: number[] = [];
    const stop = onSnapshot(doc(db, 'Medias/m@x.tg/Articles/a1'), (s) =>
      seen.push(String(s.data()?.content ?? '').length),
    );
    await eventually(() => seen.length === 1);
    expect(seen[0]).toBe(141);
    jar.cookie = await signIn(server.app, { mail: 'm@x.tg', record: { roles: ['EDITEUR'] } });
    // Changing the jar does not touch the open socket. Reconnecting builds a new one with the
    // cookie of the article's creator, and the same listener then receives all 320 characters.
    db.reconnect();
    await eventually(() => seen.at(-1) === text.length);
    stop();
  });
});

describe('a stopping server', () => {
  it('sends the app to another instance: its live listens carry on there', async () => {
    const first = await startServer();
    const second = await startServer();
    try {
      // Both stores hold the same path under different names, so the name received tells which
      // instance answered.
      await first.app.store.commit([{ op: 'set', path: 'Journaux/j@x.tg', data: { name: 'first' } }]);
      await second.app.store.commit([{ op: 'set', path: 'Journaux/j@x.tg', data: { name: 'second' } }]);
      // A load balancer's address: once the first instance stops, connections reach the second.
      let target = first.base;
      const codes: number[] = [];
      class Balanced extends WebSocket {
        constructor(url: string) {
          // The client builds its URL from the first instance's base; that prefix is swapped for
          // the current target. The target is read per connection, so changing it redirects the
          // next socket and leaves the open one alone.
          super(url.replace(first.base.replace('http', 'ws'), target.replace('http', 'ws')));
          this.on('close', (code) => codes.push(code));
        }
      }
      const app = new Firestore({ baseUrl: first.base, WebSocket: Balanced as never });
      const names: (string | undefined)[] = [];
      const stop = onSnapshot(doc(app, 'Journaux', 'j@x.tg'), (s) =>
        names.push(s.data()?.name as string | undefined),
      );
      await eventually(() => names.includes('first'));
      // The target moves before the first instance closes, so that the reconnection already finds
      // the second.
      target = second.base;
      await first.app.close();
      await eventually(() => names.includes('second'));
      // 1001 is the WebSocket close code for an endpoint that is going away.
      expect(codes[0]).toBe(1001);
      stop();
    } finally {
      await second.close();
      // The test body has normally closed this instance already, so a rejection from the second
      // close is swallowed. The call still matters when an earlier step threw.
      await first.close().catch(() => undefined);
    }
  });
});
