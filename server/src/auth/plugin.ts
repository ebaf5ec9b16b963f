import fp from 'fastify-plugin';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, type SessionRecord, type Sessions, SqliteSessions } from './sessions';
import { PgSessions } from './pgSessions';
import { rightsOf, type Viewer } from './viewer';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
    /** The open session a request's cookie names, looked up once per request. */
    sessionOf(request: FastifyRequest): Promise<SessionRecord | null>;
    /** Resolves the viewer of a request or of a WebSocket upgrade from its session cookie. */
    viewerOf(request: FastifyRequest): Promise<Viewer | null>;
  }
  interface FastifyRequest {
    sessionCache?: Promise<SessionRecord | null>;
    viewerCache?: Promise<Viewer | null>;
  }
}

/** Sessions and the viewer of every request; the sign-in routes register on top of it. */
export const sessionPlugin = fp(async (app: FastifyInstance) => {
  await app.register(cookie);
  const ttlMs = app.settings.sessionTtlSeconds * 1000;
  // Kept in the store's own database: PostgreSQL's shared one, or the embedded SQLite file.
  let sessions: Sessions;
  if (app.postgres) sessions = await PgSessions.open(app.postgres, ttlMs);
  else if (app.sqlite) sessions = new SqliteSessions(app.sqlite.db, ttlMs);
  else throw new Error('sessions need the store to be opened first');
  app.decorate('sessions', sessions);
  app.addHook('onClose', () => sessions.close());

  const sessionOf = (request: FastifyRequest): Promise<SessionRecord | null> => {
    request.sessionCache ??= sessions.get(request.cookies[SESSION_COOKIE]);
    return request.sessionCache;
  };
  app.decorate('sessionOf', sessionOf);

  async function resolve(request: FastifyRequest): Promise<Viewer | null> {
    const session = await sessionOf(request);
    if (!session) return null;
    const doc = await app.store.get(`Users/${session.mail}`);
    return {
      mail: session.mail,
      googleId: session.googleId,
      ...rightsOf(doc?.data),
      superAdmin: session.mail === app.settings.superAdminEmail && app.settings.superAdminEmail !== '',
    };
  }

  app.decorate('viewerOf', (request: FastifyRequest) => {
    request.viewerCache ??= resolve(request);
    return request.viewerCache;
  });
});
