/*
 * Checks what the live socket puts on the wire when stored documents change, against a real server
 * per suite. Peers send listens, and the tests wait on the decoded views but assert on the raw
 * messages, so both the outcome and its cost are covered. The first suite follows whole results,
 * changes, resumes and messages shared between listens and sockets. The second covers the
 * negotiation of compression and the frames Prepared builds, down to their bytes. Tests in a suite
 * share one server, so documents left by one are still there for the next.
 */
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ListenTarget, QuerySpec } from '@newsfolio/common';
import { startServer, type TestServer } from './helpers';
import { Peer } from './peer';
import { RawSocket } from './rawSocket';
import { docsOfView } from './listenViews';
import { acceptableExtensions, Prepared } from '../src/live/wire';

const COLL = 'Journaux/d@x.tg/Parutions';
/**
 * Newest first, so a document written with the highest createdAt so far enters at place 0. The
 * tests rely on this when they expect i to be 0.
 */
const issues: QuerySpec = { collection: COLL, orderBy: { field: 'createdAt', direction: 'desc' } };
/**
 * A different query with the same members, since each issue made here carries this date. A new
 * issue thus enters two separate results at once.
 */
const ofTheDay: QuerySpec = { ...issues, where: [{ field: 'date', op: '==', value: '1-3-2021' }] };
/**
 * The number sets createdAt and so decides the place in the list: a higher n comes earlier.
 */
const issue = (n: number) => ({
  date: '1-3-2021',
  createdAt: n,
  name: 'La Dépêche',
  numero: String(n),
  price: '300',
  createdBy: 'd@x.tg',
  url: `1-Journaux-1-3-2021-i${n}`,
});

describe('live results are sent as changes', () => {
  let server: TestServer;
  // Commits straight to the store, not through a socket, so whatever a peer receives was sent
  // because of its listens.
  const write = (writes: unknown[]) => server.app.store.commit(writes as never);
  beforeAll(async () => {
    server = await startServer();
    await write(
      Array.from({ length: 30 }, (_, i) => ({ op: 'set', path: `${COLL}/1-3-2021-i${i}`, data: issue(i) })),
    );
  });
  afterAll(async () => server.close());

  it('sends the whole result once, then only what was added, changed or removed, with its place', async () => {
    const peer = await Peer.open(server.base);
    peer.send({ type: 'listen', id: 1, target: { kind: 'query', query: issues } });
    peer.send({ type: 'listen', id: 2, target: { kind: 'doc', path: `${COLL}/1-3-2021-i5` } });
    await peer.until((m) => m.id === 2);
    const wholeCount = peer.wire.filter((m) => m.type === 'result').length;
    // One whole result for each listen, as the query and the single document are different
    // targets. The count is kept to show at the end that no later change fell back to a whole
    // result.
    expect(wholeCount).toBe(2);

    await write([{ op: 'set', path: `${COLL}/1-3-2021-new`, data: issue(100) }]);
    await peer.until((m) => docsOfView(m)[0]?.id === '1-3-2021-new');
    // The newest issue goes first; nothing else of the 31 is sent again.
    expect(peer.wire.at(-1)).toEqual({
      type: 'delta',
      ch: expect.any(Number),
      v: 2,
      put: [{ i: 0, path: `${COLL}/1-3-2021-new`, data: issue(100) }],
    });

    // A sale changes one field: the query and the document listen get that field alone.
    await write([{ op: 'update', path: `${COLL}/1-3-2021-i5`, data: { lues: 1 } }]);
    await peer.until((m) => m.type === 'doc' && m.doc.data?.lues === 1);
    // The new issue holds place 0 and i29 place 1, so i5 stands at 1 + (29 - 5) = 25. In the
    // document listen it is the only entry, at place 0. Which of the two messages comes first is
    // left open.
    const changes = peer.wire.slice(-2);
    expect(changes).toHaveLength(2);
    expect(changes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ put: [{ i: 25, path: `${COLL}/1-3-2021-i5`, set: { lues: 1 } }] }),
        expect.objectContaining({ put: [{ i: 0, path: `${COLL}/1-3-2021-i5`, set: { lues: 1 } }] }),
      ]),
    );

    // A move and a removal.
    await write([
      { op: 'update', path: `${COLL}/1-3-2021-i0`, data: { createdAt: 200 } },
      { op: 'delete', path: `${COLL}/1-3-2021-i5` },
    ]);
    await peer.until((m) => m.type === 'doc' && !m.doc.exists);
    // A fresh query gives the expected order: i0 now has createdAt 200 and leads the issue at 100,
    // and i5 is gone. Comparing ids in order catches a change applied at the wrong place as well
    // as a missing one.
    const fresh = (await server.app.store.query(issues as never)).map((d) => d.id);
    expect(docsOfView(peer.latest(1)).map((d) => d.id)).toEqual(fresh);
    expect(peer.wire.filter((m) => m.type === 'result')).toHaveLength(wholeCount);
    peer.close();
  });

  it('serves two listens of one query on one socket with one message per change', async () => {
    const peer = await Peer.open(server.base);
    peer.send({ type: 'listen', id: 1, target: { kind: 'query', query: issues } });
    peer.send({ type: 'listen', id: 2, target: { kind: 'query', query: issues } });
    await peer.until((m) => m.id === 2);
    // A bind ties a listen to a channel. Both listens get one, but the size of the set below must
    // be 1: they share the channel, and so the one result.
    const binds = peer.wire.filter((m) => m.type === 'bind');
    expect(binds.map((b) => b.type === 'bind' && b.ch)).toEqual([
      binds[0]?.type === 'bind' && binds[0].ch,
      expect.anything(),
    ]);
    expect(new Set(binds.map((b) => (b as { ch: number }).ch)).size).toBe(1);
    expect(peer.wire.filter((m) => m.type === 'result')).toHaveLength(1);
    const sent = peer.wire.length;
    await write([{ op: 'set', path: `${COLL}/1-3-2021-twice`, data: issue(300) }]);
    await peer.until((m) => m.id === 2 && docsOfView(m)[0]?.id === '1-3-2021-twice');
    // No further wait is needed, because one message makes the views of both listens before either
    // is handed on.
    expect(docsOfView(peer.latest(1))[0]?.id).toBe('1-3-2021-twice');
    expect(peer.wire.length).toBe(sent + 1);
    // One listen going leaves the other served.
    peer.send({ type: 'unlisten', id: 1 });
    // If the channel had gone with the first listen, the wait after this would never end. The
    // delete also takes the extra issue out again for the tests that follow.
    await write([{ op: 'delete', path: `${COLL}/1-3-2021-twice` }]);
    await peer.until((m) => m.id === 2 && docsOfView(m)[0]?.id !== '1-3-2021-twice');
    peer.close();
  });

  it.each<[string, string, (point: { epoch: string; v: number }) => { epoch: string; v: number }]>([
    ['that the server still knows', 'delta', (p) => p],
    ['from another server or an earlier run', 'result', (p) => ({ ...p, epoch: 'elsewhere.1' })],
    ['from a version the server never made', 'result', (p) => ({ ...p, v: p.v + 50 })],
  ])('answers a resume point %s with a %s', async (_name, expected, point) => {
    const first = await Peer.open(server.base);
    first.send({ type: 'listen', id: 1, target: { kind: 'query', query: issues } });
    await first.until((m) => m.id === 1);
    first.close();
    // Waits for the close to finish, so the next write happens while this socket is gone and can
    // reach the app only through the resume.
    await first.closeCode();
    await write([{ op: 'set', path: `${COLL}/1-3-2021-away`, data: issue(400) }]);
    const again = await Peer.open(server.base);
    const held = first.decoder.held.get(1);
    // The point is an epoch and a version. Each case either keeps it or spoils one of the two, and
    // the spoiled ones must get a whole result rather than a change that does not fit.
    const resume = point(held?.resume as { epoch: string; v: number });
    // The app's own decoder takes the delta onto what it held; a whole result replaces it.
    if (expected === 'delta') again.decoder.resumeFrom(first.decoder, 1);
    again.send({ type: 'listen', id: 1, target: { kind: 'query', query: issues }, resume });
    await again.until((m) => m.id === 1);
    const answer = again.wire.find((m) => m.type === 'delta' || m.type === 'result');
    expect(answer?.type).toBe(expected);
    if (expected === 'delta')
      expect(answer).toMatchObject({ from: held?.resume.v, put: [{ i: 0, path: `${COLL}/1-3-2021-away` }] });
    // Whichever way the server answered, the app has to end up with the same list as a fresh
    // query.
    const fresh = (await server.app.store.query(issues as never)).map((d) => d.id);
    expect(docsOfView(again.latest(1)).map((d) => d.id)).toEqual(fresh);
    again.close();
    // The three cases write the same path, so it has to be removed for the next one to see it as
    // an addition.
    await write([{ op: 'delete', path: `${COLL}/1-3-2021-away` }]);
  });

  it('builds each change once for all the sockets that receive it', async () => {
    const peers = await Promise.all(Array.from({ length: 20 }, () => Peer.open(server.base)));
    for (const p of peers) p.send({ type: 'listen', id: 4, target: { kind: 'query', query: issues } });
    await Promise.all(peers.map((p) => p.until((m) => m.id === 4)));
    // The spy starts only after all 20 peers have their first result, so what is built for those
    // is not counted.
    const built = vi.spyOn(Prepared, 'of');
    try {
      await write([{ op: 'set', path: `${COLL}/1-3-2021-once`, data: issue(500) }]);
      await Promise.all(peers.map((p) => p.until((m) => docsOfView(m)[0]?.id === '1-3-2021-once')));
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      built.mockRestore();
      peers.forEach((p) => p.close());
    }
  });

  it.each<[string, (path: string) => ListenTarget]>([
    ['two queries', () => ({ kind: 'query', query: ofTheDay })],
    ['a query and the document itself', (path) => ({ kind: 'doc', path })],
  ])('sends a new document that joins %s of one socket once', async (name, second) => {
    // The case name without its non-word characters, such as "twoqueries", gives each case a
    // document of its own. It does not exist yet when the listens start, so the document listen
    // begins with a missing document.
    const id = `1-3-2021-${name.replace(/\W/g, '')}`;
    const path = `${COLL}/${id}`;
    const targets: ListenTarget[] = [{ kind: 'query', query: issues }, second(path)];
    const both = await Promise.all(Array.from({ length: 4 }, () => Peer.open(server.base)));
    const alone = await Peer.open(server.base);
    for (const p of both) targets.forEach((target, k) => p.send({ type: 'listen', id: k + 1, target }));
    alone.send({ type: 'listen', id: 1, target: targets[0] });
    await Promise.all([...both.map((p) => p.until((m) => m.id === 2)), alone.until((m) => m.id === 1)]);
    // Remembers how many messages each socket had before the write, so the slices below hold only
    // what the write caused.
    const from = new Map([...both, alone].map((p) => [p, p.wire.length]));
    const shows = (p: Peer, listen: number) => docsOfView(p.latest(listen)).some((d) => d.id === id);
    const built = vi.spyOn(Prepared, 'of');
    try {
      await write([{ op: 'set', path, data: issue(600) }]);
      // Looks at the latest view of both listens rather than at one message, since the assertions
      // need both results to have taken the document in.
      await Promise.all(both.map((p) => p.until(() => shows(p, 1) && shows(p, 2))));
      await alone.until(() => shows(alone, 1));
      for (const p of both) {
        const received = p.wire.slice(from.get(p));
        // The document's data travels once, under its path in docs, and the two deltas point to it
        // by path alone. Both places are 0: 600 is the highest createdAt so far, and a document
        // listen has one entry.
        expect(received).toEqual([
          {
            type: 'deltas',
            docs: { [path]: issue(600) },
            deltas: [
              { ch: expect.any(Number), v: expect.any(Number), put: [{ i: 0, path }] },
              { ch: expect.any(Number), v: expect.any(Number), put: [{ i: 0, path }] },
            ],
          },
        ]);
        expect(docsOfView(p.latest(2)).find((d) => d.id === id)?.data).toEqual(issue(600));
      }
      // A socket of one of the two results gets that result's change as before.
      expect(alone.wire.slice(from.get(alone))).toMatchObject([
        { type: 'delta', put: [{ i: 0, path, data: issue(600) }] },
      ]);
      // One message for the sockets of both results, one for the other.
      expect(built).toHaveBeenCalledTimes(2);
    } finally {
      built.mockRestore();
      [...both, alone].forEach((p) => p.close());
      // Runs even when an assertion fails, so the next case does not find this issue in its first
      // result.
      await write([{ op: 'delete', path }]);
    }
  });
});

describe('live socket compression', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    await server.app.store.commit(
      Array.from({ length: 200 }, (_, i) => ({
        op: 'set' as const,
        path: `${COLL}/1-3-2021-c${i}`,
        data: issue(i),
      })),
    );
  });
  afterAll(async () => server.close());

  async function firstResult(options: ConstructorParameters<typeof Object>[0] = {}) {
    const peer = await Peer.open(server.base, undefined, options as never);
    // Read after the connection is open, so the upgrade is left out and the difference covers only
    // what the listen brought.
    const before = peer.bytesRead;
    peer.send({ type: 'listen', id: 1, target: { kind: 'query', query: issues } });
    const view = await peer.until((m) => m.id === 1);
    const text = JSON.stringify(peer.wire.find((m) => m.type === 'result'));
    const bytes = peer.bytesRead - before;
    const extensions = peer.ws.extensions;
    peer.close();
    return { docs: docsOfView(view).length, text: text.length, bytes, extensions };
  }

  it.each<[string, object, boolean]>([
    ['a client that offers permessage-deflate', {}, true],
    // Firefox's and Safari's offer: the app's window stays the browser's.
    [
      'a client whose offer leaves its own window to itself',
      { perMessageDeflate: { clientMaxWindowBits: false } },
      true,
    ],
    ['a client that does not', { perMessageDeflate: false }, false],
  ])('serves %s', async (_name, options, compressed) => {
    const r = await firstResult(options);
    expect(r.docs).toBe(200);
    expect(r.extensions.includes('permessage-deflate')).toBe(compressed);
    if (compressed) {
      // The issues are nearly alike, so the deflated result must come to less than a quarter of
      // the text. Uncompressed, the bytes exceed its length: frame headers and the bind are added,
      // and the two accented letters in each name take two bytes but count as one character.
      expect(r.bytes).toBeLessThan(r.text / 4);
    } else expect(r.bytes).toBeGreaterThan(r.text);
  });

  it('serves uncompressed a client whose offer ws would refuse, instead of failing its upgrade', async () => {
    const res = await fetch(`${server.base}/api/store/live`, {
      headers: {
        connection: 'upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'sec-websocket-extensions': 'permessage-deflate; server_max_window_bits=9',
      },
    }).catch((e: Error) => e);
    // fetch cannot take a 101; what matters is that the server did not answer 400.
    expect(res instanceof Error || res.status !== 400).toBe(true);
    // The same window offer from a real ws client, which can finish the upgrade: no extension is
    // agreed, and the full result still arrives.
    const peer = await Peer.open(server.base, undefined, {
      perMessageDeflate: { serverMaxWindowBits: 9 },
    } as never);
    expect(peer.ws.extensions).toBe('');
    peer.send({ type: 'listen', id: 1, target: { kind: 'query', query: issues } });
    expect(docsOfView(await peer.until((m) => m.id === 1))).toHaveLength(200);
    peer.close();
  });

  // Each row pairs an offer with what is kept of it, undefined meaning nothing. The client window
  // is capped at 10: 15 or no value becomes 10, while 9 stays. A server window of 15 passes, but 9
  // or one without a value drops the offer, as do a repeated parameter, a value on a flag, a
  // window of 16 and an unknown name.
  it.each<[string, string | undefined]>([
    // Chromium's offer: the window of the app's messages is the server's to choose.
    ['permessage-deflate; client_max_window_bits', 'permessage-deflate; client_max_window_bits=10'],
    ['permessage-deflate', 'permessage-deflate'],
    ['permessage-deflate; client_max_window_bits=9', 'permessage-deflate; client_max_window_bits=9'],
    ['permessage-deflate; server_max_window_bits=9; client_max_window_bits', undefined],
    [
      'permessage-deflate; server_max_window_bits=15; client_max_window_bits=15',
      'permessage-deflate; server_max_window_bits=15; client_max_window_bits=10',
    ],
    ['permessage-deflate; server_max_window_bits', undefined],
    ['permessage-deflate; client_max_window_bits; client_max_window_bits', undefined],
    ['permessage-deflate; server_no_context_takeover=1', undefined],
    ['permessage-deflate; client_max_window_bits=16', undefined],
    [
      'x-webkit-deflate-frame, permessage-deflate; server_max_window_bits=9, permessage-deflate',
      'permessage-deflate',
    ],
    ['permessage-deflate; bogus', undefined],
  ])('passes on the offers ws accepts: %s', (offer, kept) => {
    // With several offers in one header, the first acceptable one is kept: the row with three
    // skips the unknown extension and the window of 9, and leaves the plain offer.
    expect(acceptableExtensions(offer)).toBe(kept);
  });

  it('builds frames a permessage-deflate receiver inflates back to the message', async () => {
    const text = JSON.stringify({ type: 'result', docs: Array.from({ length: 50 }, (_, i) => issue(i)) });
    const written: Buffer[] = [];
    const stream = new Writable({
      // Calls done at once, so each frame is in the array as soon as sendTo returns and nothing
      // has to be awaited.
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk);
        done();
      },
    });
    const socket = { OPEN: 1, readyState: 1, send: vi.fn() } as unknown as WebSocket;
    const m = await Prepared.of(text);
    m.sendTo({ socket, stream, deflate: true });
    m.sendTo({ socket, stream, deflate: false });
    const [packed, plain] = written as [Buffer, Buffer];
    // Header: FIN, RSV1 on the compressed one, text opcode, 16-bit length.
    expect([packed[0], plain[0]]).toEqual([0xc1, 0x81]);
    // The length field counts the payload alone, so it must equal the frame minus its 4 header
    // bytes. The 50 issues keep both payloads in the range that takes a 16-bit length.
    expect(packed.readUInt16BE(2)).toBe(packed.length - 4);
    // A permessage-deflate sender leaves off the 00 00 ff ff that ends a sync flush, so it is put
    // back before inflating. The stream has no final block, and without the sync finish flush zlib
    // would report an unexpected end.
    const inflated = zlib.inflateRawSync(
      Buffer.concat([packed.subarray(4), Buffer.from([0, 0, 0xff, 0xff])]),
      {
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      },
    );
    expect(inflated.toString()).toBe(text);
    expect(plain.subarray(4).toString()).toBe(text);
    // The same bytes for every socket, and nothing through ws.
    m.sendTo({ socket, stream, deflate: true });
    // Compares identity, not content: the second send must reuse the very buffer of the first
    // instead of building it again.
    expect(written[2]).toBe(packed);
    expect(socket.send).not.toHaveBeenCalled();
  });

  it.each<[string, { readyState: number; stream: boolean }, string[], number]>([
    [
      'a socket without a connection of its own goes through ws, uncompressed',
      { readyState: 1, stream: false },
      [],
      1,
    ],
    ['a socket no longer open gets nothing', { readyState: 2, stream: true }, [], 0],
  ])('%s', async (_name, { readyState, stream }, written, viaWs) => {
    const frames: string[] = [];
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        frames.push(chunk.toString('hex'));
        done();
      },
    });
    // A readyState of 1 equals OPEN, and 2 means the socket is already closing.
    const socket = { OPEN: 1, readyState, send: vi.fn() } as unknown as WebSocket;
    const m = await Prepared.of('x'.repeat(1000));
    m.sendTo({ socket, stream: stream ? out : null, deflate: true });
    expect(frames).toEqual(written);
    expect(socket.send).toHaveBeenCalledTimes(viaWs);
    // Deflate was asked for, yet the message goes out with compress false, so ws does not deflate
    // it for this one socket. With binary false it is sent as a text frame.
    if (viaWs) expect(socket.send).toHaveBeenCalledWith(m.text, { binary: false, compress: false });
  });

  it('deflates a change once and writes the same compressed frame to every socket', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 5 }, () =>
        RawSocket.open(server.base, 'permessage-deflate; client_max_window_bits'),
      ),
    );
    const path = `${COLL}/1-3-2021-shared`;
    const isChange = (m: Record<string, unknown>) => m.type === 'delta';
    // Watches three ways to deflate: synchronous, off the main thread, and a stream such as each
    // socket would need for itself.
    const once = vi.spyOn(zlib, 'deflateRawSync');
    const onceOffThread = vi.spyOn(zlib, 'deflateRaw');
    const perSocket = vi.spyOn(zlib, 'createDeflateRaw');
    try {
      for (const s of sockets) {
        expect(s.extensions).toContain('permessage-deflate');
        s.send({ type: 'listen', id: 1, target: { kind: 'query', query: issues } });
      }
      await Promise.all(sockets.map((s) => s.until(() => s.messages().some((m) => m.type === 'result'))));
      // Clears the counts once every first result has arrived, as those were deflated too. The
      // stream spy is not cleared, since no stream may be made for the first results either.
      once.mockClear();
      onceOffThread.mockClear();
      await server.app.store.commit([
        { op: 'set', path, data: { ...issue(900), name: 'Le Quotidien '.repeat(40) } },
      ]);
      await Promise.all(sockets.map((s) => s.until(() => s.messages().some(isChange))));
      // Only text frames are parsed, because control frames carry no JSON. The raw bytes are kept
      // beside the text for the comparison below.
      const frames = sockets.map((s) => s.frames.find((f) => f.opcode === 1 && isChange(JSON.parse(f.text))));
      // Every socket got the change compressed, in the very same bytes, deflated once for all of them:
      // not once per socket by ws, nor sent uncompressed.
      expect(frames.map((f) => f?.compressed)).toEqual(sockets.map(() => true));
      // Base64 turns the bytes into strings, since a Set compares buffers by identity and would
      // count five equal frames as five.
      expect(new Set(frames.map((f) => f?.raw.toString('base64'))).size).toBe(1);
      expect(JSON.parse(frames[0]?.text ?? '')).toMatchObject({ type: 'delta', put: [{ i: 0, path }] });
      // The two counts are added, so the server may deflate on or off the main thread as long as
      // it does so once.
      expect(once.mock.calls.length + onceOffThread.mock.calls.length, 'deflated once for every socket').toBe(
        1,
      );
      expect(perSocket, 'no compression stream per socket').not.toHaveBeenCalled();
    } finally {
      [once, onceOffThread, perSocket].forEach((spy) => spy.mockRestore());
      sockets.forEach((s) => s.close());
      await server.app.store.commit([{ op: 'delete', path }]);
    }
  });
});
