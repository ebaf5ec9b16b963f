/**
 * Every route with a request schema, sent a field it does not know and a value of the wrong type: the
 * refusal keeps the status, the code and the `field` the app relies on, and a route that ignores unknown
 * fields still answers as if they were not there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminRoutes, ErrorCodes } from '@newsfolio/common';
import { recordChanges, signIn, startServer, type TestServer } from './helpers';

/**
 * Nothing in these tests grants this account a role: they rely on the server treating this address
 * as an administrator once it signs in.
 */
const SUPER = 'super.admin@newsfolio.example';
const READER = 'reader@schemas.tg';
/**
 * Never signed in here, so no account is created for it by sign-in. The administrator routes that
 * take an account address are aimed at it, and activating it is expected to answer that the user
 * is not found.
 */
const NOBODY = 'nobody@schemas.tg';

let server: TestServer;
/**
 * Filled by `beforeAll`. The route table is built earlier, while the cookies are still empty, so
 * its rows hold the key of a cookie (`who`) and `send` looks up the value at request time.
 */
const cookies = { super: '', reader: '' };

type Who = keyof typeof cookies | 'nobody';
type Method = 'POST' | 'DELETE' | 'GET';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * An undefined `body` sends no body and no content type, whereas null would be sent as the JSON
 * text `null`.
 */
async function send(method: Method, url: string, who: Who, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  // 'nobody' sends no cookie header at all, rather than an empty one.
  if (who !== 'nobody') headers.cookie = cookies[who];
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.base + url, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  // Only a JSON object is parsed. An empty answer, a list or plain text becomes `{}`, so a test
  // then fails on the status or code it compares instead of on a parsing error.
  return {
    status: res.status,
    body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

interface Refusal {
  status: number;
  code: string;
  /** The field the refusal names; null when it names none. */
  field: string | null;
}

/**
 * Both helpers describe a 400; the code tells them apart. In the table the commerce and top-up
 * routes mostly answer with this one, and the store routes with `malformed`, whose field may be
 * null.
 */
const invalid = (field: string): Refusal => ({ status: 400, code: ErrorCodes.invalidField, field });
const malformed = (field: string | null): Refusal => ({ status: 400, code: ErrorCodes.badRequest, field });

/**
 * One row feeds two tests: `body` and `unknown` serve the first, `wrongType` the second. A new
 * route needs both halves.
 */
interface RouteCase {
  route: string;
  method: Method;
  url: string;
  who: Who;
  /** A body the schema accepts (the route may still refuse it for what it names). */
  body?: Record<string, unknown>;
  /** The answer to `body` with one more field: a refusal, or 'ignored' (the same answer as `body`). */
  unknown: Refusal | 'ignored';
  /** `body` with one field of the wrong type, and its refusal. */
  wrongType: { body: unknown; refusal: Refusal };
}

/**
 * No newspaper or issue of this name is stored by these tests. The body only has to get past the
 * schema, since the rows that use it are about refusals made before any purchase.
 */
const issue = { journal: 'editeur@schemas.tg', parution: '1-1-2027-a' };
const identifier = `${NOBODY}##1700000000000##abcdefgh`;

/**
 * The first five routes refuse a field they do not know; the others ignore it. The wrong types
 * stay close to valid values, to show that nothing is converted: the top-up amount is the text
 * '500', so the number 500 is refused, while `createdAt` is a number, so the text '1' is. All rows
 * share one server, so what an accepted body changes is still there for later rows.
 */
const routes: RouteCase[] = [
  {
    route: 'buy an issue',
    method: 'POST',
    url: '/api/commerce/buy-parution',
    who: 'reader',
    body: issue,
    unknown: invalid('surplus'),
    wrongType: { body: { ...issue, parution: 7 }, refusal: invalid('parution') },
  },
  {
    route: 'buy an article',
    method: 'POST',
    url: '/api/commerce/buy-article',
    who: 'reader',
    body: { media: 'media@schemas.tg', article: 'a1' },
    unknown: invalid('surplus'),
    wrongType: { body: { media: ['media@schemas.tg'], article: 'a1' }, refusal: invalid('media') },
  },
  {
    route: 'subscribe',
    method: 'POST',
    url: '/api/commerce/subscribe',
    who: 'reader',
    body: { ...issue, option: 0, requestId: 'r1' },
    unknown: invalid('surplus'),
    wrongType: { body: { ...issue, option: true }, refusal: invalid('option') },
  },
  {
    route: 'deliver subscriptions',
    method: 'POST',
    url: '/api/commerce/deliver',
    who: 'reader',
    body: {},
    unknown: invalid('surplus'),
    wrongType: { body: [], refusal: malformed(null) },
  },
  {
    route: 'start a top-up',
    method: 'POST',
    url: '/api/topups',
    who: 'reader',
    body: { operator: 'FLOOZ', phoneNumber: '90000000', amount: '500' },
    unknown: invalid('surplus'),
    wrongType: {
      body: { operator: 'FLOOZ', phoneNumber: '90000000', amount: 500 },
      refusal: invalid('amount'),
    },
  },
  {
    route: 'review a held top-up',
    method: 'POST',
    url: '/api/topups/review',
    who: 'super',
    body: { identifier, decision: 'reject' },
    unknown: 'ignored',
    wrongType: { body: { identifier, decision: 1 }, refusal: invalid('decision') },
  },
  {
    route: 'name a publisher',
    method: 'POST',
    url: AdminRoutes.roles(NOBODY),
    who: 'super',
    body: { role: 'EDITEUR', granted: true },
    unknown: 'ignored',
    wrongType: { body: { role: 'EDITEUR', granted: 'yes' }, refusal: invalid('granted') },
  },
  {
    route: 'name a role the console does not grant',
    method: 'POST',
    url: AdminRoutes.roles(NOBODY),
    who: 'super',
    body: { role: 'EDITEUR', granted: true },
    unknown: 'ignored',
    wrongType: {
      body: { role: 1, granted: true },
      refusal: { status: 403, code: ErrorCodes.roleNotGrantable, field: 'role' },
    },
  },
  {
    route: 'activate a publisher',
    method: 'POST',
    url: AdminRoutes.activate(NOBODY),
    who: 'super',
    body: {},
    unknown: 'ignored',
    // No body is read: whatever it holds, the answer is the route's own.
    wrongType: {
      body: { granted: 'yes' },
      refusal: { status: 404, code: ErrorCodes.userNotFound, field: null },
    },
  },
  {
    route: 'validate a contract',
    method: 'POST',
    url: AdminRoutes.validate(NOBODY),
    who: 'super',
    body: { createdAt: 1 },
    unknown: 'ignored',
    // Text is never read as a number.
    wrongType: { body: { createdAt: '1' }, refusal: invalid('createdAt') },
  },
  {
    route: 'reject a contract',
    method: 'POST',
    url: AdminRoutes.reject(NOBODY),
    who: 'super',
    body: { createdAt: 1 },
    unknown: 'ignored',
    wrongType: { body: { createdAt: 1.5 }, refusal: invalid('createdAt') },
  },
  {
    route: 'place an advertisement',
    method: 'POST',
    url: AdminRoutes.publicites,
    who: 'super',
    body: { createdAt: 1, position: 'Home' },
    unknown: 'ignored',
    wrongType: { body: { createdAt: 1, position: 3 }, refusal: invalid('position') },
  },
  {
    route: 'page the administrators about a contract',
    method: 'POST',
    url: AdminRoutes.notifyContract,
    who: 'reader',
    body: {},
    unknown: 'ignored',
    // No body is read: whatever it holds, the answer is the route's own.
    wrongType: { body: [], refusal: { status: 404, code: ErrorCodes.contractNotFound, field: null } },
  },
  {
    route: 'sign in with Google',
    method: 'POST',
    url: '/api/auth/google',
    who: 'nobody',
    body: { credential: 'not-a.jwt' },
    unknown: 'ignored',
    // Not a token at all is refused like a token Google does not vouch for.
    wrongType: {
      body: { credential: 42 },
      refusal: { status: 401, code: ErrorCodes.unauthenticated, field: null },
    },
  },
  {
    route: 'sign in locally',
    method: 'POST',
    url: '/api/auth/dev',
    who: 'nobody',
    body: { mail: 'local@schemas.tg' },
    unknown: 'ignored',
    wrongType: { body: { mail: 'local@schemas.tg', name: 3 }, refusal: invalid('name') },
  },
  {
    route: 'read a document',
    method: 'POST',
    url: '/api/store/get',
    who: 'reader',
    body: { path: 'Journaux/editeur@schemas.tg' },
    unknown: 'ignored',
    wrongType: { body: { path: 5 }, refusal: malformed('path') },
  },
  {
    route: 'run a query',
    method: 'POST',
    url: '/api/store/query',
    who: 'reader',
    body: { query: { collection: 'Journaux' } },
    unknown: 'ignored',
    wrongType: { body: { query: 'Journaux' }, refusal: malformed('query') },
  },
  {
    route: 'commit writes',
    method: 'POST',
    url: '/api/store/commit',
    who: 'reader',
    body: { writes: [] },
    unknown: 'ignored',
    wrongType: { body: { writes: 'all' }, refusal: malformed(null) },
  },
];

/**
 * Shared by all the refusal tests, so that each checks the same four things: status, code, field
 * and the presence of a message.
 */
function expectRefusal(answer: Answer, refusal: Refusal): void {
  expect(answer.status).toBe(refusal.status);
  expect(answer.body.code).toBe(refusal.code);
  // With a null field the property must be absent altogether; a `field` sent as null would fail.
  if (refusal.field === null) expect(answer.body).not.toHaveProperty('field');
  else expect(answer.body.field).toBe(refusal.field);
  // The wording is left free here; only a message that is missing or not text fails.
  expect(typeof answer.body.message).toBe('string');
}

beforeAll(async () => {
  // The sign-in limit is raised to 10,000 a minute because the tables send several sign-in
  // requests in quick succession, and one turned away for frequency would have the wrong status
  // and code.
  server = await startServer({
    googleClientId: 'schemas.apps.googleusercontent.com',
    // Nothing listens there: no token of these tests gets as far as Google's keys.
    googleCertsUrl: 'http://127.0.0.1:9/certs',
    signInRateLimit: { max: 10_000, windowMs: 60_000 },
  });
  // Sign-in needs the running server, so these two lines must follow its start.
  cookies.super = await signIn(server.app, { mail: SUPER });
  cookies.reader = await signIn(server.app, { mail: READER });
});

afterAll(async () => {
  // If the start failed, `server` is still undefined; the `?.` keeps this hook from adding a
  // second error to the real one.
  await server?.close();
});

describe('a request body with a field its route does not know', () => {
  it.each(routes)('$route: $unknown', async ({ method, url, who, body, unknown }) => {
    // Recording covers the request with the surplus field alone: it stops before the plain request
    // below, whose own writes would otherwise be counted.
    const changes = recordChanges(server.app);
    const answer = await send(method, url, who, { ...body, surplus: 1 });
    changes.stop();
    if (unknown === 'ignored') {
      // The same request goes out a second time without the surplus field, after the first may
      // already have taken effect. A route listed as 'ignored' must therefore give the same status
      // and code when asked twice in a row.
      const plain = await send(method, url, who, body);
      // Only the status and the code are compared, since the rest of two successful answers may
      // differ.
      expect({ status: answer.status, code: answer.body.code }).toEqual({
        status: plain.status,
        code: plain.body.code,
      });
      expect(answer.body.field).toBe(plain.body.field);
    } else {
      expectRefusal(answer, unknown);
      // The refusal has to come before any write, so a request refused for its surplus field
      // leaves no trace.
      expect(changes.changes).toEqual([]);
    }
  });

  // Each body has two faults. In `{ journal: 5, surplus: 1 }` the journal has the wrong type and
  // the parution is missing, yet the answer names `surplus`: unknown fields are looked for first.
  it.each([
    ['/api/commerce/buy-parution', { surplus: 1 }],
    ['/api/commerce/subscribe', { journal: 5, surplus: 1 }],
    ['/api/topups', { amount: 500, surplus: 1 }],
  ])('%s names the unknown field before a missing or malformed one', async (url, body) => {
    expectRefusal(await send('POST', url, 'reader', body), invalid('surplus'));
  });

  it('names a price sent with a purchase as a price, never read from the app', async () => {
    // `issue` is complete and valid, so the price is the only reason to refuse. A price of 0 must
    // give a 400, not a free purchase.
    const answer = await send('POST', '/api/commerce/buy-parution', 'reader', { ...issue, price: 0 });
    expectRefusal(answer, invalid('price'));
    expect(answer.body.message).toContain('price');
  });
});

describe('a request body with a value of the wrong type', () => {
  it.each(routes)('$route', async ({ method, url, who, wrongType }) => {
    const changes = recordChanges(server.app);
    const answer = await send(method, url, who, wrongType.body);
    changes.stop();
    expectRefusal(answer, wrongType.refusal);
    // Checked for every row, including those whose refusal is a 401, 403 or 404 rather than a
    // complaint about a field.
    expect(changes.changes).toEqual([]);
  });

  // Missing means no body and no content type; null means the four characters `null` sent as JSON.
  // Both end in the same refusal, which names `journal` although `parution` is missing too.
  it.each([
    ['missing', undefined, invalid('journal')],
    ['null', null, invalid('journal')],
  ])('reads a %s body as an empty one and names the first missing field', async (_case, body, refusal) => {
    const res = await fetch(`${server.base}/api/commerce/buy-parution`, {
      method: 'POST',
      headers: {
        cookie: cookies.reader,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expectRefusal({ status: res.status, body: (await res.json()) as Record<string, unknown> }, refusal);
  });
});

describe('addresses and queries', () => {
  it.each([
    [
      'an account address that is no e-mail',
      'POST',
      '/api/admin/users/not-an-address/roles',
      invalid('mail'),
    ],
    ['an advertisement address of two segments', 'DELETE', '/api/admin/publicites/a%2Fb', invalid('id')],
    ['a held-list page named twice', 'GET', `/api/topups/held?after=${identifier}&after=x`, invalid('after')],
  ] as const)('refuses %s', async (_case, method, url, refusal) => {
    // The POST row gets a valid role body, so that the address in the URL is the only thing left
    // to refuse.
    const body = method === 'POST' ? { role: 'EDITEUR', granted: true } : undefined;
    // Asked as the administrator, because a reader would be refused for lack of rights before the
    // address was looked at.
    expectRefusal(await send(method, url, 'super', body), refusal);
  });

  it('ignores a query parameter the held list does not know', async () => {
    const answer = await send('GET', '/api/topups/held?surplus=1', 'super');
    expect(answer.status).toBe(200);
    // The list is empty because both top-up requests in the route table are refused, so nothing is
    // held. A test added earlier that leaves a held top-up would break this.
    expect(answer.body).toEqual({ topups: [] });
  });
});

describe('who asks is settled before what is asked', () => {
  // Every request here is faulty as well as unauthorised, and the answer must speak only of the
  // caller. The roles route shows it best: for 'not-an-address' the administrator gets a 400 about
  // `mail`, while the reader gets a 403.
  it.each([
    ['/api/commerce/buy-parution', 'nobody', { journal: 1 }, 401, ErrorCodes.unauthenticated],
    ['/api/commerce/deliver', 'nobody', { surplus: 1 }, 401, ErrorCodes.unauthenticated],
    ['/api/topups', 'nobody', { amount: 1 }, 401, ErrorCodes.unauthenticated],
    ['/api/topups/review', 'reader', { decision: 1 }, 403, ErrorCodes.permission],
    [AdminRoutes.roles('not-an-address'), 'reader', { granted: 'yes' }, 403, ErrorCodes.notAdmin],
    [AdminRoutes.publicites, 'nobody', { createdAt: 'x' }, 401, ErrorCodes.unauthenticated],
  ] as const)('%s asked by %s', async (url, who, body, status, code) => {
    const answer = await send('POST', url, who, body);
    expect({ status: answer.status, code: answer.body.code }).toEqual({ status, code });
  });
});
