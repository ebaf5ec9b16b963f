/*
 * Turns a Google credential or a local-mode e-mail into a session cookie, then restores or ends
 * the session that cookie names. Both sign-ins pass the same rate limit, reduce their input to one
 * identity and hand it to `openSession`, which writes the account before it creates the session.
 * Restoring and signing out work from the cookie alone. The routes use the store, the sessions and
 * the parsed cookies of `app`, so the plugins providing them must be registered first.
 */
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Collections, ErrorCodes, type UserRecord } from '@newsfolio/common';
import { ApiError, invalidField, notFound } from '../errors';
import { AuthErrorCodes, sendAuthError } from './codes';
import { devGoogleId } from './devId';
import { CertificatesUnavailable, type GoogleIdentity, GoogleVerifier, IdTokenRefused } from './google';
import { rateLimiter } from './limits';
import { SESSION_COOKIE } from './sessions';
import { authSettings } from './settings';
import { isValidMail, isWellFormed } from '../text';

/** Body of every answer of /api/auth/google, /dev, /session and /signout. */
export interface SessionAnswer {
  /**
   * Null means nobody is signed in, which the session route answers as a normal result and not as
   * an error.
   */
  user: UserRecord | null;
}

const MAX_NAME_LENGTH = 100;

/**
 * A missing body, an array or a bare value reads as undefined, so each route's own check of the
 * field refuses it.
 */
function bodyField(request: FastifyRequest, field: string): unknown {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b)
    ? (b as Record<string, unknown>)[field]
    : undefined;
}

/** Google sign-in, the local-mode sign-in, session restore and sign-out. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const cfg = authSettings(app.settings);
  const verifier = cfg.googleClientId ? new GoogleVerifier(cfg.googleClientId, cfg.googleCertsUrl) : null;
  // One counter serves both sign-in routes: with a maximum of 10, six Google attempts and four
  // local ones from an address use up its window.
  const limiter = rateLimiter(app, 'signin', cfg.rateLimit);
  // Setting and clearing share these options, because a browser drops a cookie only when the
  // clearing one matches its path.
  const cookieOptions: CookieSerializeOptions = {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: cfg.secureCookie,
  };

  // Runs as an `onRequest` hook, before the body is parsed, so a refused attempt costs no token
  // check. Successful sign-ins count too. Returning the sent reply stops the request; undefined
  // lets it go on.
  async function limitSignIn(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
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
    // Written before the session exists: if the commit fails, no cookie is set and the earlier
    // session stays open.
    await app.store.commit([{ op: 'set', path, data, merge: true }]);
    // A session id the browser held before signing in is never promoted to the new session.
    const previous = request.cookies[SESSION_COOKIE];
    if (previous) await app.sessions.revoke(previous);
    const session = await app.sessions.create(who.email, who.sub);
    reply.setCookie(SESSION_COOKIE, session.id, { ...cookieOptions, maxAge: cfg.cookieMaxAgeSeconds });
    // Read back because `data` holds only the four fields just written, while the stored account
    // may also carry roles and credit.
    const doc = await app.store.get(path);
    return { user: (doc?.data ?? data) as UserRecord };
  }

  // This function is registered without `fastify-plugin`, so the hook covers the routes declared
  // here and no others. It also runs for their error answers.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.post('/api/auth/google', { onRequest: limitSignIn }, async (request, reply) => {
    if (!verifier)
      return sendAuthError(reply, 503, AuthErrorCodes.notConfigured, 'Google sign-in is not configured here');
    let who: GoogleIdentity;
    try {
      who = await verifier.verify(bodyField(request, 'credential'));
    } catch (e) {
      // An outage says nothing about the token, so it answers 503 and invites a retry, where a
      // refused token answers 401.
      if (e instanceof CertificatesUnavailable) {
        request.log.error('Google signing certificates could not be fetched');
        return sendAuthError(
          reply,
          503,
          AuthErrorCodes.unavailable,
          'Google sign-in is unavailable, retry later',
        );
      }
      if (e instanceof IdTokenRefused) {
        request.log.info({ reason: e.message }, 'Google ID token refused');
        throw new ApiError(401, ErrorCodes.unauthenticated, 'the Google sign-in could not be verified');
      }
      throw e;
    }
    return openSession(request, reply, who);
  });

  app.post('/api/auth/dev', { onRequest: limitSignIn }, async (request, reply) => {
    if (!cfg.devSignIn) throw notFound('not found');
    const rawMail = bodyField(request, 'mail');
    const mail = typeof rawMail === 'string' ? rawMail.trim().toLowerCase() : '';
    if (!isValidMail(mail)) throw invalidField('mail', 'a valid e-mail address is required');
    const rawName = bodyField(request, 'name');
    if (rawName !== undefined && rawName !== null && typeof rawName !== 'string')
      throw invalidField('name', 'name must be text');
    const name = (rawName ?? '').trim() || (mail.split('@')[0] as string);
    if (name.length > MAX_NAME_LENGTH) throw invalidField('name', 'name is too long');
    if (!isWellFormed(name)) throw invalidField('name', 'name is not well-formed Unicode');
    return openSession(request, reply, { sub: devGoogleId(mail), email: mail, name, picture: null });
  });

  app.get('/api/auth/session', async (request, reply): Promise<SessionAnswer> => {
    const id = request.cookies[SESSION_COOKIE];
    // Without a cookie there is nothing to look up or clear, so a first visit costs no query.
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

  app.post('/api/auth/signout', async (request, reply): Promise<SessionAnswer> => {
    const id = request.cookies[SESSION_COOKIE];
    if (id) await app.sessions.revoke(id);
    // Cleared even when no session was named, so signing out twice gives the same answer.
    clearSession(reply);
    return { user: null };
  });
}
