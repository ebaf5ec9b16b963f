/*
 * Runs a real server with two store clients and checks that the home screen's lists follow writes
 * through live snapshots. A signed-in publisher writes issues while an anonymous reader listens to
 * the home queries; each snapshot replaces that list's ids in `results`, and the raw socket text
 * gathers in `heard`. The tests share this state and must run in order: the first expects empty
 * lists, and the issues it leaves behind stay in the lists the later ones look at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { homeQueries, type HomeQueries } from '../../client/src/catalogue/home/queries';
import { dayString } from '../../client/src/catalogue/home/week';
import { doc, Firestore, onSnapshot, setDoc, type QuerySnapshot } from '../../client/src/data/store';
import { signIn, startServer, type TestServer } from './helpers';

/**
 * A store client for node; with a cookie it is that session's, without one an anonymous reader's. The
 * text of every message its sockets receive is added to `heard`.
 */
function storeFor(base: string, cookie?: string, heard: string[] = []): Firestore {
  const headers = { origin: base, ...(cookie ? { cookie } : {}) };
  // The client constructs its socket from a URL alone, as in a browser, so the subclass is where
  // the headers get in. Its listener is attached in the constructor, ahead of the client's own, so
  // a message is in `heard` before the snapshot it causes.
  class NodeSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers });
      this.on('message', (raw) => heard.push(raw.toString()));
    }
  }
  return new Firestore({
    baseUrl: base,
    WebSocket: NodeSocket as never,
    // The session's headers are spread last and win over the client's of the same name. The spread
    // works for a plain object; a Headers instance would add nothing.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as object), ...headers } }),
  });
}

/** Waits (bounded) until `pred` holds. */
async function eventually(pred: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const PUB = 'gazette@x.tg';
type Watched = 'today' | 'week' | 'magazines' | 'revues' | 'mostRead';
const WATCHED: Watched[] = ['today', 'week', 'magazines', 'revues', 'mostRead'];

describe('the home screen follows new issues without reloading', () => {
  let server: TestServer;
  let publisher: Firestore;
  let reader: Firestore;
  let queries: HomeQueries;
  // One moment for the screen and the issues, so that a run across midnight cannot disagree with itself.
  const start = new Date();
  // Noon is far from both ends of the local day, so `noon + 1` below is still today.
  const noon = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 12).getTime();
  // A missing entry means no snapshot has come yet, an empty array that one came with no
  // documents. The wait in `beforeAll` relies on that difference.
  const results: Partial<Record<Watched, string[]>> = {};
  const heard: string[] = [];
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    server = await startServer();
    const cookie = await signIn(server.app, {
      mail: PUB,
      googleId: '77',
      record: { roles: ['EDITEUR'], authenticated: true },
    });
    await server.app.store.commit([
      { op: 'set', path: `Journaux/${PUB}`, data: { name: 'La Gazette', price: '200' } },
    ]);
    publisher = storeFor(server.base, cookie);
    reader = storeFor(server.base, undefined, heard);
    queries = homeQueries(reader, start);
    for (const name of WATCHED) {
      stops.push(
        onSnapshot(queries[name], (snap: QuerySnapshot) => {
          results[name] = snap.docs.map((d) => d.id);
        }),
      );
    }
    await eventually(() => WATCHED.every((name) => results[name] !== undefined));
  });

  afterAll(async () => {
    for (const stop of stops) stop();
    await server?.close();
  });

  it('an issue published today shows in "today", "this week" and its type; its first sale in "most read"', async () => {
    expect(WATCHED.map((name) => results[name])).toEqual([[], [], [], [], []]);
    const id = `${dayString(start)}-abc123`;
    await setDoc(doc(publisher, 'Journaux', PUB, 'Parutions', id), {
      createdAt: noon,
      date: dayString(start),
      type: 'Magazine',
      name: 'La Gazette',
      numero: '12',
      price: '300',
      createdBy: PUB,
    });
    await eventually(
      () => results.today?.[0] === id && results.week?.[0] === id && results.magazines?.[0] === id,
    );
    expect(results.revues).toEqual([]);
    expect(results.mostRead).toEqual([]);

    // The purchase counter is the server's to change.
    await server.app.store.commit([
      { op: 'update', path: `Journaux/${PUB}/Parutions/${id}`, data: { lues: 1 } },
    ]);
    await eventually(() => results.mostRead?.[0] === id);
    expect(results.today).toEqual([id]);
  });

  it('a periodical published today reaches the screen once, and shows in "today" and "this week"', async () => {
    const id = `${dayString(start)}-periodic789`;
    const from = heard.length;
    // Created one millisecond after the first test's issue, so that it takes the first place,
    // where the wait below looks for it.
    await setDoc(doc(publisher, 'Journaux', PUB, 'Parutions', id), {
      createdAt: noon + 1,
      date: dayString(start),
      type: 'Périodique',
      name: 'La Gazette',
      numero: '789',
      price: '200',
      createdBy: PUB,
    });
    await eventually(() => results.today?.[0] === id && results.week?.[0] === id);
    const received = heard.slice(from);
    // The fields travel in one message, once, for both rows.
    expect(received.filter((t) => t.includes(id))).toHaveLength(1);
    // Splitting on a text found once gives two pieces; absent it would give one, and sent twice,
    // three.
    expect(received.join('').split('"numero":"789"')).toHaveLength(2);
    expect(results.magazines).not.toContain(id);
  });

  it('an issue created outside this week stays out of "this week" and "today"', async () => {
    // On 29 February the year before has no such day and the date rolls over to 1 March, which is
    // still far outside this week.
    const lastYear = new Date(noon);
    lastYear.setFullYear(lastYear.getFullYear() - 1);
    const id = `${dayString(lastYear)}-old456`;
    await setDoc(doc(publisher, 'Journaux', PUB, 'Parutions', id), {
      createdAt: lastYear.getTime(),
      date: dayString(lastYear),
      type: 'Revue',
      createdBy: PUB,
    });
    // Seeing the issue among the reviews first proves that the write reached the reader; without
    // this wait the two absences below could pass merely because nothing had arrived.
    await eventually(() => results.revues?.[0] === id);
    expect(results.week).not.toContain(id);
    expect(results.today).not.toContain(id);
  });
});
