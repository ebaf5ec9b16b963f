/*
 * Checks how answers embedded in a page as JSON reach the store's listeners before the WebSocket
 * has delivered anything, and how live results then replace them. A test builds an HTML document
 * holding the block, installs it against a fixed opening time, subscribes through a real
 * `Firestore` and lets one microtask pass. From there it may open the fake socket and answer the
 * listen the store sent. Installed answers are shared module state, so they must be in place
 * before the subscription and are cleared after each test. Other cases cover the time given to the
 * first view, and records that carry only some of their fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  dayKey,
  FIRST_ANSWERS_ELEMENT,
  homeFirstQueries,
  ISSUE_CARD_FIELDS,
  listenKey,
  type DocWire,
  type FirstAnswers,
  type QuerySpec,
} from '@newsfolio/common';
import { homeQueries } from '../src/catalogue/home/queries';
import { publiciteQuery } from '../src/data/publicites';
import {
  clearFirstAnswers,
  drawWithAnswers,
  FIRST_ANSWERS_MAX_AGE_MS,
  firstViewTime,
  installFirstAnswers,
  peekFirstAnswer,
} from '../src/data/firstAnswers';
import { Firestore, onSnapshot, type QuerySnapshot } from '../src/data/store';
import { testConfig } from './helpers';

/** A WebSocket that opens when told to and answers the listens it is sent. */
class FakeSocket {
  /**
   * The store constructs the socket itself, so a test can reach the instance only through this
   * static. It holds the latest one built and is reset after each test.
   */
  static last: FakeSocket | null = null;
  readyState = 0;
  readonly sent: { type: string; id: number }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { type: string; id: number });
  }
  close(): void {
    // Only the state changes to 3 (closed); `onclose` is not called, so the store hears nothing of
    // it.
    this.readyState = 3;
  }
  open(): void {
    // The state becomes 1 (open) before the handler runs, so code that checks `readyState` while
    // handling the event finds the socket ready to send.
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(id: number, docs: DocWire[]): void {
    // The result message carries a channel but no listen id, so the bind has to come first to tie
    // the two together. The listen id doubles as the channel number, which keeps channels distinct
    // for distinct listens.
    this.onmessage?.({ data: JSON.stringify({ type: 'bind', id, ch: id }) });
    this.onmessage?.({ data: JSON.stringify({ type: 'result', ch: id, epoch: 'e', v: 1, docs }) });
  }
}

const DAY = new Date(2021, 2, 5, 9, 30);
const issue = (id: string, name: string): DocWire => ({
  path: `Journaux/p@x.tg/Parutions/${id}`,
  id,
  exists: true,
  data: { name, date: dayKey(DAY), createdAt: 1 },
});

/** A page as the server writes it, its answers written `age` ms before the page was opened. */
function pageWith(answers: FirstAnswers | string): Document {
  const page = document.implementation.createHTMLDocument('t');
  const block = page.createElement('script');
  block.type = 'application/json';
  block.id = FIRST_ANSWERS_ELEMENT;
  // A string goes in as it stands, which lets a test supply text that is not valid JSON; an object
  // is serialised first.
  block.textContent = typeof answers === 'string' ? answers : JSON.stringify(answers);
  page.body.appendChild(block);
  return page;
}

const OPENED = 1_700_000_000_000;
/**
 * Only the first query is taken. The first test below pins the order of this list, with today's
 * issues in front, which is why `results` can listen to `today` and meet these answers.
 */
const [todaySpec] = homeFirstQueries(dayKey(DAY)) as [QuerySpec];
const firstAnswers = (at: number, docs: DocWire[]): FirstAnswers => ({
  at,
  config: testConfig(),
  answers: [{ target: { kind: 'query', query: todaySpec }, docs }],
});

function store(): Firestore {
  return new Firestore({ baseUrl: 'http://store.test', WebSocket: FakeSocket as never, connectivity: null });
}

/** The names in each result `q` receives, in order. */
function results(db: Firestore): string[][] {
  // The array is returned while still empty and fills as results arrive, so callers keep the
  // reference and look again after awaiting.
  const seen: string[][] = [];
  onSnapshot(homeQueries(db, DAY).today, (snap: QuerySnapshot) =>
    seen.push(snap.docs.map((d) => String(d.data()?.name))),
  );
  return seen;
}

afterEach(() => {
  clearFirstAnswers();
  FakeSocket.last = null;
});

describe('the first answers the page brings', () => {
  it('are answers to exactly the queries the home screen asks first', () => {
    const db = store();
    const q = homeQueries(db, DAY);
    const asked = [q.today, q.articles, publiciteQuery(db, 'Home'), publiciteQuery(db, 'Home1')];
    // Compared as listen keys and in order: a query that differed in its key from the one the page
    // answered would fail here.
    expect(asked.map((x) => listenKey({ kind: 'query', query: x.spec }))).toEqual(
      homeFirstQueries(dayKey(DAY)).map((query) => listenKey({ kind: 'query', query })),
    );
  });

  it('show at once, before the live connection has opened, and then give way to it', async () => {
    expect(installFirstAnswers(pageWith(firstAnswers(OPENED, [issue('a', 'Le Matin')])), OPENED)).toEqual(
      testConfig(),
    );
    const db = store();
    const seen = results(db);
    // Told after onSnapshot has returned, like any answer.
    expect(seen).toEqual([]);
    // One microtask is enough for the installed answer to arrive; the socket is still unopened at
    // this point.
    await Promise.resolve();
    expect(seen).toEqual([['Le Matin']]);

    const socket = FakeSocket.last as FakeSocket;
    socket.open();
    // The store picks the listen id, so it is read back from what was sent once the socket opened.
    const listen = socket.sent.find((m) => m.type === 'listen') as { id: number };
    socket.answer(listen.id, [issue('b', 'Le Soir'), issue('a', 'Le Matin')]);
    // The live result is a full list, not an addition: the second entry holds both names, in the
    // server's order.
    expect(seen).toEqual([['Le Matin'], ['Le Soir', 'Le Matin']]);
  });

  it('serve one listen each: a screen opened later waits for the live connection', async () => {
    installFirstAnswers(pageWith(firstAnswers(OPENED, [issue('a', 'Le Matin')])), OPENED);
    const db = store();
    const first = results(db);
    const second = results(db);
    await Promise.resolve();
    expect(first).toEqual([['Le Matin']]);
    expect(second).toEqual([]);
  });

  it.each<[string, FirstAnswers | string]>([
    [
      'a page kept by the service worker',
      firstAnswers(OPENED - FIRST_ANSWERS_MAX_AGE_MS - 1, [issue('a', 'x')]),
    ],
    ['a server clock far ahead', firstAnswers(OPENED + FIRST_ANSWERS_MAX_AGE_MS + 1, [issue('a', 'x')])],
    ['a damaged block', '{"at":'],
    ['a block of another shape', JSON.stringify({ at: OPENED, answers: 'none' })],
  ])('are not used from %s', async (_case, block) => {
    // Refusal shows as null rather than an exception, even for broken JSON. The two clock cases
    // lie one millisecond beyond the maximum age, one on each side of the opening time.
    expect(installFirstAnswers(pageWith(block), OPENED)).toBeNull();
    const seen = results(store());
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});

describe('the first view drawn from the answers', () => {
  it.each([
    ['just after the page was written', 5_000, OPENED],
    ['at the edge of freshness', FIRST_ANSWERS_MAX_AGE_MS, OPENED],
    ['once the answers are stale', FIRST_ANSWERS_MAX_AGE_MS + 1, OPENED + FIRST_ANSWERS_MAX_AGE_MS + 1],
  ])('is dated by the page %s', (_, later, expected) => {
    installFirstAnswers(pageWith(firstAnswers(OPENED, [issue('a', 'Le Matin')])), OPENED);
    // The limit itself still counts as fresh: at exactly the maximum age the result is `OPENED`,
    // and one millisecond later it is the time passed in.
    expect(firstViewTime(OPENED + later)).toBe(expected);
  });

  it('is dated now when the page brought nothing', () => {
    expect(firstViewTime(OPENED)).toBe(OPENED);
  });

  it("sees the server's answers while it is drawn, and leaves none behind for the next page", () => {
    const target = { kind: 'query', query: todaySpec } as const;
    // Nothing is installed beforehand: the answers exist only while the callback runs, and its
    // return value is handed back. The two checks after it confirm that both the answer and its
    // date are gone.
    const seen = drawWithAnswers(firstAnswers(OPENED, [issue('a', 'Le Matin')]), () => ({
      docs: peekFirstAnswer(target)?.map((d) => d.data?.name),
      at: firstViewTime(OPENED + 1),
    }));
    expect(seen).toEqual({ docs: ['Le Matin'], at: OPENED });
    expect(peekFirstAnswer(target)).toBeNull();
    expect(firstViewTime(OPENED + 1)).toBe(OPENED + 1);
  });
});

describe('records the page brought with only what their cards draw', () => {
  // The spread keeps `at` and `config`; only `answers` is replaced, now with the `fields` list
  // that makes its records partial.
  const trimmedAnswers = (docs: DocWire[]): FirstAnswers => ({
    ...firstAnswers(OPENED, docs),
    answers: [{ target: { kind: 'query', query: todaySpec }, docs, fields: ISSUE_CARD_FIELDS }],
  });
  // Unlike `issue`, this has no `date`, as in a record cut down to some of its fields.
  const card = (id: string, name: string): DocWire => ({
    path: `Journaux/p@x.tg/Parutions/${id}`,
    id,
    exists: true,
    data: { name, createdAt: 1 },
  });

  /** Each result of today's query: every record's name and whether it is partial. */
  function marks(db: Firestore): string[][] {
    const seen: string[][] = [];
    onSnapshot(homeQueries(db, DAY).today, (snap: QuerySnapshot) =>
      seen.push(snap.docs.map((d) => `${String(d.data()?.name)}${d.partial ? ' (partial)' : ''}`)),
    );
    return seen;
  }

  it('are partial until the live connection sends them whole', async () => {
    installFirstAnswers(pageWith(trimmedAnswers([card('a', 'Le Matin')])), OPENED);
    const db = store();
    const seen = marks(db);
    await Promise.resolve();
    expect(seen).toEqual([['Le Matin (partial)']]);
    const socket = FakeSocket.last as FakeSocket;
    socket.open();
    const listen = socket.sent.find((m) => m.type === 'listen') as { id: number };
    socket.answer(listen.id, [issue('a', 'Le Matin')]);
    expect(seen.at(-1)).toEqual(['Le Matin']);
  });

  it('are whole when the answer says nothing of fields', async () => {
    installFirstAnswers(pageWith(firstAnswers(OPENED, [issue('a', 'Le Matin')])), OPENED);
    const seen = marks(store());
    await Promise.resolve();
    expect(seen).toEqual([['Le Matin']]);
  });

  it.each([
    // A merge or an update cannot be placed on a record whose other fields are unknown: the result
    // would pass for whole. It stays as it was until the server's answer.
    { write: 'a merge', mode: 'merge', shown: ['Le Matin (partial)'] },
    { write: 'an update', mode: 'update', shown: ['Le Matin (partial)'] },
    // A whole record written replaces it.
    { write: 'a whole record', mode: 'set', shown: ['Le Soir'] },
  ] as const)('written over with $write, show $shown', async ({ mode, shown }) => {
    installFirstAnswers(pageWith(trimmedAnswers([card('a', 'Le Matin')])), OPENED);
    const db = store();
    const seen = marks(db);
    await Promise.resolve();
    // All three cases write the same data, so the mode alone decides the outcome.
    db.applyLocal('Journaux/p@x.tg/Parutions/a', { name: 'Le Soir', date: dayKey(DAY), createdAt: 1 }, mode);
    // Looks at the latest result only, so it holds whether or not a write that changes nothing
    // produces another one.
    expect(seen.at(-1)).toEqual(shown);
  });
});
