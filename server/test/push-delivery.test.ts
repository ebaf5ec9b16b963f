/**
 * New-issue notifications end to end: a publication, the queue, a push service on loopback, and the
 * browser's side of the encryption. Run on SQLite and, with the money tests, on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocData, PushNotice } from '@newsfolio/common';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/config';
import { signIn, startServer, type TestServer } from './helpers';
import { until } from './payments-fixture';
import { freshDatabase } from './pg';
import {
  type BrowserKeys,
  browserKeys,
  decryptPush,
  type PushService,
  startPushService,
} from './push-service';

const PUB = 'editeur@newsfolio.test';
const OTHER_PUB = 'autre.editeur@newsfolio.test';
const DAY = 24 * 3600_000;
/** Waits are short in tests; the bound of a wait is what a busy machine may need. */
const TUNING: Settings['pushTuning'] = { backoffMs: 20, pollMs: 200, leaseMs: 60_000 };
const BOUND_MS = 15_000;

/**
 * Decides whether the restart test gets a fresh PostgreSQL database, and whether the test with
 * several instances runs at all.
 */
const onPostgres = process.env.NF_TEST_STORE === 'postgres';

/**
 * One service serves the whole file. Tests stay apart because every reader has its own browser id
 * and `received` is emptied after each test.
 */
let service: PushService;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed twice. They close
  // before the record is cleared, so that a late notice cannot leak into the next test.
  for (const s of servers.splice(0)) await s.close();
  // Emptied in place, because the service's `to` filters this same array. Assigning a new one
  // would leave `to` reading the old entries.
  service.received.length = 0;
});

/**
 * `overrides` comes after the default tuning and replaces `pushTuning` as a whole, so a test that
 * changes one value has to spread `TUNING` itself.
 */
async function start(
  overrides: Partial<Settings> = {},
  env: Record<string, string> = {},
): Promise<TestServer> {
  const s = await startServer({ pushTuning: TUNING, ...overrides }, env);
  // Registered before the newspapers are written, so the server is closed even if that commit
  // fails.
  servers.push(s);
  await newspapers(s);
  return s;
}

/** The newspapers readers follow, there before any issue. */
const newspapers = (s: TestServer) =>
  s.app.store.commit(
    [PUB, OTHER_PUB].map((j) => ({
      op: 'set' as const,
      path: `Journaux/${j}`,
      data: { name: `Journal de ${j}`, price: '300' },
    })),
  );

/**
 * Counts across the whole file and is never reset, so issue ids do not repeat. Tests also read it
 * to work out the number of the issue published last.
 */
let issues = 0;

/** Publishes an issue of `journal` straight into the store, as the publisher's commit lands. */
async function publish(s: TestServer, journal = PUB, extra: DocData = {}): Promise<string> {
  // The first issue gets the id 6-1-2027-n1 and the number 101.
  const id = `6-1-2027-n${++issues}`;
  await s.app.store.commit([
    {
      op: 'set',
      path: `Journaux/${journal}/Parutions/${id}`,
      data: {
        createdAt: Date.UTC(2027, 0, 6, 10),
        date: '6-1-2027',
        numero: String(100 + issues),
        price: '300',
        createdBy: journal,
        url: `${id}.pdf`,
        image: `g-Journaux-${id}`,
        ...extra,
      },
    },
  ]);
  return id;
}

interface Reader {
  mail: string;
  cookie: string;
  keys: BrowserKeys;
  /** The push service's id of the reader's browser. */
  browser: string;
}

/**
 * Never reset either, so no two readers in the file share a mail address.
 */
let readers = 0;

/** A signed-in reader whose browser took notifications, optionally subscribed to or following papers. */
async function reader(
  s: TestServer,
  setup: { subscribed?: { journal: string; expiredAt: number }[]; follows?: string[] } = {},
): Promise<Reader> {
  const n = ++readers;
  const mail = `lecteur${n}@newsfolio.test`;
  const cookie = await signIn(s.app, { mail });
  const keys = browserKeys();
  // The random part keeps ids from repeating. The id ends the endpoint's path, and the push
  // service uses it to pick queued answers and to sort what it received.
  const browser = `b${n}-${Math.random().toString(36).slice(2)}`;
  // Registers through the public route, as a browser does, with real keys, so that `noticeOf` can
  // later decrypt what the server sends.
  const res = await fetch(`${s.base}/api/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({
      endpoint: `${service.base}/push/${browser}`,
      expirationTime: null,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    }),
  });
  expect(res.status).toBe(204);
  // Subscriptions are written straight into the store, which lets a test set an expiry in the
  // past.
  for (const sub of setup.subscribed ?? [])
    await s.app.store.commit([
      {
        op: 'set',
        path: `Users/${mail}/Abonnements/${sub.journal}`,
        data: { count: 1, startedAt: Date.now() - 30 * DAY, expiredAt: sub.expiredAt },
      },
    ]);
  for (const journal of setup.follows ?? []) {
    const put = await fetch(`${s.base}/api/push/follows/${encodeURIComponent(journal)}`, {
      method: 'PUT',
      headers: { cookie },
    });
    expect(put.status).toBe(200);
  }
  return { mail, cookie, keys, browser };
}

/** Nothing left in the queue: every send written is done, and no issue waits for its sends. */
async function queueEmpty(s: TestServer): Promise<boolean> {
  // Sends count whatever their status, since a finished one is removed. Issues stay in the store
  // as done, so the query below has to select the due ones.
  const sends = await s.app.store.query({ collection: 'PushSends' });
  const issuesLeft = await s.app.store.query({
    collection: 'PushIssues',
    where: [{ field: 'status', op: '==', value: 'due' }],
  });
  return sends.length === 0 && issuesLeft.length === 0;
}

async function drained(s: TestServer): Promise<void> {
  // The comma expression waits for the running work first and then yields the answer of
  // `queueEmpty`, so the queue is looked at between rounds of sending.
  await until(async () => (await s.app.push?.idle(), await queueEmpty(s)), 'the queue to empty', BOUND_MS);
}

/**
 * `i` picks the attempt, 0 being the first. It throws with the browser's id when there is no such
 * request, which tells more than a failed decryption.
 */
const noticeOf = (r: Reader, i = 0): PushNotice => {
  const got = service.to(r.browser)[i];
  if (!got) throw new Error(`${r.browser} received nothing`);
  return JSON.parse(decryptPush(got.body, r.keys)) as PushNotice;
};

describe('a new issue notifies its readers', () => {
  it('sends one encrypted notice to each subscribed or following reader, and none to the others', async () => {
    const s = await start();
    const later = Date.now() + 30 * DAY;
    const subscribed = await reader(s, { subscribed: [{ journal: PUB, expiredAt: later }] });
    const follower = await reader(s, { follows: [PUB] });
    // Qualifies twice for the same paper, by subscription and by following it, and must still get
    // a single notice.
    const both = await reader(s, {
      subscribed: [{ journal: PUB, expiredAt: later }],
      follows: [OTHER_PUB, PUB],
    });
    // The subscription ended a day ago, so it no longer entitles this reader to a notice.
    const lapsed = await reader(s, { subscribed: [{ journal: PUB, expiredAt: Date.now() - DAY }] });
    const elsewhere = await reader(s, {
      subscribed: [{ journal: OTHER_PUB, expiredAt: later }],
      follows: [OTHER_PUB],
    });
    const id = await publish(s);
    // Reaching three is not enough: the queue is drained afterwards, so a notice sent wrongly to a
    // fourth reader would have arrived before the counts below.
    await until(() => service.received.length >= 3, 'three notices', BOUND_MS);
    await drained(s);

    for (const r of [subscribed, follower, both]) {
      expect(service.to(r.browser)).toHaveLength(1);
      const got = service.to(r.browser)[0];
      expect(got?.headers['content-encoding']).toBe('aes128gcm');
      // The token has the three dot-separated parts of a signed JWT, and `k` carries the server's
      // public key.
      expect(got?.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
      expect(Number(got?.headers.ttl)).toBeGreaterThan(0);
      const notice = noticeOf(r);
      // No issue has been published since, so `issues` still belongs to this one: if it is 1, the
      // body reads N° 101.
      expect(notice).toMatchObject({
        title: `Journal de ${PUB}`,
        body: `N° ${100 + issues} du 06 Janvier 2027`,
        url: `/parution/${PUB}/${id}`,
        tag: `parution:${PUB}/${id}`,
      });
      expect(notice.icon).toMatch(
        /\/v0\/b\/[^/]+\/o\/Journaux%2Fg-Journaux-[^?]+\?alt=media&token=.+&w=160$/,
      );
      expect(notice.image).toMatch(/&w=480$/);
    }
    for (const r of [lapsed, elsewhere]) expect(service.to(r.browser)).toHaveLength(0);
  });

  it('notifies an issue once, whatever changes of it come after', async () => {
    const s = await start();
    const r = await reader(s, { follows: [PUB] });
    const id = await publish(s);
    await until(() => service.to(r.browser).length === 1, 'the notice', BOUND_MS);
    const path = `Journaux/${PUB}/Parutions/${id}`;
    // Three changes that could pass for a new publication: an update that moves `createdAt`
    // forward, a deletion, and a new record at the same path.
    await s.app.store.commit([{ op: 'update', path, data: { lues: 3, createdAt: Date.UTC(2027, 0, 7) } }]);
    await s.app.store.commit([{ op: 'delete', path }]);
    await s.app.store.commit([
      { op: 'set', path, data: { createdAt: Date.UTC(2027, 0, 7), date: '7-1-2027', createdBy: PUB } },
    ]);
    await drained(s);
    expect(service.to(r.browser)).toHaveLength(1);
  });

  it('keeps publishing apart from sending: the commit returns before any notice is sent', async () => {
    const s = await start();
    const r = await reader(s, { follows: [PUB] });
    // This answer never comes while the test runs. If publishing waited for the sending, the call
    // below would not return.
    service.answer(r.browser, { status: 201, hang: true });
    await publish(s);
    // The push service holds its answer: the publication has landed all the same.
    await until(() => service.to(r.browser).length === 1, 'the notice to be on its way', BOUND_MS);
    expect(await s.app.store.query({ collection: `Journaux/${PUB}/Parutions` })).not.toHaveLength(0);
  });
});

describe("the push service's answers", () => {
  it.each([404, 410])('forgets a browser the service answers %i for', async (status) => {
    const s = await start();
    const gone = await reader(s, { follows: [PUB] });
    const kept = await reader(s, { follows: [PUB] });
    // One refusal is queued. A further request to this browser would get the default 201 and show
    // up in the count at the end.
    service.answer(gone.browser, { status });
    await publish(s);
    await until(() => service.received.length >= 2, 'both notices', BOUND_MS);
    await drained(s);
    const left = await s.app.store.query({ collection: 'PushSubscriptions' });
    expect(left.map((d) => d.data.mail)).toEqual([kept.mail]);
    // The next issue goes to the browser that is left only.
    await publish(s);
    await until(() => service.to(kept.browser).length === 2, 'the second notice', BOUND_MS);
    await drained(s);
    // Still the one request from the first issue: the second issue did not reach the forgotten
    // browser.
    expect(service.to(gone.browser)).toHaveLength(1);
  });

  it.each([
    { case: '429 with Retry-After 0', answers: [{ status: 429, headers: { 'retry-after': '0' } }] },
    { case: '503 without Retry-After', answers: [{ status: 503 }] },
    { case: '500 twice', answers: [{ status: 500 }, { status: 500 }] },
    {
      case: 'a Retry-After date in the past',
      answers: [{ status: 429, headers: { 'retry-after': 'Thu, 01 Jan 1970 00:00:00 GMT' } }],
    },
  ])('sends again after $case, then stops once delivered', async ({ answers }) => {
    const s = await start();
    const r = await reader(s, { follows: [PUB] });
    service.answer(r.browser, ...answers);
    await publish(s);
    // Once the queued answers are used up the service replies 201, so the number of requests is
    // the failures plus one: 500 twice makes three.
    await until(() => service.to(r.browser).length === answers.length + 1, 'the retries', BOUND_MS);
    // Draining before counting again shows that nothing more is sent after the successful try.
    await drained(s);
    const tries = service.to(r.browser);
    expect(tries).toHaveLength(answers.length + 1);
    // Each try is the same notice, encrypted afresh.
    for (let i = 0; i < tries.length; i++) expect(noticeOf(r, i).url).toBe(noticeOf(r, 0).url);
    // Temporary failures must not cost the reader the subscription, unlike 404 and 410.
    expect(await s.app.store.query({ collection: 'PushSubscriptions' })).toHaveLength(1);
  });

  it('gives a notice up after its bounded attempts, keeping the browser', async () => {
    // The other waits are spread in because this object replaces the default tuning entirely.
    const s = await start({ pushTuning: { ...TUNING, maxAttempts: 3 } });
    const r = await reader(s, { follows: [PUB] });
    // One refusal more than the attempts allowed, so the service never accepts the notice and the
    // limit alone ends the retries.
    service.answer(r.browser, { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    await publish(s);
    await until(() => service.to(r.browser).length === 3, 'three attempts', BOUND_MS);
    await drained(s);
    expect(service.to(r.browser)).toHaveLength(3);
    expect(await s.app.store.query({ collection: 'PushSubscriptions' })).toHaveLength(1);
  });

  it('waits as long as Retry-After says before asking again', async () => {
    const s = await start();
    const r = await reader(s, { follows: [PUB] });
    // The header counts in seconds. The tests' own back-off is 20 ms, so a gap of 1000 ms or more
    // shows that the header was followed.
    service.answer(r.browser, { status: 429, headers: { 'retry-after': '1' } });
    await publish(s);
    await until(() => service.to(r.browser).length === 2, 'the retry', BOUND_MS);
    const [first, second] = service.to(r.browser);
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(1000);
  });
});

describe('across restarts and instances', () => {
  /** A server on `dataDir` (and on `env`'s store), kept when closed, for a restart on the same data. */
  async function startOn(dataDir: string, env: Record<string, string>): Promise<TestServer> {
    // These servers are not added to `servers`, so `afterEach` does not close them. The test
    // closes them and removes the directory itself.
    const settings = loadSettings(
      { NF_DATA_DIR: dataDir, NF_SEED_DEMO: '0', NF_CLIENT_DIST: path.join(dataDir, 'no-client'), ...env },
      { logLevel: 'warn', pushTuning: TUNING },
    );
    const app = await buildApp(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Node returns a string for a pipe and null for a server that is not listening, so the port is
    // read from an object only.
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return { app, base: `http://127.0.0.1:${port}`, dataDir, close: () => app.close() };
  }

  it('sends after a restart what was queued before it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-push-'));
    // Both starts get the same environment. On PostgreSQL they share one database; otherwise the
    // data directory alone links them.
    const env: Record<string, string> = onPostgres
      ? { NF_STORE: 'postgres', NF_DATABASE_URL: await freshDatabase() }
      : {};
    try {
      const first = await startOn(dataDir, env);
      await newspapers(first);
      const r = await reader(first, { follows: [PUB] });
      // The push service takes the first request and never answers it: the server stops meanwhile.
      service.answer(r.browser, { status: 201, hang: true });
      await publish(first);
      await until(() => service.to(r.browser).length === 1, 'the first request', BOUND_MS);
      // Closes while the first request is still unanswered, so the send is left unfinished and
      // must survive in the store.
      await first.close();
      // No keys are configured here, so the server keeps its own in the data directory, where the
      // second start finds them.
      expect(await fs.promises.readdir(dataDir)).toContain('vapid-keys.json');

      const second = await startOn(dataDir, env);
      try {
        // The hanging answer was used up by the first request, so this one gets 201. The tuning
        // sets a lease of 60 s and the wait ends after 15 s, so the notice has to come without
        // that lease running out.
        await until(() => service.to(r.browser).length === 2, 'the notice sent after the restart', BOUND_MS);
        await drained(second);
        // Same keys after the restart: the browser's subscription is still good.
        expect(
          JSON.parse(decryptPush(service.to(r.browser)[1]?.body ?? Buffer.alloc(0), r.keys)),
        ).toMatchObject({
          url: expect.stringMatching(/^\/parution\//),
        });
      } finally {
        // Has to come before the directory is removed in the outer `finally`, as the server still
        // works on it.
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.runIf(onPostgres)('sends one notice per browser when several instances share the queue', async () => {
    const url = await freshDatabase();
    const env = { NF_STORE: 'postgres', NF_DATABASE_URL: url };
    // The instances share their keys, as a deployment's do through its settings.
    const keys = (await import('web-push')).default.generateVAPIDKeys();
    const vapid = {
      NF_VAPID_PUBLIC_KEY: keys.publicKey,
      NF_VAPID_PRIVATE_KEY: keys.privateKey,
      NF_VAPID_SUBJECT: 'mailto:ops@newsfolio.test',
    };
    // `start` writes the newspapers each time. All three write the same documents to the shared
    // database, so the repetition changes nothing.
    const a = await start({}, { ...env, ...vapid });
    const b = await start({}, { ...env, ...vapid });
    const c = await start({}, { ...env, ...vapid });
    const many: Reader[] = [];
    // The remainder spreads the readers evenly, ten registered through each instance, while the
    // issue is published through `b` alone.
    for (let i = 0; i < 30; i++) many.push(await reader([a, b, c][i % 3] as TestServer, { follows: [PUB] }));
    await publish(b);
    await until(() => service.received.length >= many.length, 'every notice', BOUND_MS);
    // Each instance finishes its work before the counts, so a notice sent twice would already show
    // as 2 for its browser.
    for (const s of [a, b, c]) await drained(s);
    for (const r of many) expect(service.to(r.browser)).toHaveLength(1);
  });
});

describe("an issue's sends written by an instance that stops half-way", () => {
  it('are finished by another instance without writing again those already written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nf-push-queue-'));
    const { SqliteBackend } = await import('../src/store/sqlite/backend');
    const queue = await import('../src/push/queue');
    const store = new SqliteBackend(path.join(dir, 'store.db'));
    try {
      const issuePath = `Journaux/${PUB}/Parutions/6-1-2027-q`;
      // More than one transaction writes: the first one writes 500, as checked below, which leaves
      // 700 for the second instance.
      const READERS = 1200;
      const writes = [];
      for (let i = 0; i < READERS; i++) {
        const mail = `q${i}@newsfolio.test`;
        writes.push(
          { op: 'set' as const, path: `PushFollows/${mail}`, data: { journals: [PUB] } },
          {
            op: 'set' as const,
            path: `PushSubscriptions/s${String(i).padStart(5, '0')}`,
            data: { mail, endpoint: `${service.base}/push/q${i}`, p256dh: 'p', auth: 'a', createdAt: i },
          },
        );
      }
      // No server runs on this store, so nothing is sent and the dummy keys are never used. The
      // test calls each step of the queue by hand.
      await store.commit(writes);
      await store.commit([
        { op: 'set', path: issuePath, data: { createdAt: 1, date: '6-1-2027', createdBy: PUB } },
      ]);
      let t = 1_000_000;
      // Reads `t` at the moment of the call, so moving `t` moves the time for the queue without
      // any real waiting.
      const clock = () => t;
      const notice = async () => ({ title: 't', body: 'b', url: '/', tag: 'x' });
      expect(await queue.announce(store, issuePath, t)).toBe(true);
      // Instance A holds the issue for 1000 from `t`, that is until 1_001_000.
      const first = await queue.claimIssue(store, 'A', t, 1000);
      if (!first) throw new Error('no issue to claim');
      // The first instance stops after its first transaction of sends.
      const run = store.runTransaction.bind(store);
      let transactions = 0;
      // The counter rises before the test: the first transaction passes through to the store, and
      // every later one is rejected as if the process had died.
      store.runTransaction = (fn) => {
        if (++transactions > 1) return Promise.reject(new Error('the instance stopped'));
        return run(fn);
      };
      await expect(queue.expandIssue(store, first, 'A', clock, 1000, notice)).rejects.toThrow('stopped');
      // Put back so that the second instance can use transactions on the same store.
      store.runTransaction = run;
      const early = await store.query({ collection: 'PushSends' });
      expect(early).toHaveLength(500);
      // Those went out and are done.
      await store.commit(early.map((d) => ({ op: 'delete' as const, path: d.path })));

      // Its lease runs out: another instance takes the issue back and goes on.
      t += 5000;
      await queue.reviveJobs(store, t);
      const again = await queue.claimIssue(store, 'B', t, 1000);
      if (!again) throw new Error('the issue was not taken back');
      // The return value counts the sends written by this call: 1200 - 500 = 700.
      expect(await queue.expandIssue(store, again, 'B', clock, 1000, notice)).toBe(READERS - 500);
      const rest = await store.query({ collection: 'PushSends' });
      // `early` still holds the deleted sends in memory. With 500 and 700 sends, a set of 1200
      // distinct subscriptions means that none was written twice and none was skipped.
      const written = new Set([...early, ...rest].map((d) => d.data.subscription));
      expect(rest).toHaveLength(READERS - 500);
      expect(written.size).toBe(READERS);
      expect((await store.query({ collection: 'PushIssues' }))[0]?.data.status).toBe('done');
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
