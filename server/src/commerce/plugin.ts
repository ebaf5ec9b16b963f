/*
 * Registers the commerce routes and the delivery feed on the Fastify app. One clock and one store,
 * both taken when the plugin registers, serve the feed and the four POST routes alike, so
 * `app.settings` and `app.store` must be in place by then. A request passes the session check,
 * then the body schema, then a handler that looks the account up again and hands its address to
 * the purchase, subscription or delivery code. Replies inside this scope, refusals included, are
 * marked as not to be cached.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TSchema, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ACHAT_TYPE_ARTICLE, Collections, ErrorCodes, subscriptionOption } from '@newsfolio/common';
import {
  BuyArticleRequest,
  BuyParutionRequest,
  DeliverRequest,
  DeliverResponse,
  PurchaseResponse,
  SubscribeRequest,
  SubscribeResponse,
} from '@newsfolio/common/api';
import { ApiError, invalidField } from '../errors';
import { refuseFieldUnless } from '../validation';
import { deliverTo } from './delivery';
import { DeliveryFeed } from './feed';
import { buyItem, issueRef, subscribe } from './operations';
import type { Clock } from './records';
import { checkTimeZone } from './time';

declare module '../config' {
  interface Settings {
    /** The clock of purchases and subscriptions; left unset in every deployment, tests set their own. */
    commerceClock?: Clock;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivers newly published issues to their subscribers. */
    deliveries: DeliveryFeed;
  }
}

/** A price, an e-mail or a credit is never taken from the app: the refusal says so for a price. */
const refuseCommerce = refuseFieldUnless((fault) =>
  fault.keyword === 'additionalProperties' && fault.field === 'price'
    ? invalidField('price', 'prices are read from the stored item, never from the request')
    : undefined,
);

/** Purchases, subscriptions and subscription delivery, for the signed-in reader only. */
export const commercePlugin = fp(
  async (app: FastifyInstance) => {
    const settings = app.settings;
    // `loadSettings` spreads its overrides in after checking TZ, so a zone set that way is first
    // tested here; an unknown one throws and registration fails.
    checkTimeZone(settings.timeZone);
    const now: Clock = settings.commerceClock ?? Date.now;
    const feed = new DeliveryFeed(app.store, now, (err, path) =>
      app.log.warn({ err, path }, 'subscription delivery of a new issue failed'),
    );
    // Wrapped in `fp`, the plugin gets no scope of its own, so this decorator lands on the parent
    // instance and code outside can reach the feed.
    app.decorate('deliveries', feed);
    app.addHook('onClose', () => feed.close());

    /** The buyer is always the session's account: no field of the request can name another. */
    async function buyer(request: FastifyRequest): Promise<string> {
      const viewer = await app.viewerOf(request);
      if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to buy');
      return viewer.mail;
    }

    // Registered without `fp`, this inner function gets its own scope: the two hooks below apply
    // to these routes and not to the rest of the app.
    await app.register(async (plain) => {
      const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
      // Who buys is settled before what: a signed-out reader hears so whatever the body holds.
      scope.addHook('preValidation', async (request) => {
        // Only the possible 401 matters here; the address is dropped, and each handler calls
        // `buyer` again to get it.
        await buyer(request);
      });
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      // The generics keep each schema's exact type, from which the type provider derives the type
      // of `request.body`.
      const route = <B extends TSchema, R extends TSchema>(body: B, answer: R) => ({
        schema: { body, response: { 200: answer } },
        schemaErrorFormatter: refuseCommerce,
      });

      scope.post(
        '/api/commerce/buy-parution',
        route(BuyParutionRequest, PurchaseResponse),
        async (request): Promise<PurchaseResponse> => {
          const mail = await buyer(request);
          const { journal, parution } = request.body;
          return buyItem(app.store, mail, issueRef(journal, parution), settings, now);
        },
      );

      scope.post(
        '/api/commerce/buy-article',
        route(BuyArticleRequest, PurchaseResponse),
        async (request): Promise<PurchaseResponse> => {
          const mail = await buyer(request);
          const { media, article } = request.body;
          // Collection and document ids alternate: media "m1" and article "a7" give four segments,
          // the article lying under its media.
          const path = `${Collections.medias}/${media}/${Collections.articles}/${article}`;
          return buyItem(app.store, mail, { path, type: ACHAT_TYPE_ARTICLE, noun: 'article' }, settings, now);
        },
      );

      scope.post(
        '/api/commerce/subscribe',
        route(SubscribeRequest, SubscribeResponse),
        async (request): Promise<SubscribeResponse> => {
          const mail = await buyer(request);
          const { journal, parution, requestId } = request.body;
          const option = subscriptionOption(request.body.option);
          // Thrown before `subscribe` is called, so an unknown option changes nothing in the
          // store.
          if (!option) throw invalidField('option', '"option" names no subscription option');
          return subscribe(
            app.store,
            mail,
            { journal, parution, option, ...(requestId === undefined ? {} : { requestId }) },
            settings,
            now,
          );
        },
      );

      scope.post(
        '/api/commerce/deliver',
        route(DeliverRequest, DeliverResponse),
        async (request): Promise<DeliverResponse> => {
          const mail = await buyer(request);
          // A failure for one newspaper is logged through `request.log`, which ties it to this
          // request; the feed, having none, uses `app.log`.
          const delivered = await deliverTo(app.store, mail, now, (err, journal) =>
            request.log.warn({ err, mail, journal }, 'subscription delivery of one newspaper failed'),
          );
          return { delivered };
        },
      );
    });
  },
  { name: 'nf-commerce' },
);
