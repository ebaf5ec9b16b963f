import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE, sessionKey } from '../auth/sessions';
import { LiveHub, type LiveLimits } from './hub';
import { acceptableExtensions, perMessageDeflate } from './wire';

const PING_MS = 30_000;

/** The live socket's route, its hub and its pings, closed with the app. */
declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
  }
}

export const livePlugin = fp(async (app: FastifyInstance, options: Partial<LiveLimits>) => {
  await app.register(websocket, { options: { maxPayload: 64 * 1024, perMessageDeflate } });
  const hub = new LiveHub(app.store, { settings: app.settings, store: app.store }, options);
  app.decorate('live', hub);
  // Ends heard from any instance; the check at each ping catches those whose notice was missed (the
  // shared database's connection was down when it was sent).
  const stop = app.sessions.onEnded((key) => hub.endSession(key));
  let checking: Promise<void> | null = null;
  const timer = setInterval(() => {
    hub.sweep();
    checking ??= hub
      .checkSessions((keys) => app.sessions.stillOpen(keys))
      .catch((err: unknown) => app.log.warn({ err }, 'the sessions of live sockets could not be checked'))
      .finally(() => (checking = null));
  }, PING_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    stop();
    await checking;
    hub.closeAll();
  });
  app.get(
    '/api/store/live',
    {
      websocket: true,
      onRequest: async (request) => {
        const offered = request.raw.headers['sec-websocket-extensions'];
        if (typeof offered !== 'string') return;
        const kept = acceptableExtensions(offered);
        if (kept === undefined) delete request.raw.headers['sec-websocket-extensions'];
        else request.raw.headers['sec-websocket-extensions'] = kept;
      },
    },
    async (socket, request) => {
      const id = request.cookies[SESSION_COOKIE];
      const session =
        id === undefined
          ? null
          : app
              .sessionOf(request)
              .then((s) => (s ? { id: sessionKey(id), mail: s.mail, expiresAt: s.expiresAt } : null));
      // Handlers are registered at once so that no message sent right after the upgrade is lost. The
      // request's socket is the connection the upgrade handed to ws, where the hub writes its frames.
      hub.attach(socket, app.viewerOf(request), session, request.raw.socket);
    },
  );
});
