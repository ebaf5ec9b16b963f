/**
 * The notification routes (keys, browsers, follows) and which push service addresses are accepted,
 * when a subscription is taken and when a notice is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { isAllowedAddress } from '../src/push/address';
import { signIn, startServer, type TestServer } from './helpers';
import { until } from './payments-fixture';
import { PRODUCTION_ENV } from './productionEnv';
import { browserKeys, type PushService, startPushService } from './push-service';

/**
 * Used as the document id under Journaux and as the name in the follow routes, so a follow
 * succeeds only where a test or its setup has first written `Journaux/${PUB}`.
 */
const PUB = 'editeur@newsfolio.test';
/**
 * A fresh pair made when the module loads. The production tests pass it through the environment;
 * without it the push routes there answer 404 before they look at a subscription.
 */
const VAPID = webPush.generateVAPIDKeys();
const VAPID_ENV = {
  NF_VAPID_PUBLIC_KEY: VAPID.publicKey,
  NF_VAPID_PRIVATE_KEY: VAPID.privateKey,
  NF_VAPID_SUBJECT: 'mailto:ops@kiosque.test',
};

type Call = { status: number; body: Record<string, unknown> };

/**
 * Leaving out `cookie` makes the request that of a signed-out reader, and leaving out `body` sends
 * neither a body nor a content type. Statuses are returned rather than thrown, so that refusals
 * can be compared like any other answer.
 */
async function call(
  s: TestServer,
  method: string,
  url: string,
  cookie?: string,
  body?: unknown,
): Promise<Call> {
  const res = await fetch(s.base + url, {
    method,
    headers: {
      ...(cookie ? { cookie } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first because a 204 has no body, and parsing an empty string as JSON would throw.
  // Such an answer gets `{}`, so `body.code` is simply undefined.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const keys = browserKeys();
/**
 * `k` is spread last, so a case replaces one key and keeps the other valid: `{ auth }` alone still
 * sends the good `p256dh`. Passing undefined for `k` falls back to the default and leaves both
 * keys intact.
 */
const subscription = (endpoint: string, k: Partial<{ p256dh: string; auth: string }> = {}) => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: keys.p256dh, auth: keys.auth, ...k },
});

describe('the notification routes', () => {
  let s: TestServer;
  let service: PushService;
  let cookie: string;
  let other: string;
  // One server and one store serve the whole block, so the tests depend on their order: the
  // refusal cases expect an empty PushSubscriptions, and the follow test expects a reader who
  // follows nothing yet.
  beforeAll(async () => {
    service = await startPushService();
    s = await startServer();
    cookie = await signIn(s.app, { mail: 'lecteur@newsfolio.test' });
    other = await signIn(s.app, { mail: 'autre@newsfolio.test', googleId: '1001' });
    await s.app.store.commit([
      { op: 'set', path: `Journaux/${PUB}`, data: { name: 'Le Journal', price: '300' } },
    ]);
  });
  afterAll(async () => {
    await s.close();
    await service.close();
  });

  it('gives the public key of the keys it keeps, never the private one', async () => {
    const key = await call(s, 'GET', '/api/push/key');
    expect(key.status).toBe(200);
    // An uncompressed P-256 point is 65 bytes: one marker byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(String(key.body.publicKey), 'base64url')).toHaveLength(65);
    // Comparing the whole list of names makes any additional field fail the test, whatever it is
    // called.
    expect(Object.keys(key.body)).toEqual(['publicKey']);
  });

  it('asks a signed-out reader to sign in for every route but the key', async () => {
    for (const [method, url, body] of [
      ['POST', '/api/push/subscriptions', subscription(`${service.base}/push/x`)],
      ['DELETE', '/api/push/subscriptions', { endpoint: `${service.base}/push/x` }],
      ['GET', '/api/push/follows', undefined],
      ['PUT', `/api/push/follows/${PUB}`, undefined],
      ['DELETE', `/api/push/follows/${PUB}`, undefined],
    ] as const) {
      const r = await call(s, method, url, undefined, body);
      // The method and the address stand in the compared array only so that a failure inside the
      // loop shows which route it came from.
      expect([method, url, r.status, r.body.code]).toEqual([method, url, 401, 'NF_ERR_UNAUTHENTICATED']);
    }
  });

  it.each([
    [
      'a public key of the wrong length',
      { endpoint: 'ok', keys: { p256dh: keys.p256dh.slice(0, 40) } },
      'keys.p256dh',
    ],
    [
      'a compressed public key',
      { endpoint: 'ok', keys: { p256dh: Buffer.alloc(65, 2).toString('base64url') } },
      'keys.p256dh',
    ],
    [
      'an auth secret of 8 bytes',
      { endpoint: 'ok', keys: { auth: Buffer.alloc(8, 1).toString('base64url') } },
      'keys.auth',
    ],
    ['a key that is not base64url', { endpoint: 'ok', keys: { auth: 'a+b/c' } }, 'keys.auth'],
    ['an endpoint of 3000 characters', { endpoint: `http://127.0.0.1/${'a'.repeat(3000)}` }, 'endpoint'],
    ['an endpoint that is no address', { endpoint: 'push service' }, 'endpoint'],
    ['an ftp endpoint', { endpoint: 'ftp://127.0.0.1/push' }, 'endpoint'],
    ['an endpoint with credentials', { endpoint: 'http://user:pw@127.0.0.1/push' }, 'endpoint'],
    ['a private network endpoint', { endpoint: 'https://10.1.2.3/push' }, 'endpoint'],
    ['plain http to a public host', { endpoint: 'http://93.184.216.34/push' }, 'endpoint'],
    ['a field browsers never send', { endpoint: 'ok', extra: 1 }, 'extra'],
  ])('refuses %s', async (_case, change: { endpoint: string; keys?: object; extra?: number }, field) => {
    // 'ok' stands for an address at the push service. The table is built while tests are
    // collected, before `beforeAll` has started the service, so the real address can only be
    // filled in here.
    const { endpoint, keys: k, ...rest } = change;
    // Whatever is left in `rest` goes to the top level of the body, which is how `extra` lands
    // beside `endpoint`.
    const body = {
      ...subscription(endpoint === 'ok' ? `${service.base}/push/ok` : endpoint, k),
      ...rest,
    };
    const r = await call(s, 'POST', '/api/push/subscriptions', cookie, body);
    expect(r.status).toBe(400);
    // A refusal that carries no `field` must at least name the culprit in its message.
    expect(r.body.field ?? r.body.message).toContain(field);
    // Counts the whole collection, so an earlier test that left a subscription behind would make
    // every row fail.
    expect(await s.app.store.query({ collection: 'PushSubscriptions' })).toHaveLength(0);
  });

  it("takes a browser's subscription, and lets only its own reader remove it", async () => {
    const endpoint = `${service.base}/push/mine`;
    expect((await call(s, 'POST', '/api/push/subscriptions', cookie, subscription(endpoint))).status).toBe(
      204,
    );
    // Another reader cannot remove it, and is not told it exists.
    expect((await call(s, 'DELETE', '/api/push/subscriptions', other, { endpoint })).status).toBe(204);
    // The 204 given to the other reader says nothing about the outcome; only the count shows that
    // the subscription survived.
    expect(await s.app.store.query({ collection: 'PushSubscriptions' })).toHaveLength(1);
    expect((await call(s, 'DELETE', '/api/push/subscriptions', cookie, { endpoint })).status).toBe(204);
    expect(await s.app.store.query({ collection: 'PushSubscriptions' })).toHaveLength(0);
  });

  it('gives a browser to the reader signed in on it last, and keeps a few browsers per reader', async () => {
    const shared = `${service.base}/push/shared`;
    await call(s, 'POST', '/api/push/subscriptions', cookie, subscription(shared));
    await call(s, 'POST', '/api/push/subscriptions', other, subscription(shared));
    const docs = await s.app.store.query({ collection: 'PushSubscriptions' });
    // One entry, not two: the second sign-up for the same endpoint replaces the owner instead of
    // adding a document.
    expect(docs.map((d) => d.data.mail)).toEqual(['autre@newsfolio.test']);
    // Awaited one at a time, so that the order in which the browsers arrive is certain and the
    // oldest are known.
    for (let i = 0; i < 12; i++)
      await call(s, 'POST', '/api/push/subscriptions', cookie, subscription(`${service.base}/push/p${i}`));
    const mine = (await s.app.store.query({ collection: 'PushSubscriptions' })).filter(
      (d) => d.data.mail === 'lecteur@newsfolio.test',
    );
    // Twelve browsers, p0 to p11, leave the ten newest, p2 to p11. Both sides are sorted as text,
    // where p10 comes before p2, so the store's own order does not matter.
    expect(mine.map((d) => d.data.endpoint).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `${service.base}/push/p${i + 2}`).sort(),
    );
  });

  it('follows and stops following a newspaper, for the signed-in reader only', async () => {
    expect((await call(s, 'GET', '/api/push/follows', cookie)).body).toEqual({ journals: [] });
    expect((await call(s, 'PUT', `/api/push/follows/${PUB}`, cookie)).body).toEqual({ journals: [PUB] });
    // Twice is once.
    expect((await call(s, 'PUT', `/api/push/follows/${PUB}`, cookie)).body).toEqual({ journals: [PUB] });
    // The other reader's list is read while the first one follows the newspaper, which is when a
    // list shared between accounts would show.
    expect((await call(s, 'GET', '/api/push/follows', other)).body).toEqual({ journals: [] });
    expect((await call(s, 'GET', '/api/push/follows', cookie)).body).toEqual({ journals: [PUB] });
    expect((await call(s, 'DELETE', `/api/push/follows/${PUB}`, cookie)).body).toEqual({ journals: [] });
    expect((await call(s, 'GET', '/api/push/follows', cookie)).body).toEqual({ journals: [] });
  });

  it('refuses to follow a newspaper that does not exist, or a name that is no document id', async () => {
    // A well-formed id with no document behind it gives 404, while the control character below
    // gives 400: the form of the name and its existence are separate refusals.
    const unknown = await call(s, 'PUT', '/api/push/follows/personne@newsfolio.test', cookie);
    expect([unknown.status, unknown.body.code]).toEqual([404, 'NF_ERR_UNKNOWN_ITEM']);
    const bad = await call(s, 'PUT', `/api/push/follows/${encodeURIComponent('a\u0001b')}`, cookie);
    expect(bad.status).toBe(400);
  });

  it("keeps its collections away from the store's routes, for reading and writing", async () => {
    // A subscription and a follow are stored first, so that the 403 answers below concern
    // documents that exist, not empty places.
    await call(s, 'POST', '/api/push/subscriptions', cookie, subscription(`${service.base}/push/hidden`));
    await call(s, 'PUT', `/api/push/follows/${PUB}`, cookie);
    const [sub] = await s.app.store.query({ collection: 'PushSubscriptions' });
    for (const path of [sub?.path ?? '', 'PushFollows/lecteur@newsfolio.test']) {
      const read = await call(s, 'POST', '/api/store/get', cookie, { path });
      expect([path, read.status]).toEqual([path, 403]);
    }
    for (const collection of ['PushSubscriptions', 'PushFollows', 'PushSends', 'PushIssues']) {
      const listed = await call(s, 'POST', '/api/store/query', cookie, { query: { collection } });
      expect([collection, listed.status]).toEqual([collection, 403]);
    }
    // The target is the reader's own follow list, so even the owner must go through the follow
    // routes, which check that the newspaper exists; 'x' does not.
    const write = await call(s, 'POST', '/api/store/commit', cookie, {
      writes: [{ op: 'set', path: 'PushFollows/lecteur@newsfolio.test', data: { journals: ['x'] } }],
    });
    expect(write.status).toBe(403);
  });
});

describe('push service addresses', () => {
  it.each([
    ['8.8.8.8', true, true],
    ['2001:4860:4860::8888', true, true],
    ['127.0.0.1', false, true],
    ['::1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['10.0.0.1', false, false],
    ['172.16.5.4', false, false],
    ['192.168.1.1', false, false],
    ['169.254.169.254', false, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', false, false],
    ['224.0.0.1', false, false],
    ['255.255.255.255', false, false],
    ['fe80::1', false, false],
    ['fd12:3456::1', false, false],
    ['ff02::1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['64:ff9b::a00:1', false, false],
    ['not an address', false, false],
  ])('%s: allowed in production %s, in local mode %s', (ip, production, local) => {
    expect(isAllowedAddress(ip, { local: false })).toBe(production);
    expect(isAllowedAddress(ip, { local: true })).toBe(local);
  });
});

describe('in production', () => {
  let service: PushService;
  beforeAll(async () => {
    service = await startPushService();
  });
  afterAll(() => service.close());

  it('answers that notifications are off without VAPID keys', async () => {
    // No VAPID keys are passed, and each test of this block starts its own server because the
    // environment differs; the `finally` closes it even when an expectation fails.
    const s = await startServer({}, PRODUCTION_ENV);
    try {
      const cookie = await signIn(s.app, { mail: 'lecteur@newsfolio.test' });
      for (const [method, url] of [
        ['GET', '/api/push/key'],
        ['POST', '/api/push/subscriptions'],
        ['GET', '/api/push/follows'],
      ] as const) {
        // The POST carries a well-formed subscription, so the 404 cannot come from a faulty body.
        const r = await call(
          s,
          method,
          url,
          cookie,
          method === 'POST' ? subscription('https://push.test/x') : undefined,
        );
        expect([url, r.status, r.body.code]).toEqual([url, 404, 'NF_ERR_NOT_CONFIGURED']);
      }
      expect(s.app.push).toBeNull();
    } finally {
      await s.close();
    }
  });

  it.each([
    'https://127.0.0.1/push',
    'https://localhost/push',
    'https://[::1]/push',
    'https://10.0.0.8/push',
    'https://[fd00::8]/push',
    'https://100.100.1.1/push',
    'https://169.254.169.254/latest',
    `${'http'}://93.184.216.34/push`,
  ])('refuses a subscription to %s', async (endpoint) => {
    // The keys are needed here: without them the answer would be the 404 of a server with
    // notifications off, and the address would never be judged.
    const s = await startServer({}, { ...PRODUCTION_ENV, ...VAPID_ENV });
    try {
      const cookie = await signIn(s.app, { mail: 'lecteur@newsfolio.test' });
      const r = await call(s, 'POST', '/api/push/subscriptions', cookie, subscription(endpoint));
      expect([r.status, r.body.field]).toEqual([400, 'endpoint']);
    } finally {
      await s.close();
    }
  });

  it('refuses at send time a browser whose address is not public, and forgets it', async () => {
    const s = await startServer({ pushTuning: { pollMs: 200 } }, { ...PRODUCTION_ENV, ...VAPID_ENV });
    try {
      // As if its host had resolved to a public address when it was taken, and to loopback now.
      const endpoint = `${service.base.replace('127.0.0.1', 'localhost')}/push/rebound`.replace(
        'http:',
        'https:',
      );
      // Written straight to the store because the subscription route would refuse this endpoint.
      // Together the documents make one notice due: a newspaper, a browser, its reader's follow
      // and an issue dated 6 January 2027 (months count from 0 in `Date.UTC`).
      await s.app.store.commit([
        { op: 'set', path: `Journaux/${PUB}`, data: { name: 'Le Journal', price: '300' } },
        {
          op: 'set',
          path: 'PushSubscriptions/rebound',
          data: {
            mail: 'lecteur@newsfolio.test',
            endpoint,
            p256dh: keys.p256dh,
            auth: keys.auth,
            createdAt: 1,
          },
        },
        { op: 'set', path: 'PushFollows/lecteur@newsfolio.test', data: { journals: [PUB] } },
        {
          op: 'set',
          path: `Journaux/${PUB}/Parutions/6-1-2027-x`,
          data: { createdAt: Date.UTC(2027, 0, 6), date: '6-1-2027', createdBy: PUB },
        },
      ]);
      // The removal happens in the server's own polling, every 200 ms here, so the test waits for
      // its effect and calls nothing itself.
      await until(
        async () => (await s.app.store.query({ collection: 'PushSubscriptions' })).length === 0,
        'the browser to be forgotten',
        15_000,
      );
      // Forgetting the browser must not leave a send behind to be tried again.
      expect(await s.app.store.query({ collection: 'PushSends' })).toHaveLength(0);
      expect(service.received).toHaveLength(0);
    } finally {
      await s.close();
    }
  });
});
