/*
 * Checks how issues reach subscribers as purchase records under the reader's Achats: when the
 * deliver route is called, when a subscription is paid, and when a publisher commits an issue. The
 * tests share one server, its clock and a set of issues dated around a single window, while a
 * fresh reader in each keeps their records apart. Deliveries set off by a commit run apart from
 * the request, so tests wait for them to be idle before they read the records. Some tests replace
 * store methods to make reads fail and must put them back for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocData, QuerySpec } from '@newsfolio/common';
import { loopTurns, post, recordChanges, signIn, slowTransactions } from './helpers';
import {
  type CommerceServer,
  DAY,
  deliver,
  docAt,
  issueData,
  issueId,
  issuePath,
  MIDNIGHT,
  PUB,
  PUB2,
  PUB_GID,
  reader,
  seed,
  startCommerceServer,
  subscribe,
} from './commerce-fixture';

let server: CommerceServer;
const lines: string[] = [];
let readers = 0;
const nextMail = (): string => `abonne${++readers}@newsfolio.test`;

/** A stored window: from a midnight to a week later at 18:00. */
const START = MIDNIGHT;
/**
 * With MIDNIGHT at 5 March 2025, the window ends on 12 March at 18:00 UTC.
 */
const END = MIDNIGHT + 7 * DAY + 18 * 3_600_000;

/** Issues of PUB around the window, by the moment they are dated. */
const AROUND = {
  before: START - 1,
  atStart: START,
  inside: START + 3 * DAY,
  atEnd: END,
  after: END + 1,
};
/**
 * The tail keeps ids apart when dates coincide: atEnd and after are one millisecond apart on the
 * same day and become 12-3-2025-atEnd and 12-3-2025-after.
 */
const ids = Object.fromEntries(
  Object.entries(AROUND).map(([name, at]) => [name, issueId(at, name.replace(/[^a-z]/gi, ''))]),
) as Record<keyof typeof AROUND, string>;
/**
 * The only issue of the second newspaper, dated 6 March and so inside the window.
 */
const OTHER_PAPER = issueId(START + DAY, 'ailleurs');

/**
 * Keyed by document id, so tests can compare whole sets of records whatever order the store
 * returns them in.
 */
const achats = async (mail: string): Promise<Record<string, DocData>> => {
  const docs = await server.app.store.query({ collection: `Users/${mail}/Achats` });
  return Object.fromEntries(docs.map((d) => [d.id, d.data]));
};

/**
 * Makes every query of the issues at `collection` fail, in or out of a transaction, as a store that
 * cannot answer it would; returns the function that puts the store back.
 */
function failIssueQueries(collection: string): () => void {
  const store = server.app.store;
  const { query, runTransaction } = store;
  // The working copies are bound because the methods are called apart from the store and would
  // lose their this. The unbound originals are kept for putting the store back.
  const [read, run] = [query.bind(store), runTransaction.bind(store)];
  const refuse = (spec: QuerySpec): void => {
    if (spec.collection === collection) throw new Error(`the store cannot read ${collection}`);
  };
  store.query = (spec) => {
    refuse(spec);
    return read(spec);
  };
  store.runTransaction = (fn) =>
    run((tx) =>
      fn({
        get: (p) => tx.get(p),
        query: (spec) => {
          refuse(spec);
          return tx.query(spec);
        },
        set: (p, d, o) => tx.set(p, d, o),
        update: (p, d) => tx.update(p, d),
        delete: (p) => tx.delete(p),
      }),
    );
  return () => {
    store.query = query;
    store.runTransaction = runTransaction;
  };
}

beforeAll(async () => {
  // The server's log lines are collected in memory, so a test can later look for the warning about
  // a skipped newspaper.
  server = await startCommerceServer({ logStream: { write: (l: string) => void lines.push(l) } });
  const docs: Record<string, DocData> = {};
  for (const [name, at] of Object.entries(AROUND)) {
    const id = ids[name as keyof typeof AROUND];
    docs[issuePath(PUB, id)] = issueData(PUB, id, at);
  }
  docs[issuePath(PUB2, OTHER_PAPER)] = issueData(PUB2, OTHER_PAPER, START + DAY);
  await seed(server, docs);
  // The new issues' own deliveries run after the seed: done before any test gives a reader a window,
  // or one of them could deliver to that reader first.
  await server.app.deliveries.idle();
});
afterAll(() => server.close());

describe('delivering subscriptions', () => {
  it('delivers the issues of the window, both ends included, once', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail, 500);
    const window = { count: 1, startedAt: START, expiredAt: END };
    await seed(server, { [`Users/${mail}/Abonnements/${PUB}`]: window });
    // The clock stands a day past the end of the window. Delivery still takes place, because the
    // issue's date is compared with the window, not the current time; the clock only supplies the
    // createdAt of the records.
    server.clock.t = END + DAY;
    const first = await deliver(server, cookie);
    expect(first.status).toBe(200);
    // Three of the five issues qualify. The other two miss the window by one millisecond on either
    // side, which pins both ends as inclusive.
    const expected = [ids.atStart, ids.inside, ids.atEnd].map((id) => `${PUB}-${id}`);
    expect((first.body.delivered as string[]).sort()).toEqual(expected.sort());
    const record = (id: string): DocData => ({
      parution: id,
      journal: PUB,
      type: 'journal',
      createdAt: END + DAY,
    });
    expect(await achats(mail)).toEqual({
      [`${PUB}-${ids.atStart}`]: record(ids.atStart),
      [`${PUB}-${ids.inside}`]: record(ids.inside),
      [`${PUB}-${ids.atEnd}`]: record(ids.atEnd),
    });

    // Running again writes nothing: the records keep the date of their delivery.
    server.clock.t += DAY;
    // Recording covers the second run only, so an empty list means that this run wrote nothing.
    // The clock has moved by a day, so a rewritten record would also carry a new date.
    const rec = recordChanges(server.app);
    const again = await deliver(server, cookie);
    rec.stop();
    expect(again.body).toEqual({ delivered: [] });
    expect(rec.changes).toEqual([]);
    // Neither the credit, the subscription nor the issues' counters move.
    expect((await docAt(server, `Users/${mail}`))?.credit).toBe(500);
    expect(await docAt(server, `Users/${mail}/Abonnements/${PUB}`)).toEqual(window);
    expect((await docAt(server, issuePath(PUB, ids.inside)))?.lues).toBeUndefined();
  });

  it('keeps the record of an issue bought singly inside the window', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail);
    // A createdAt of 42 cannot come from the test clock, so an overwritten record would be
    // noticed.
    const bought = { parution: ids.inside, journal: PUB, type: 'journal', createdAt: 42 };
    await seed(server, {
      [`Users/${mail}/Abonnements/${PUB}`]: { count: 1, startedAt: START, expiredAt: END },
      [`Users/${mail}/Achats/${PUB}-${ids.inside}`]: bought,
    });
    const res = await deliver(server, cookie);
    // Three issues lie in the window and one is already owned, which leaves two to deliver.
    expect(res.body.delivered).toHaveLength(2);
    expect((await achats(mail))[`${PUB}-${ids.inside}`]).toEqual(bought);
  });

  // Each case must end as a normal empty answer, not an error. Dates stored as text are not
  // converted to numbers, and a window from 0 is valid but finds no issue of that newspaper.
  it.each<{ name: string; subs: Record<string, DocData> }>([
    { name: 'no subscription', subs: {} },
    { name: 'a window without dates', subs: { [PUB]: { count: 1 } } },
    {
      name: 'dates that are text',
      subs: { [PUB]: { count: 1, startedAt: String(START), expiredAt: String(END) } },
    },
    {
      name: 'a window ending before it starts',
      subs: { [PUB]: { count: 1, startedAt: END, expiredAt: START } },
    },
    {
      name: 'a newspaper without issues',
      subs: { 'vide@newsfolio.test': { count: 1, startedAt: 0, expiredAt: END } },
    },
  ])('delivers nothing for $name', async (c) => {
    const mail = nextMail();
    const cookie = await reader(server, mail);
    const docs = Object.fromEntries(
      Object.entries(c.subs).map(([j, d]) => [`Users/${mail}/Abonnements/${j}`, d]),
    );
    // With no subscription there is nothing to write, so no empty commit is sent.
    if (Object.keys(docs).length) await seed(server, docs);
    const rec = recordChanges(server.app);
    const res = await deliver(server, cookie);
    rec.stop();
    expect(res).toEqual({ status: 200, body: { delivered: [] } });
    expect(rec.changes).toEqual([]);
  });

  it('delivers every newspaper subscribed to, each its own window', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail);
    // The windows differ so that a mix-up shows. From END to END + 1 the first newspaper owes
    // atEnd and after; under the second's window it would owe atStart, inside and atEnd.
    await seed(server, {
      [`Users/${mail}/Abonnements/${PUB}`]: { count: 1, startedAt: AROUND.atEnd, expiredAt: AROUND.after },
      [`Users/${mail}/Abonnements/${PUB2}`]: { count: 3, startedAt: START, expiredAt: END },
    });
    const res = await deliver(server, cookie);
    expect((res.body.delivered as string[]).sort()).toEqual(
      [`${PUB}-${ids.atEnd}`, `${PUB}-${ids.after}`, `${PUB2}-${OTHER_PAPER}`].sort(),
    );
  });

  // Each newspaper fails in turn, so the result cannot depend on which of the two is handled
  // first.
  it.each([PUB, PUB2])(
    'skips only the newspaper whose issues cannot be read (%s) and logs it',
    async (failing) => {
      const mail = nextMail();
      const cookie = await reader(server, mail);
      await seed(server, {
        [`Users/${mail}/Abonnements/${PUB}`]: { count: 1, startedAt: START, expiredAt: END },
        [`Users/${mail}/Abonnements/${PUB2}`]: { count: 1, startedAt: START, expiredAt: END },
      });
      const restore = failIssueQueries(`Journaux/${failing}/Parutions`);
      let res: Awaited<ReturnType<typeof deliver>>;
      try {
        res = await deliver(server, cookie);
      } finally {
        restore();
      }
      // What each newspaper owes this reader: the one that can be read must deliver all of its
      // list, and the failing one its own list on the next run.
      const owed: Record<string, string[]> = {
        [PUB]: [ids.atStart, ids.inside, ids.atEnd].map((id) => `${PUB}-${id}`),
        [PUB2]: [`${PUB2}-${OTHER_PAPER}`],
      };
      const others = owed[failing === PUB ? PUB2 : PUB] ?? [];
      expect(res.status).toBe(200);
      expect((res.body.delivered as string[]).sort()).toEqual([...others].sort());
      expect(Object.keys(await achats(mail)).sort()).toEqual([...others].sort());
      const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // The log gathers lines from the whole file, so the entry is found by content. The mail is
      // unique to this run, so the warning of another run cannot match.
      expect(logged).toContainEqual(expect.objectContaining({ level: 40, mail, journal: failing }));
      // The next run, with the store well again, delivers the newspaper skipped.
      const again = await deliver(server, cookie);
      expect((again.body.delivered as string[]).sort()).toEqual([...(owed[failing] ?? [])].sort());
    },
  );

  it('delivers the issues already in the window when the subscription is paid', async () => {
    const mail = nextMail();
    const cookie = await reader(server, mail, 2000);
    server.clock.t = START + 9 * 3_600_000;
    // The issue the subscription is bought from is dated one millisecond before START. It becomes
    // a purchase record all the same, but is not listed among the delivered issues.
    const res = await subscribe(server, cookie, { journal: PUB, parution: ids.before, option: 0 });
    expect(res.status).toBe(200);
    // The window is [START, START + 9 h + 7 days]: the issue dated at START's midnight is in it.
    expect((res.body.delivered as string[]).sort()).toEqual([
      `${PUB}-${ids.atStart}`,
      `${PUB}-${ids.inside}`,
    ]);
    // The paid window ends on 12 March at 09:00, so the issue dated 18:00 that day is left out.
    expect(Object.keys(await achats(mail)).sort()).toEqual(
      [`${PUB}-${ids.before}`, `${PUB}-${ids.atStart}`, `${PUB}-${ids.inside}`].sort(),
    );
    // Paying has already delivered what the window holds, so the route finds nothing more to do.
    expect((await deliver(server, cookie)).body).toEqual({ delivered: [] });
  });
});

// These tests add issues of PUB inside the shared window, so the tests above, which expect exact
// lists for that window, have to run before them.
describe('delivering a newly published issue', () => {
  let publisher: string;
  beforeAll(async () => {
    publisher = await signIn(server.app, {
      mail: PUB,
      googleId: PUB_GID,
      record: { roles: ['EDITEUR'], authenticated: true },
    });
    // A publisher publishes only once its newspaper has a name and a price.
    await seed(server, { [`Journaux/${PUB}`]: { name: 'Le Quotidien', price: '300', createdBy: PUB } });
  });

  /** Publishes through the store API, as the publisher workspace does, and waits for the deliveries. */
  async function publish(id: string, data: DocData): Promise<void> {
    // The write merges, so a later call can send just the fields that change, such as a new number
    // or a new createdAt.
    const res = await post(
      server.base,
      '/api/store/commit',
      { writes: [{ op: 'set', path: issuePath(PUB, id), data, merge: true }] },
      publisher,
    );
    expect(res.status).toBe(200);
    // The 200 covers the commit alone and says nothing of the deliveries: it is answered even when
    // they fail. Without this wait the purchase records could be read too early.
    await server.app.deliveries.idle();
  }

  it('reaches the subscribers whose window holds its date, without a call from their app', async () => {
    const inWindow = nextMail();
    const expired = nextMail();
    const elsewhere = nextMail();
    for (const m of [inWindow, expired, elsewhere]) await reader(server, m);
    const later = END + 10 * DAY;
    // One window ends exactly at the issue's date and receives it, one ends a millisecond earlier
    // and does not, and the third belongs to another newspaper.
    await seed(server, {
      [`Users/${inWindow}/Abonnements/${PUB}`]: { count: 1, startedAt: START, expiredAt: later },
      [`Users/${expired}/Abonnements/${PUB}`]: { count: 1, startedAt: START, expiredAt: later - 1 },
      [`Users/${elsewhere}/Abonnements/${PUB2}`]: { count: 1, startedAt: START, expiredAt: later + DAY },
    });
    // The clock is a day behind the issue's date, so the createdAt of the record shows that it
    // comes from the clock and not from the issue.
    server.clock.t = later - DAY;
    const id = issueId(later, 'nouveau');
    await publish(id, issueData(PUB, id, later));
    expect(await achats(inWindow)).toEqual({
      [`${PUB}-${id}`]: { parution: id, journal: PUB, type: 'journal', createdAt: later - DAY },
    });
    expect(await achats(expired)).toEqual({});
    expect(await achats(elsewhere)).toEqual({});

    // Editing the issue again delivers nothing twice.
    const rec = recordChanges(server.app);
    await publish(id, { numero: '13' });
    rec.stop();
    // Only the issue itself changes: a purchase record written again would add its own path here.
    expect(rec.changes.map((c) => c.path)).toEqual([issuePath(PUB, id)]);
  });

  it('reaches the subscribers when an issue is moved into their window', async () => {
    const mail = nextMail();
    await reader(server, mail);
    await seed(server, {
      [`Users/${mail}/Abonnements/${PUB}`]: { count: 1, startedAt: START, expiredAt: END },
    });
    const id = issueId(END, 'deplace');
    // One millisecond past the window, the issue reaches nobody. Moving createdAt back to END
    // brings it in, while the id stays the same, so the stored createdAt decides and not the id.
    await publish(id, issueData(PUB, id, END + 1));
    expect(await achats(mail)).toEqual({});
    await publish(id, { createdAt: END });
    expect(Object.keys(await achats(mail))).toEqual([`${PUB}-${id}`]);
  });

  /** A fresh reader subscribed to PUB for the whole window. */
  async function subscriber(): Promise<string> {
    const mail = nextMail();
    await reader(server, mail);
    await seed(server, {
      [`Users/${mail}/Abonnements/${PUB}`]: { count: 1, startedAt: START, expiredAt: END },
    });
    return mail;
  }

  it('is idle only once the purchase records are stored', async () => {
    const mail = await subscriber();
    const id = issueId(START + 2 * DAY, 'attendu');
    // With transactions slowed down, an idle that resolved before the records were stored would
    // leave the reader's Achats empty at the check.
    const restore = slowTransactions(server.app.store);
    try {
      await publish(id, issueData(PUB, id, START + 2 * DAY));
      expect(Object.keys(await achats(mail))).toEqual([`${PUB}-${id}`]);
    } finally {
      restore();
    }
  });

  it('logs a delivery that fails, lets no rejection escape, and delivers the next issue', async () => {
    const mail = await subscriber();
    const store = server.app.store;
    const query = store.query;
    const failure = new Error('the store is out of reach');
    // The subscriptions cannot be read: the delivery of this issue fails.
    store.query = (spec) =>
      spec.collection === 'Abonnements' && spec.group ? Promise.reject(failure) : query.call(store, spec);
    const warn = vi.spyOn(server.app.log, 'warn').mockImplementation(() => undefined);
    const escaped: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void escaped.push(reason);
    // A rejection that nobody handles never reaches the test's own awaits, so it has to be caught
    // at the level of the process.
    process.on('unhandledRejection', onUnhandled);
    const lost = issueId(START + 4 * DAY, 'perdu');
    try {
      // publish still expects a 200 here: a failed delivery does not undo or refuse the
      // publication.
      await publish(lost, issueData(PUB, lost, START + 4 * DAY));
      // Node reports a rejection that nothing handled once the event loop has turned.
      await loopTurns(3);
      expect(escaped).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        expect.objectContaining({ err: failure, path: issuePath(PUB, lost) }),
        expect.any(String),
      );
      expect(await achats(mail)).toEqual({});
    } finally {
      // Restoring comes before the next issue is published, whose delivery needs the real query.
      store.query = query;
      warn.mockRestore();
      process.off('unhandledRejection', onUnhandled);
    }
    const next = issueId(START + 5 * DAY, 'suivant');
    await publish(next, issueData(PUB, next, START + 5 * DAY));
    // Only the new issue is there: publishing it does not make up for the one whose delivery
    // failed.
    expect(Object.keys(await achats(mail))).toEqual([`${PUB}-${next}`]);
  });
});
