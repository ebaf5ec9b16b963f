import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerFactory,
} from 'fastify';
import { ErrorCodes } from '@newsfolio/common';
import { Health, PublicConfig } from '@newsfolio/common/api';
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
import { loggerOptions, logRequestsReadably, readableLogs } from './logging';
import { adminPlugin } from './admin/plugin';
import { accountsPlugin } from './accounts/plugin';
import { searchPlugin } from './search/plugin';
import { notifyPlugin } from './notify/plugin';
import { pushPlugin } from './push/plugin';
import { answerExpectationFailed, clientErrorHandler, requireHost } from './clientErrors';
import { metricsPlugin } from './ops/metrics';
import { closingConnectionsPlugin } from './ops/shutdown';
import { ajvOptions, refuseField } from './validation';
import { bodiesPlugin } from './bodies';
import { STORE_RETRY_AFTER_SECONDS } from './store/health';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** What `GET /api/config` tells the app. */
    publicConfig(): PublicConfig;
  }
}

// What the plugins add to the app (its store, files, sessions…), declared in their own files: named
// here so that code type-checked against this file's declarations alone (another project) sees it too.
export type {} from './auth/plugin';
export type {} from './bodies';
export type {} from './auth/settings';
export type {} from './commerce/plugin';
export type {} from './files/plugin';
export type {} from './notify/plugin';
export type {} from './push/plugin';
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
    // Local mode logs one line of its own per request (logRequestsReadably).
    ...(readableLogs(settings) ? { logController: new LogController({ disableRequestLogging: true }) } : {}),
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
    // Every route's request schema (from @newsfolio/common) is checked here; a refusal keeps the shape,
    // the code and the `field` of the server's other refusals.
    ajv: ajvOptions,
    schemaErrorFormatter: refuseField,
  });
  app.decorate('settings', settings);
  if (readableLogs(settings)) logRequestsReadably(app);
  app.server.on('checkExpectation', answerExpectationFailed);
  // A POST without a body is read as an empty object: its schema then names the first missing field.
  app.addHook('preValidation', async (request) => {
    if ((request.body === undefined || request.body === null) && request.routeOptions.schema?.body)
      request.body = {};
  });

  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof ApiError) {
      // A fault of ours with a code of its own (a stored record that needs repair): an operator must hear.
      if (error.status === 500) request.log.error({ err: error }, error.message);
      return reply.status(error.status).send(error.body());
    }
    // The store is away: said once by its health, answered here without a stack per request.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500 && app.hasDecorator('storeHealth') && (await app.storeHealth.explains(error)))
      return reply
        .status(503)
        .header('retry-after', String(STORE_RETRY_AFTER_SECONDS))
        .send({ code: ErrorCodes.unavailable, message: 'the store cannot be reached; retry later' });
    const e = error as { statusCode?: number; code?: string; message: string };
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
  await app.register(bodiesPlugin);
  await app.register(storePlugin);
  // Before the routes: its hooks time every one of them.
  await app.register(metricsPlugin);
  await app.register(closingConnectionsPlugin);
  await app.register(sessionPlugin);
  await app.register(originPlugin);
  await app.register(authRoutes);

  app.get('/healthz', { schema: { response: { 200: Health } } }, async () => ({ ok: true }) as const);
  // For a load balancer: whether this instance can serve, not only whether it runs.
  app.get('/readyz', async (_request, reply) => {
    const { ready, missing } = await app.storeHealth.check();
    if (ready) return { ready: true };
    return reply
      .status(503)
      .header('retry-after', String(STORE_RETRY_AFTER_SECONDS))
      .send({ code: ErrorCodes.unavailable, message: `not ready: ${missing.join(', ')}`, missing });
  });
  const demo = await loadLocalDemo(settings);
  const config = () => publicConfig(app.settings, demo?.accounts ?? []);
  app.decorate('publicConfig', config);
  app.get('/api/config', { schema: { response: { 200: PublicConfig } } }, async () => config());

  await app.register(storeRoutes);
  await app.register(commercePlugin);
  await app.register(filesPlugin);
  await app.register(livePlugin);
  await app.register(paymentsPlugin);
  await app.register(adminPlugin);
  await app.register(accountsPlugin);
  await app.register(searchPlugin);
  await app.register(notifyPlugin);
  await app.register(pushPlugin);
  await demo?.register(app);
  await app.register(clientPlugin, { index, config });
  return app;
}
