import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Collections, ErrorCodes, PushRoutes } from '@newsfolio/common';
import {
  PushFollowParams,
  PushFollowsResponse,
  PushKeyResponse,
  PushSubscriptionRequest,
  PushUnsubscribeRequest,
} from '@newsfolio/common/api';
import type { VapidSettings } from '../config';
import { ApiError, invalidField } from '../errors';
import { checkEndpoint, type EndpointPolicy, RefusedEndpointError } from './address';
import { issueNotice } from './notice';
import { asDoc, followedOf, followsPath, subscriptionOf, subscriptionPath } from './records';
import { PushSender } from './sender';
import { localVapidKeys } from './vapid';
import { DEFAULT_TUNING, type PushTuning, PushWorker } from './worker';

declare module '../config' {
  interface Settings {
    /** The queue's pace and patience; tests shorten the waits. */
    pushTuning?: Partial<PushTuning>;
    /** How long one push service request may take, in milliseconds. */
    pushTimeoutMs?: number;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends new-issue notifications; null when notifications are off. */
    push: PushWorker | null;
  }
}

/** Browsers one reader may have taking notifications: a phone, a tablet, a few more; the oldest goes. */
const MAX_BROWSERS = 10;
/** Newspapers one reader may follow. */
const MAX_FOLLOWS = 300;

const P256_POINT = 65;
const AUTH_SECRET = 16;

function keyLength(text: string): number {
  return Buffer.from(text, 'base64url').length;
}

/**
 * New-issue notifications: the public key, browsers' subscriptions, follows, and the worker that sends.
 * Without VAPID keys (production with none set) every route answers that notifications are off.
 */
export const pushPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const local = settings.mode === 'local';
    const vapid: VapidSettings | null =
      settings.vapid ?? (local ? localVapidKeys(settings.dataDir, settings.vapidSubject) : null);
    const policy: EndpointPolicy = { local };
    let worker: PushWorker | null = null;
    if (vapid) {
      const tuning = { ...DEFAULT_TUNING, ...settings.pushTuning };
      const sender = new PushSender(vapid, policy, settings.pushTimeoutMs, tuning.parallel);
      worker = new PushWorker(
        app.store,
        sender,
        async (issue, journal) =>
          issueNotice(settings, journal, issue, await app.store.get(`${Collections.journaux}/${journal}`)),
        {
          info: (obj, message) => app.log.info(obj, message),
          // A store that went away is told by its health once, not by every turn of the queue.
          warn: (obj, message) => {
            const err = (obj as { err?: unknown }).err;
            void (err === undefined ? Promise.resolve(false) : app.storeHealth.explains(err)).then((away) => {
              if (!away) app.log.warn(obj, message);
            });
          },
        },
        tuning,
      );
      const running = worker;
      // From the first moment of a shutdown: what it leaves goes back to the queue while the store is open.
      app.addHook('preClose', () => running.close());
    }
    app.decorate('push', worker);

    async function reader(request: FastifyRequest): Promise<string> {
      const viewer = await app.viewerOf(request);
      if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to take notifications');
      return viewer.mail;
    }

    await app.register(async (plain) => {
      const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
      scope.addHook('onRequest', async () => {
        if (!vapid) throw new ApiError(404, ErrorCodes.notConfigured, 'notifications are off on this server');
      });
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });

      scope.get(PushRoutes.key, { schema: { response: { 200: PushKeyResponse } } }, async () => ({
        publicKey: (vapid as VapidSettings).publicKey,
      }));

      scope.post(
        PushRoutes.subscriptions,
        { schema: { body: PushSubscriptionRequest } },
        async (request, reply) => {
          const mail = await reader(request);
          const { endpoint, keys } = request.body;
          if (keyLength(keys.p256dh) !== P256_POINT || Buffer.from(keys.p256dh, 'base64url')[0] !== 4)
            throw invalidField('keys.p256dh', 'p256dh must be an uncompressed P-256 public key');
          if (keyLength(keys.auth) !== AUTH_SECRET)
            throw invalidField('keys.auth', 'auth must be a 16-byte secret');
          try {
            await checkEndpoint(endpoint, policy);
          } catch (err) {
            if (err instanceof RefusedEndpointError) throw invalidField('endpoint', err.message);
            throw err;
          }
          const path = subscriptionPath(endpoint);
          const now = Date.now();
          const mine = (await app.store.query({ collection: Collections.pushSubscriptions })).filter(
            (d) => d.path !== path && subscriptionOf(d)?.mail === mail,
          );
          // The oldest browsers past the bound stop taking notifications.
          const extra = mine
            .sort((a, b) => Number(a.data.createdAt) - Number(b.data.createdAt))
            .slice(0, Math.max(0, mine.length - (MAX_BROWSERS - 1)));
          await app.store.commit([
            ...extra.map((d) => ({ op: 'delete' as const, path: d.path })),
            {
              op: 'set',
              path,
              // One browser, one reader: the account signed in last on it takes its notifications.
              data: asDoc({ mail, endpoint, p256dh: keys.p256dh, auth: keys.auth, createdAt: now }),
            },
          ]);
          return reply.code(204).send();
        },
      );

      scope.delete(
        PushRoutes.subscriptions,
        { schema: { body: PushUnsubscribeRequest } },
        async (request, reply) => {
          const mail = await reader(request);
          const path = subscriptionPath(request.body.endpoint);
          await app.store.runTransaction(async (tx) => {
            const doc = await tx.get(path);
            // Only one's own: another reader's browser is left as it is, and nothing tells it exists.
            if (doc && subscriptionOf(doc)?.mail === mail) tx.delete(path);
          });
          return reply.code(204).send();
        },
      );

      scope.get(
        PushRoutes.follows,
        { schema: { response: { 200: PushFollowsResponse } } },
        async (request) => {
          const mail = await reader(request);
          return { journals: followedOf(await app.store.get(followsPath(mail))) };
        },
      );

      const follow = (on: boolean) => async (request: FastifyRequest<{ Params: { journal: string } }>) => {
        const mail = await reader(request);
        const { journal } = request.params;
        if (on && !(await app.store.get(`${Collections.journaux}/${journal}`)))
          throw new ApiError(404, ErrorCodes.unknownItem, 'no such newspaper');
        const journals = await app.store.runTransaction(async (tx) => {
          const kept = followedOf(await tx.get(followsPath(mail))).filter((j) => j !== journal);
          if (on && kept.length >= MAX_FOLLOWS)
            throw new ApiError(409, ErrorCodes.tooLarge, `at most ${MAX_FOLLOWS} newspapers may be followed`);
          const next = on ? [...kept, journal] : kept;
          if (next.length === 0) tx.delete(followsPath(mail));
          else tx.set(followsPath(mail), { journals: next });
          return next;
        });
        return { journals };
      };
      const followRoute = { schema: { params: PushFollowParams, response: { 200: PushFollowsResponse } } };
      scope.put('/api/push/follows/:journal', followRoute, follow(true));
      scope.delete('/api/push/follows/:journal', followRoute, follow(false));
    });
  },
  { name: 'nf-push' },
);
