import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerFactory } from 'fastify';
import { ErrorCodes } from '@newsfolio/common';
import { type Settings, publicConfig } from './config';
import { ApiError } from './errors';
import { storePlugin } from './store/plugin';
import { sessionPlugin } from './auth/plugin';
import { originPlugin } from './auth/origin';
import { authRoutes } from './auth/routes';
import { paymentsPlugin } from './payments/plugin';
import { storeRoutes } from './store/routes';
import { livePlugin } from './live/plugin';
import { clientPlugin, readAppIndex } from './client';
import { filesPlugin } from './files/plugin';
import { commercePlugin } from './commerce/plugin';
import { loadLocalDemo } from './localMode';
import { securityHeadersPlugin } from './headers';
import { loggerOptions } from './logging';
import { adminPlugin } from './admin/plugin';
import { notifyPlugin } from './notify/plugin';
import { answerExpectationFailed, clientErrorHandler, requireHost } from './clientErrors';
import { metricsPlugin } from './ops/metrics';
import { closingConnectionsPlugin } from './ops/shutdown';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

// What the plugins add to the app (its store, files, sessions…), declared in their own files: named
// here so that code type-checked against this file's declarations alone (another project) sees it too.
export type {} from './auth/plugin';
export type {} from './auth/settings';
export type {} from './commerce/plugin';
export type {} from './files/plugin';
export type {} from './notify/plugin';
export type {} from './payments/plugin';
export type {} from './live/plugin';
export type {} from './store/plugin';

/** Trusts the `hops` peers nearest to the server (Fastify reads a number the same way; its types do not). */
const nearestHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

export interface BuildOptions {
  /**
   * The HTTP server to answer on, for a caller that must know the address before the settings are made
   * (a test listens on a port the system picks, then builds the public addresses from it).
   */
  serverFactory?: FastifyServerFactory;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
    logger: loggerOptions(settings),
    bodyLimit: settings.bodyLimit,
    // Only a proxy the deployment names may say who the client is: the sign-in limit counts by address.
    trustProxy:
      typeof settings.trustProxy === 'number' ? nearestHops(settings.trustProxy) : settings.trustProxy,
    // Requests Fastify cannot even route (a malformed percent-encoding, say) answer in the same shape.
    frameworkErrors: (error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .status(400)
        .send({ code: ErrorCodes.badRequest, message: error.message });
    },
    // Requests Node refuses before Fastify sees them (headers too large, a malformed request line).
    clientErrorHandler,
    http: { requireHostHeader: false },
  });
  app.decorate('settings', settings);
  app.server.on('checkExpectation', answerExpectationFailed);

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) {
      // A fault of ours with a code of its own (a stored record that needs repair): an operator must hear.
      if (error.status === 500) request.log.error({ err: error }, error.message);
      return reply.status(error.status).send(error.body());
    }
    const e = error as { statusCode?: number; code?: string; message: string };
    const status = e.statusCode ?? 500;
    if (status === 413 || e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(413).send({ code: ErrorCodes.tooLarge, message: 'request body too large' });
    if (status >= 400 && status < 500)
      return reply.status(status).send({ code: ErrorCodes.badRequest, message: e.message });
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send({ code: ErrorCodes.internal, message: 'internal error' });
  });

  const index = readAppIndex(settings.clientDist);
  await app.register(securityHeadersPlugin, { scriptHashes: index?.scriptHashes ?? [] });
  app.addHook('onRequest', requireHost);
  await app.register(storePlugin);
  // Before the routes: its hooks time every one of them.
  await app.register(metricsPlugin);
  await app.register(closingConnectionsPlugin);
  await app.register(sessionPlugin);
  await app.register(originPlugin);
  await app.register(authRoutes);

  app.get('/healthz', async () => ({ ok: true }));
  const demo = await loadLocalDemo(settings);
  const config = () => publicConfig(app.settings, demo?.accounts ?? []);
  app.get('/api/config', async () => config());

  await app.register(storeRoutes);
  await app.register(commercePlugin);
  await app.register(filesPlugin);
  await app.register(livePlugin);
  await app.register(paymentsPlugin);
  await app.register(adminPlugin);
  await app.register(notifyPlugin);
  await demo?.register(app);
  await app.register(clientPlugin, { index, config });
  return app;
}
