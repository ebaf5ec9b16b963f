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
  let hub: LiveHub | null = null;
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024, perMessageDeflate },
    // The sockets are asked to go away (1001), and their closing handshakes end while the requests in
    // flight finish: the server's close waits for both. Cut off, an app would hear no reason to return.
    preClose: async () => {
      void hub?.goingAway();
      app.websocketServer.close();
    },
  });
  const live = new LiveHub(app.store, { settings: app.settings, store: app.store }, options);
  hub = live;
  app.decorate('live', live);
  // Ends heard from any instance; the check at each ping catches those whose notice was missed (the
  // shared database's connection was down when it was sent).
  const stop = app.sessions.onEnded((key) => live.endSession(key));
  let checking: Promise<void> | null = null;
  const timer = setInterval(() => {
    live.sweep();
    checking ??= live
      .checkSessions((keys) => app.sessions.stillOpen(keys))
      .catch((err: unknown) => app.log.warn({ err }, 'the sessions of live sockets could not be checked'))
      .finally(() => (checking = null));
  }, PING_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    stop();
    await checking;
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
      live.attach(socket, app.viewerOf(request), session, request.raw.socket);
    },
  );
});
