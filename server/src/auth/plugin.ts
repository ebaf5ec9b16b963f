import fp from 'fastify-plugin';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, SessionStore } from './sessions';
import { rightsOf, type Viewer } from './viewer';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
    /** Resolves the viewer of a request or of a WebSocket upgrade from its session cookie. */
    viewerOf(request: FastifyRequest): Promise<Viewer | null>;
  }
  interface FastifyRequest {
    viewerCache?: Promise<Viewer | null>;
  }
}

/** Sessions and the viewer of every request; the sign-in routes register on top of it. */
export const sessionPlugin = fp(async (app: FastifyInstance) => {
  await app.register(cookie);
  const sessions = new SessionStore(app.sqlite.db, app.settings.sessionTtlSeconds * 1000);
  app.decorate('sessions', sessions);

  async function resolve(request: FastifyRequest): Promise<Viewer | null> {
    const session = sessions.get(request.cookies[SESSION_COOKIE]);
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
