/*
 * Turns a proven identity into a server-side session held by a cookie, and answers which user that
 * cookie stands for. Both sign-in routes pass the shared rate limit, establish a mail and account
 * id in their own way, then meet in `openSession`, which writes the user document before it opens
 * the session. The restore and sign-out routes start from the cookie alone. Sessions, store and
 * settings come from the Fastify instance, so they must be decorated before requests arrive.
 */
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Collections, ErrorCodes, type UserRecord } from '@newsfolio/common';
import { DevSignIn, GoogleSignIn, SessionAnswer } from '@newsfolio/common/api';
import { ApiError, invalidField, notFound } from '../errors';
import { AuthErrorCodes, sendAuthError } from './codes';
import { devGoogleId } from './devId';
import { CertificatesUnavailable, type GoogleIdentity, GoogleVerifier, IdTokenRefused } from './google';
import { rateLimiter } from './limits';
import { SESSION_COOKIE } from './sessions';
import { authSettings } from './settings';
import { isValidMail, isWellFormed } from '../text';
import { refusing } from '../validation';

const MAX_NAME_LENGTH = 100;

/** A credential that is missing or not text is refused like any token Google would not vouch for. */
const refuseCredential = refusing(
  () => new ApiError(401, ErrorCodes.unauthenticated, 'the Google sign-in could not be verified'),
);

/** Google sign-in, the local-mode sign-in, session restore and sign-out. */
export async function authRoutes(plain: FastifyInstance): Promise<void> {
  // Changes types only: `request.body` is inferred from each route's TypeBox schema.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const cfg = authSettings(app.settings);
  // A client id of blanks is trimmed to nothing by `authSettings`, which leaves the verifier null
  // and makes the Google route answer 503.
  const verifier = cfg.googleClientId ? new GoogleVerifier(cfg.googleClientId, cfg.googleCertsUrl) : null;
  // One limiter serves both sign-in routes, so their attempts add up per address.
  const limiter = rateLimiter(plain, 'signin', cfg.rateLimit);
  const cookieOptions: CookieSerializeOptions = {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: cfg.secureCookie,
  };

  // As an `onRequest` hook this runs before the body is parsed. Returning the sent reply ends the
  // request there; undefined lets it go on.
  async function limitSignIn(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    // Successful sign-ins count too. With 20 attempts per 60 s, the 21st made 15 s into the window
    // is told to wait 45 s.
    const wait = await limiter.hit(request.ip);
    if (wait === 0) return undefined;
    reply.header('retry-after', String(wait));
    return sendAuthError(
      reply,
      429,
      AuthErrorCodes.rateLimited,
      'too many sign-in attempts, try again later',
    );
  }

  // The browser drops a cookie only when name and path match those it was set with, hence the
  // shared options.
  function clearSession(reply: FastifyReply): void {
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
  }

  /** Refreshes the four Google fields of "Users"/{mail}, leaving credit, roles and validation alone. */
  async function openSession(
    request: FastifyRequest,
    reply: FastifyReply,
    who: GoogleIdentity,
  ): Promise<SessionAnswer> {
    const path = `${Collections.users}/${who.email}`;
    const data = { id: who.sub, photo: who.picture, mail: who.email, name: who.name };
    // Written first: if the commit fails, no session is opened and the previous one stays valid.
    await app.store.commit([{ op: 'set', path, data, merge: true }]);
    // A session id the browser held before signing in is never promoted to the new session.
    const previous = request.cookies[SESSION_COOKIE];
    if (previous) await app.sessions.revoke(previous);
    const session = await app.sessions.create(who.email, who.sub);
    // `maxAge` is in seconds while the session's lifetime is kept in milliseconds; both derive
    // from `sessionTtlSeconds`, so cookie and session run out together.
    reply.setCookie(SESSION_COOKIE, session.id, { ...cookieOptions, maxAge: cfg.cookieMaxAgeSeconds });
    // Read back because the merged document may hold fields, such as roles, that `data` lacks.
    const doc = await app.store.get(path);
    return { user: (doc?.data ?? data) as UserRecord };
  }

  // Covers refusals as well as successes, so no cache keeps an answer that carries a user or a
  // cookie.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  const answers = { response: { 200: SessionAnswer } };

  app.post(
    '/api/auth/google',
    {
      onRequest: limitSignIn,
      // A deployment without Google sign-in says so, whatever the request holds.
      preValidation: async (_request, reply) => {
        // Runs ahead of schema validation, so a missing credential gets this 503 and not the 401.
        if (!verifier)
          return sendAuthError(
            reply,
            503,
            AuthErrorCodes.notConfigured,
            'Google sign-in is not configured here',
          );
        return undefined;
      },
      schema: { body: GoogleSignIn, ...answers },
      schemaErrorFormatter: refuseCredential,
    },
    async (request, reply) => {
      // The hook's check does not narrow the type inside this handler, so it is repeated.
      if (!verifier)
        return sendAuthError(
          reply,
          503,
          AuthErrorCodes.notConfigured,
          'Google sign-in is not configured here',
        );
      let who: GoogleIdentity;
      try {
        who = await verifier.verify(request.body.credential);
      } catch (e) {
        if (e instanceof CertificatesUnavailable) {
          request.log.error('Google signing certificates could not be fetched');
          return sendAuthError(
            reply,
            503,
            AuthErrorCodes.unavailable,
            'Google sign-in is unavailable, retry later',
          );
        }
        // The precise reason goes to the log only; the client reads the same message as for a
        // malformed credential.
        if (e instanceof IdTokenRefused) {
          request.log.info({ reason: e.message }, 'Google ID token refused');
          throw new ApiError(401, ErrorCodes.unauthenticated, 'the Google sign-in could not be verified');
        }
        throw e;
      }
      return openSession(request, reply, who);
    },
  );

  app.post(
    '/api/auth/dev',
    {
      onRequest: limitSignIn,
      // Outside local mode the route does not exist, whatever the request holds.
      preValidation: async () => {
        if (!cfg.devSignIn) throw notFound('not found');
      },
      schema: { body: DevSignIn, ...answers },
    },
    async (request, reply) => {
      // Typed as the reader typed it: case and surrounding blanks are not part of an address.
      const mail = request.body.mail.trim().toLowerCase();
      if (!isValidMail(mail)) throw invalidField('mail', 'a valid e-mail address is required');
      const name = (request.body.name ?? '').trim() || (mail.split('@')[0] as string);
      // Checked after the fallback, so a long local part is refused too; 100 UTF-16 units pass,
      // 101 do not.
      if (name.length > MAX_NAME_LENGTH) throw invalidField('name', 'name is too long');
      if (!isWellFormed(name)) throw invalidField('name', 'name is not well-formed Unicode');
      return openSession(request, reply, { sub: devGoogleId(mail), email: mail, name, picture: null });
    },
  );

  app.get('/api/auth/session', { schema: answers }, async (request, reply): Promise<SessionAnswer> => {
    const id = request.cookies[SESSION_COOKIE];
    // Without a cookie nothing is looked up or cleared. An empty cookie value goes on, finds no
    // session and is cleared.
    if (id === undefined) return { user: null };
    const session = await app.sessions.get(id);
    const doc = session ? await app.store.get(`${Collections.users}/${session.mail}`) : null;
    if (!doc) {
      // Unknown, expired, revoked, or its account was removed: the browser forgets it too.
      if (session) await app.sessions.revoke(id);
      clearSession(reply);
      return { user: null };
    }
    return { user: doc.data as UserRecord };
  });

  app.post('/api/auth/signout', { schema: answers }, async (request, reply): Promise<SessionAnswer> => {
    const id = request.cookies[SESSION_COOKIE];
    // Revoking an id that has no session deletes nothing, so signing out twice gives the same
    // answer.
    if (id) await app.sessions.revoke(id);
    clearSession(reply);
    return { user: null };
  });
}
