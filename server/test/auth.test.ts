/*
 * Checks signing in, sessions and the guards around them by sending real HTTP requests to started
 * servers. In place of Google, a loopback server publishes the public half of a key made here, so
 * `claimsFor` and `idToken` can mint tokens the server accepts, or refuses for one chosen defect.
 * `call` sends a request, `sessionCookie` takes the cookie from its answer, and a later `call`
 * sends it back. Tests that need no special setup share `srv` and its store, so records left by
 * one are there for the next; the others start a server of their own and close it when done.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ErrorCodes, type UserRecord } from '@newsfolio/common';
import { AuthErrorCodes } from '../src/auth/codes';
import { FixedWindowLimiter } from '../src/auth/rateLimit';
import { devGoogleId } from '../src/auth/devId';
import { SESSION_COOKIE, SqliteSessions } from '../src/auth/sessions';
import { embeddedDatabase } from '../src/store/plugin';
import { startServer, type TestServer } from './helpers';

const CLIENT_ID = 'newsfolio-test.apps.googleusercontent.com';
/**
 * The published certificates are keyed by this id and a token names it in its header by default;
 * the two must match for the signature to be checked.
 */
const KID = 'test-key-1';
const TTL_SECONDS = 3600;

const googleKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Never published: a token signed with it carries a known key id but a signature that does not
 * verify.
 */
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 });

const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

interface Claims {
  iss?: string;
  aud?: string;
  sub?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  iat?: number;
  exp?: number;
}

/**
 * Token times are in seconds, hence the division. Issued 10 seconds ago and valid for another
 * hour, the claims pass unless `extra`, spread last, replaces one.
 */
function claimsFor(mail: string, extra: Claims = {}): Claims {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: '109876543210987654321',
    email: mail,
    email_verified: true,
    name: 'Ama Mensah',
    picture: 'https://lh3.googleusercontent.com/a/photo',
    iat: now - 10,
    exp: now + 3600,
    ...extra,
  };
}

/** An RS256 ID token shaped like Google's. */
function idToken(claims: Claims, key: KeyObject = googleKey.privateKey, kid = KID): string {
  // The signature covers the two encoded parts joined by a dot, exactly as sent, so they are built
  // once and reused.
  const signed = `${b64url({ alg: 'RS256', kid, typ: 'JWT' })}.${b64url(claims)}`;
  return `${signed}.${sign('RSA-SHA256', Buffer.from(signed), key).toString('base64url')}`;
}

/** Stands in for https://www.googleapis.com/oauth2/v1/certs on loopback. */
async function startCertServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // The answer is a JSON object from key id to PEM text; with one entry, any other `kid` finds no
  // key.
  const pem = googleKey.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' });
    res.end(JSON.stringify({ [KID]: pem }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth2/v1/certs`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The verifier's fetch keeps its connection alive; close() alone would wait for it.
        server.closeAllConnections();
      }),
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  cookies: string[];
  headers: Headers;
}

async function call(
  base: string,
  method: 'GET' | 'POST',
  url: string,
  opts: { body?: unknown; cookie?: string; origin?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // The content type goes with a body only, so a sign-out can be posted with neither.
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.origin) headers.origin = opts.origin;
  const res = await fetch(base + url, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    cookies: res.headers.getSetCookie(),
    headers: res.headers,
  };
}

/** The Cookie header value that a Set-Cookie of the session hands to the browser. */
function sessionCookie(answer: Answer): string {
  const set = answer.cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!set) throw new Error('no session cookie was set');
  // Only `name=value` goes back to the server; Max-Age, Path and the rest are for the browser.
  return set.split(';')[0] as string;
}

/**
 * A server removes a cookie by setting it again with an empty value and an expiry already past, so
 * both signs are required. Either way of writing the expiry counts: the 1970 date or `Max-Age=0`.
 */
const clearsSession = (answer: Answer): boolean =>
  answer.cookies.some(
    (c) => c.startsWith(`${SESSION_COOKIE}=;`) && /Expires=Thu, 01 Jan 1970|Max-Age=0/i.test(c),
  );

/**
 * Environment for servers in production mode. The Google client id comes from here, which is why
 * those tests pass none in the options.
 */
const PRODUCTION_ENV = {
  NF_MODE: 'production',
  NF_PAYGATE_API_BASE: 'https://paygate.newsfolio.test',
  NF_PAYGATE_PAGE_BASE: 'https://paygate.newsfolio.test',
  NF_PAYGATE_TOKEN: 'test-paygate-token',
  NF_SMS_URL: 'https://sms.newsfolio.test/send',
  NF_SMS_USER: 'newsfolio',
  NF_SMS_PASSWORD: 'test-sms-password',
  NF_GOOGLE_CLIENT_ID: CLIENT_ID,
  NF_SUPER_ADMIN_EMAIL: 'root@newsfolio.test',
  NF_STORAGE_BASE: 'https://files.newsfolio.test',
  NF_BUCKET: 'newsfolio-test',
};

let certs: Awaited<ReturnType<typeof startCertServer>>;
let srv: TestServer;

beforeAll(async () => {
  // The certificate server comes first, since its port is part of the URL the application is
  // given.
  certs = await startCertServer();
  // The requests come from one loopback address and would share a single budget; the limit of
  // 10,000 keeps the tests from using it up.
  srv = await startServer({
    googleClientId: CLIENT_ID,
    googleCertsUrl: certs.url,
    sessionTtlSeconds: TTL_SECONDS,
    allowedOrigins: ['https://app.newsfolio.test'],
    signInRateLimit: { max: 10_000, windowMs: 60_000 },
  });
});

afterAll(async () => {
  await srv?.close();
  await certs?.close();
});

/**
 * Reads the store directly and not through the HTTP routes, so access rules play no part. Null
 * means no such document.
 */
const userDoc = async (mail: string) => (await srv.app.store.get(`Users/${mail}`))?.data ?? null;

describe('POST /api/auth/google', () => {
  it('signs a first-time user in, creating exactly the four Google fields', async () => {
    const mail = 'ama@example.tg';
    const res = await call(srv.base, 'POST', '/api/auth/google', {
      body: { credential: idToken(claimsFor(mail)) },
    });
    const expected = {
      id: '109876543210987654321',
      photo: 'https://lh3.googleusercontent.com/a/photo',
      mail,
      name: 'Ama Mensah',
    };
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ user: expected });
    expect(await userDoc(mail)).toEqual(expected);

    const set = res.cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    expect(set).toMatch(/; HttpOnly/);
    expect(set).toMatch(/; SameSite=Lax/);
    expect(set).toMatch(/; Path=\/(;|$)/);
    expect(set).toContain(`Max-Age=${TTL_SECONDS}`);
    // This server runs in local mode; the production test below expects the opposite.
    expect(set).not.toMatch(/Secure/);

    const session = await call(srv.base, 'GET', '/api/auth/session', { cookie: sessionCookie(res) });
    expect(session.body).toEqual({ user: expected });
  });

  it('stores a missing picture as null and falls back to the e-mail for a missing name', async () => {
    const mail = 'nopic@example.tg';
    const claims = claimsFor(mail);
    delete claims.picture;
    delete claims.name;
    const res = await call(srv.base, 'POST', '/api/auth/google', { body: { credential: idToken(claims) } });
    expect(res.status).toBe(200);
    expect(await userDoc(mail)).toEqual({ id: claims.sub, photo: null, mail, name: mail });
  });

  // Evaluated while the tests are collected, but the `body` functions run later, inside each test,
  // so the other tokens carry current times.
  const now = Math.floor(Date.now() / 1000);
  // A row either spoils one thing in an otherwise good token or sends no usable token at all.
  // `doc` names the document to look for where the address is no plain document id.
  it.each<{ name: string; mail: string; body: () => unknown; doc?: string }>([
    {
      name: 'wrong audience',
      mail: 'aud@example.tg',
      body: () => ({
        credential: idToken(claimsFor('aud@example.tg', { aud: 'someone-else.apps.googleusercontent.com' })),
      }),
    },
    {
      name: 'expired',
      mail: 'exp@example.tg',
      // Issued two hours ago and expired one hour ago, too far back for a small allowance for
      // clock drift to matter.
      body: () => ({
        credential: idToken(claimsFor('exp@example.tg', { iat: now - 7200, exp: now - 3600 })),
      }),
    },
    {
      name: 'bad signature',
      mail: 'sig@example.tg',
      body: () => ({ credential: idToken(claimsFor('sig@example.tg'), otherKey.privateKey) }),
    },
    {
      name: 'unknown key id',
      mail: 'kid@example.tg',
      body: () => ({ credential: idToken(claimsFor('kid@example.tg'), googleKey.privateKey, 'other-kid') }),
    },
    {
      name: 'foreign issuer',
      mail: 'iss@example.tg',
      body: () => ({ credential: idToken(claimsFor('iss@example.tg', { iss: 'https://evil.example' })) }),
    },
    {
      name: 'unverified e-mail',
      mail: 'unverified@example.tg',
      body: () => ({ credential: idToken(claimsFor('unverified@example.tg', { email_verified: false })) }),
    },
    {
      name: 'e-mail that cannot be a document id',
      mail: 'a/b@example.tg',
      doc: 'Users/a',
      body: () => ({ credential: idToken(claimsFor('a/b@example.tg')) }),
    },
    {
      // The store keeps UTF-8: such a name would come back as another text than the one written.
      name: 'carrying a name that is not well-formed Unicode',
      mail: 'surrogate@example.tg',
      // `JSON.stringify` writes a lone surrogate as an escape, so it survives the encoding and
      // reaches the server as the same broken text.
      body: () => ({ credential: idToken(claimsFor('surrogate@example.tg', { name: 'Ama \ud800' })) }),
    },
    { name: 'malformed', mail: 'x@example.tg', body: () => ({ credential: 'not-a.jwt' }) },
    { name: 'not text', mail: 'x@example.tg', body: () => ({ credential: 42 }) },
    { name: 'missing', mail: 'x@example.tg', body: () => ({}) },
  ])('refuses a token that is $name with 401 and writes nothing', async ({ mail, body, doc }) => {
    const res = await call(srv.base, 'POST', '/api/auth/google', { body: body() });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(ErrorCodes.unauthenticated);
    expect(res.cookies.filter((c) => c.startsWith(`${SESSION_COOKIE}=`))).toEqual([]);
    expect(JSON.stringify(res.body)).not.toContain('eyJ');
    expect(await srv.app.store.get(doc ?? `Users/${mail}`)).toBeNull();
  });

  it('keeps credit, roles and validation of a returning user and refreshes the Google fields', async () => {
    const mail = 'kofi@example.tg';
    // The record holds outdated Google fields beside `credit`, `roles` and `authenticated`, which
    // the token does not carry. Signing in must replace the first group and keep the second, so
    // the credit of 1500 is still there afterwards.
    await srv.app.store.commit([
      {
        op: 'set',
        path: `Users/${mail}`,
        data: {
          id: 'old',
          photo: null,
          mail,
          name: 'Old Name',
          credit: 1500,
          roles: ['EDITEUR'],
          authenticated: true,
        },
      },
    ]);
    const res = await call(srv.base, 'POST', '/api/auth/google', {
      body: { credential: idToken(claimsFor(mail, { name: 'Kofi Annan' })) },
    });
    const expected = {
      id: '109876543210987654321',
      photo: 'https://lh3.googleusercontent.com/a/photo',
      mail,
      name: 'Kofi Annan',
      credit: 1500,
      roles: ['EDITEUR'],
      authenticated: true,
    };
    expect(res.body).toEqual({ user: expected });
    expect(await userDoc(mail)).toEqual(expected);
  });

  it('does not carry a session id held before signing in over to the new session', async () => {
    const first = await call(srv.base, 'POST', '/api/auth/google', {
      body: { credential: idToken(claimsFor('fix@example.tg')) },
    });
    const before = sessionCookie(first);
    // Signing in while sending the earlier cookie must yield a new id and also end the earlier
    // session, as the request after this one shows.
    const second = await call(srv.base, 'POST', '/api/auth/google', {
      body: { credential: idToken(claimsFor('fix@example.tg')) },
      cookie: before,
    });
    expect(sessionCookie(second)).not.toBe(before);
    expect((await call(srv.base, 'GET', '/api/auth/session', { cookie: before })).body).toEqual({
      user: null,
    });
  });

  it('answers 503 with a clear code when no Google client id is configured', async () => {
    // Started without options, this server has no Google client id. The token itself is well made,
    // so the 503 comes from the configuration and not from the credential.
    const bare = await startServer();
    try {
      const res = await call(bare.base, 'POST', '/api/auth/google', {
        body: { credential: idToken(claimsFor('cfg@example.tg')) },
      });
      expect(res.status).toBe(503);
      expect(res.body.code).toBe(AuthErrorCodes.notConfigured);
    } finally {
      await bare.close();
    }
  });

  it('answers 503, not 401, when the signing certificates cannot be fetched', async () => {
    // Starting and closing a server yields a well-formed URL where nothing listens any more, so
    // fetching the certificates fails at the connection.
    const dead = await startCertServer();
    await dead.close();
    const server = await startServer({ googleClientId: CLIENT_ID, googleCertsUrl: dead.url });
    try {
      const res = await call(server.base, 'POST', '/api/auth/google', {
        body: { credential: idToken(claimsFor('down@example.tg')) },
      });
      // Here the token could not be judged, which is not the same as judged bad: a 401 would blame
      // the user's credential.
      expect(res.status).toBe(503);
      expect(res.body.code).toBe(AuthErrorCodes.unavailable);
      expect(await server.app.store.get('Users/down@example.tg')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('sessions', () => {
  const mail = 'session@example.tg';
  let cookie: string;

  // Runs after the outer `beforeAll`, so `srv` exists; the tests below share this cookie and never
  // sign it out.
  beforeAll(async () => {
    const res = await call(srv.base, 'POST', '/api/auth/google', {
      body: { credential: idToken(claimsFor(mail)) },
    });
    cookie = sessionCookie(res);
  });

  it('answers {user: null} without a cookie and sets none', async () => {
    const res = await call(srv.base, 'GET', '/api/auth/session');
    expect(res.body).toEqual({ user: null });
    expect(res.cookies).toEqual([]);
  });

  it('restores the signed-in user, with the roles read fresh from the store', async () => {
    // The roles are merged in after the session was created, so a session that kept a copy of the
    // user would still answer without them.
    await srv.app.store.commit([
      { op: 'set', path: `Users/${mail}`, data: { roles: ['EDITEUR'] }, merge: true },
    ]);
    const res = await call(srv.base, 'GET', '/api/auth/session', { cookie });
    expect((res.body.user as UserRecord).roles).toEqual(['EDITEUR']);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // The cookies come from functions because the expired one needs `srv`, which is not yet started
  // when this table is built.
  it.each([
    ['forged', () => `${SESSION_COOKIE}=forged-session-id`],
    ['absurdly long', () => `${SESSION_COOKIE}=${'a'.repeat(500)}`],
    [
      'expired',
      async () => {
        // Written to the server's own database with a clock 60 seconds slow and a lifetime of 1000
        // ms, this is a real session that ended about 59 seconds ago.
        const past = new SqliteSessions(embeddedDatabase(srv.app), 1000, () => Date.now() - 60_000);
        return `${SESSION_COOKIE}=${(await past.create(mail, '1')).id}`;
      },
    ],
  ])('grants nothing to a %s cookie and clears it', async (_name, make) => {
    const res = await call(srv.base, 'GET', '/api/auth/session', { cookie: await make() });
    expect(res.body).toEqual({ user: null });
    expect(clearsSession(res)).toBe(true);
  });

  it('forgets a session whose user record was removed', async () => {
    const gone = await call(srv.base, 'POST', '/api/auth/google', {
      body: { credential: idToken(claimsFor('gone@example.tg')) },
    });
    await srv.app.store.commit([{ op: 'delete', path: 'Users/gone@example.tg' }]);
    const res = await call(srv.base, 'GET', '/api/auth/session', { cookie: sessionCookie(gone) });
    expect(res.body).toEqual({ user: null });
    expect(clearsSession(res)).toBe(true);
  });

  it('sign-out revokes the session on the server, not only in the browser', async () => {
    const signedIn = await call(srv.base, 'POST', '/api/auth/google', {
      body: { credential: idToken(claimsFor('out@example.tg')) },
    });
    const old = sessionCookie(signedIn);
    // The request carries the server's own origin, as a browser's POST would, and passes the
    // origin check.
    const out = await call(srv.base, 'POST', '/api/auth/signout', { cookie: old, origin: srv.base });
    expect(out.status).toBe(200);
    expect(out.body).toEqual({ user: null });
    expect(clearsSession(out)).toBe(true);
    // Sending the old cookie again tests the server's side, since a browser told to clear it would
    // no longer do so.
    expect((await call(srv.base, 'GET', '/api/auth/session', { cookie: old })).body).toEqual({ user: null });
    // Signing out writes nothing.
    expect(await userDoc('out@example.tg')).not.toBeNull();
  });

  it('sign-out without a session still answers and clears the cookie', async () => {
    const out = await call(srv.base, 'POST', '/api/auth/signout');
    expect(out.status).toBe(200);
    expect(clearsSession(out)).toBe(true);
  });

  it('the session cookie reads its own "Users"/{mail} and is refused another user\'s', async () => {
    const own = await call(srv.base, 'POST', '/api/store/get', { body: { path: `Users/${mail}` }, cookie });
    expect(own.status).toBe(200);
    expect((own.body.doc as { data: UserRecord }).data.mail).toBe(mail);
    const other = await call(srv.base, 'POST', '/api/store/get', {
      body: { path: 'Users/ama@example.tg' },
      cookie,
    });
    // Being signed in is not enough: the address in the path must be the session's own.
    expect(other.status).toBe(403);
    expect(other.body.code).toBe(ErrorCodes.permission);
  });

  it.each([
    ['forged', () => `${SESSION_COOKIE}=forged-session-id`],
    [
      'expired',
      async () =>
        `${SESSION_COOKIE}=${(await new SqliteSessions(embeddedDatabase(srv.app), 1000, () => Date.now() - 60_000).create(mail, '1')).id}`,
    ],
  ])('a %s cookie reads no "Users"/{mail}', async (_name, make) => {
    const res = await call(srv.base, 'POST', '/api/store/get', {
      body: { path: `Users/${mail}` },
      cookie: await make(),
    });
    // A cookie that resolves to no session gives no rights, so even the reader's own address is
    // answered with 403, the same as another user's.
    expect(res.status).toBe(403);
  });
});

describe('POST /api/auth/dev (local mode)', () => {
  it('signs in a typed e-mail with a stable 21-digit Google id', async () => {
    const first = await call(srv.base, 'POST', '/api/auth/dev', {
      body: { mail: ' Yao@Example.TG ', name: 'Yao' },
    });
    expect(first.status).toBe(200);
    const user = first.body.user as UserRecord;
    expect(user).toEqual({
      id: devGoogleId('yao@example.tg'),
      photo: null,
      mail: 'yao@example.tg',
      name: 'Yao',
    });
    expect(user.id).toMatch(/^\d{21}$/);
    const again = await call(srv.base, 'POST', '/api/auth/dev', { body: { mail: 'yao@example.tg' } });
    expect((again.body.user as UserRecord).id).toBe(user.id);
    // No name was sent this time, so the part before the `@` replaces the earlier `Yao`.
    expect((again.body.user as UserRecord).name).toBe('yao');
    const session = await call(srv.base, 'GET', '/api/auth/session', { cookie: sessionCookie(again) });
    expect((session.body.user as UserRecord).mail).toBe('yao@example.tg');
    expect(devGoogleId('other@example.tg')).not.toBe(user.id);
  });

  it.each([
    ['missing', {}],
    ['empty', { mail: '' }],
    ['without @', { mail: 'nobody.example.tg' }],
    ['with a slash', { mail: 'a/b@example.tg' }],
    ['with a space', { mail: 'a b@example.tg' }],
    ['with a control character', { mail: 'a\u0001b@example.tg' }],
    ['not text', { mail: ['a@example.tg'] }],
    ['too long', { mail: `${'a'.repeat(250)}@example.tg` }],
    // Stored as U+FFFD, it would never be found again: the session would be lost at once.
    ['not well-formed Unicode', { mail: 'a\ud800b@example.tg' }],
  ])('refuses an e-mail that is %s', async (_name, body) => {
    const res = await call(srv.base, 'POST', '/api/auth/dev', { body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: ErrorCodes.invalidField, field: 'mail' });
    expect(res.cookies).toEqual([]);
  });

  it.each([
    ['not text', 3],
    ['not well-formed Unicode', 'Yao \udc00'],
  ])('refuses a name that is %s', async (_case, name) => {
    const res = await call(srv.base, 'POST', '/api/auth/dev', { body: { mail: 'n@example.tg', name } });
    expect(res.body).toMatchObject({ code: ErrorCodes.invalidField, field: 'name' });
    expect(await userDoc('n@example.tg')).toBeNull();
  });
});

describe('production mode', () => {
  let prod: TestServer;
  beforeAll(async () => {
    prod = await startServer({ googleCertsUrl: certs.url }, PRODUCTION_ENV);
  });
  afterAll(async () => {
    await prod?.close();
  });

  it('refuses the local sign-in and creates no record', async () => {
    const res = await call(prod.base, 'POST', '/api/auth/dev', {
      body: { mail: 'intruder@example.tg', name: 'x' },
    });
    // 404 rather than 403: in production the route answers as though it did not exist.
    expect(res.status).toBe(404);
    expect(res.cookies).toEqual([]);
    expect(await prod.app.store.get('Users/intruder@example.tg')).toBeNull();
  });

  it('signs in with Google and marks the session cookie Secure', async () => {
    const res = await call(prod.base, 'POST', '/api/auth/google', {
      body: { credential: idToken(claimsFor('prod@example.tg')) },
    });
    expect(res.status).toBe(200);
    expect(res.cookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`))).toMatch(/; Secure/);
  });
});

describe('origin check', () => {
  it.each<{ name: string; origin: string | undefined; refused: boolean }>([
    { name: 'another site', origin: 'http://evil.example', refused: true },
    { name: 'an opaque origin', origin: 'null', refused: true },
    { name: 'the same host on another port', origin: 'http://127.0.0.1:1', refused: true },
    { name: 'an allowed origin', origin: 'https://app.newsfolio.test', refused: false },
    { name: 'no Origin (server to server)', origin: undefined, refused: false },
  ])('a sign-in POST from $name is refused: $refused', async ({ origin, refused }) => {
    // The random part makes each address new, so a record found or missing below belongs to this
    // request alone.
    const mail = `origin-${refused ? 'no' : 'yes'}-${Math.random().toString(36).slice(2)}@example.tg`;
    const res = await call(srv.base, 'POST', '/api/auth/dev', { body: { mail }, origin });
    if (refused) {
      expect(res.status).toBe(403);
      expect(res.body.code).toBe(AuthErrorCodes.badOrigin);
      expect(await userDoc(mail)).toBeNull();
    } else {
      expect(res.status).toBe(200);
    }
  });

  it('accepts the server’s own origin', async () => {
    // `srv.base` is not in `allowedOrigins`; the server accepts it as its own.
    const res = await call(srv.base, 'POST', '/api/auth/dev', {
      body: { mail: 'own@example.tg' },
      origin: srv.base,
    });
    expect(res.status).toBe(200);
  });

  it('applies to every state-changing route of the app, not only sign-in', async () => {
    const writes = [{ op: 'set', path: 'Journaux/evil@example.tg', data: { name: 'x' } }];
    const res = await call(srv.base, 'POST', '/api/store/commit', {
      body: { writes },
      origin: 'http://evil.example',
    });
    expect(res.status).toBe(403);
    // The code is checked as well because a refused permission also answers 403 and would hide a
    // missing origin check.
    expect(res.body.code).toBe(AuthErrorCodes.badOrigin);
    expect(await srv.app.store.get('Journaux/evil@example.tg')).toBeNull();
  });

  it('lets cross-site reads through', async () => {
    const res = await call(srv.base, 'GET', '/api/auth/session', { origin: 'http://evil.example' });
    expect(res.status).toBe(200);
  });

  it('refuses a WebSocket upgrade from another site', async () => {
    // The upgrade can end in three ways: a plain HTTP answer gives its status, an opened socket
    // gives 101, and a failed connection rejects. Only the first can satisfy the 403 below.
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${srv.base.replace('http', 'ws')}/api/store/live`, {
        origin: 'http://evil.example',
      });
      ws.on('unexpected-response', (req, res) => {
        // Handling this event makes closing the connection our job.
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', reject);
    });
    expect(status).toBe(403);
  });
});

describe('sign-in rate limit', () => {
  it('answers 429 with a code once an address has used up its attempts', async () => {
    const server = await startServer();
    try {
      const statuses: number[] = [];
      // This server keeps the default limit, unlike `srv`. All 20 attempts are refused for a bad
      // address and still count, so the 21st gets 429 although its address is valid.
      for (let i = 0; i < 20; i += 1)
        statuses.push((await call(server.base, 'POST', '/api/auth/dev', { body: { mail: 'bad' } })).status);
      expect(statuses.every((s) => s === 400)).toBe(true);
      const over = await call(server.base, 'POST', '/api/auth/dev', { body: { mail: 'ok@example.tg' } });
      expect(over.status).toBe(429);
      expect(over.body.code).toBe(AuthErrorCodes.rateLimited);
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await server.app.store.get('Users/ok@example.tg')).toBeNull();
      // Google sign-in shares the budget; restoring a session is not limited.
      expect((await call(server.base, 'POST', '/api/auth/google', { body: {} })).status).toBe(429);
      expect((await call(server.base, 'GET', '/api/auth/session')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // The third value is the status of a second attempt with another forwarded address. At one
  // attempt per window, 429 means both fell on the same peer, and 401 means the second address had
  // a budget of its own and got as far as the token check.
  it.each<[string, Record<string, string>, number]>([
    ['ignores X-Forwarded-For from an untrusted peer in production', {}, 429],
    ['reads X-Forwarded-For from a proxy named in NF_TRUST_PROXY', { NF_TRUST_PROXY: '127.0.0.1' }, 401],
  ])('%s', async (_case, env, second) => {
    const server = await startServer(
      { googleCertsUrl: certs.url, signInRateLimit: { max: 1, windowMs: 60_000 } },
      { ...PRODUCTION_ENV, ...env },
    );
    try {
      const attempt = (forwardedFor: string) =>
        fetch(`${server.base}/api/auth/google`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          body: JSON.stringify({ credential: 'not-a.jwt' }),
        });
      // The malformed token is refused with 401, yet it uses up the single attempt.
      expect((await attempt('203.0.113.1')).status).toBe(401);
      // A forged address must not buy a fresh budget: both attempts come from the same peer.
      expect((await attempt('203.0.113.2')).status).toBe(second);
    } finally {
      await server.close();
    }
  });

  describe('FixedWindowLimiter', () => {
    it('counts per key and opens a new window once the old one has passed', () => {
      let now = 1_000_000;
      // The injected clock is moved by hand. `hitNow` gives 0 for an admitted hit and otherwise
      // the seconds until the window ends: 60 right after the start, 1 after 59 seconds.
      const limiter = new FixedWindowLimiter(2, 60_000, () => now);
      expect([limiter.hitNow('a'), limiter.hitNow('a')]).toEqual([0, 0]);
      expect(limiter.hitNow('a')).toBe(60);
      expect(limiter.hitNow('b')).toBe(0);
      now += 59_000;
      expect(limiter.hitNow('a')).toBe(1);
      // Now exactly 60,000 ms after the first hit, a new window opens. The refused hits in between
      // did not prolong the old one.
      now += 1_000;
      expect(limiter.hitNow('a')).toBe(0);
    });

    it('never holds more keys than its bound', () => {
      // With the clock standing at 0 no window ever ends, so five keys fit under a bound of 3 only
      // if some are dropped.
      const limiter = new FixedWindowLimiter(1, 60_000, () => 0, 3);
      // With a limit of 1, each key has used its only hit, so `e` is refused on the next one if it
      // is still held.
      for (const key of ['a', 'b', 'c', 'd', 'e']) limiter.hitNow(key);
      expect(limiter.size).toBeLessThanOrEqual(3);
      // The newest key is still counted.
      expect(limiter.hitNow('e')).toBeGreaterThan(0);
    });
  });
});
