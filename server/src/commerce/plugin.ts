import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ACHAT_TYPE_ARTICLE,
  Collections,
  type DeliverResponse,
  ErrorCodes,
  type PurchaseResponse,
  type SubscribeResponse,
  SUBSCRIPTION_OPTIONS,
  subscriptionOption,
} from '@newsfolio/common';
import { ApiError, invalidField } from '../errors';
import { deliverTo } from './delivery';
import { DeliveryFeed } from './feed';
import { buyItem, issueRef, subscribe } from './operations';
import { type Clock, isSegment } from './records';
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

type Body = Record<string, unknown>;

/** The request's fields, refusing any other: a price, an e-mail or a credit is never taken from the app. */
function fieldsOf(request: FastifyRequest, allowed: readonly string[]): Body {
  const b = request.body ?? {};
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new ApiError(400, ErrorCodes.badRequest, 'the body must be a JSON object');
  for (const key of Object.keys(b))
    if (!allowed.includes(key))
      throw invalidField(
        key,
        key === 'price'
          ? 'prices are read from the stored item, never from the request'
          : `"${key}" is not a field of this request`,
      );
  return b as Body;
}

function idField(body: Body, field: string): string {
  const v = body[field];
  if (!isSegment(v)) throw invalidField(field, `"${field}" must be a document id`);
  return v;
}

const MAX_REQUEST_ID = 128;

/** Purchases, subscriptions and subscription delivery, for the signed-in reader only. */
export const commercePlugin = fp(
  async (app: FastifyInstance) => {
    const settings = app.settings;
    checkTimeZone(settings.timeZone);
    const now: Clock = settings.commerceClock ?? Date.now;
    const feed = new DeliveryFeed(app.store, now, (err, path) =>
      app.log.warn({ err, path }, 'subscription delivery of a new issue failed'),
    );
    app.decorate('deliveries', feed);
    app.addHook('onClose', () => feed.close());

    /** The buyer is always the session's account: no field of the request can name another. */
    async function buyer(request: FastifyRequest): Promise<string> {
      const viewer = await app.viewerOf(request);
      if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to buy');
      return viewer.mail;
    }

    await app.register(async (scope) => {
      scope.addHook('onSend', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });

      scope.post('/api/commerce/buy-parution', async (request): Promise<PurchaseResponse> => {
        const mail = await buyer(request);
        const body = fieldsOf(request, ['journal', 'parution']);
        return buyItem(app.store, mail, issueRef(idField(body, 'journal'), idField(body, 'parution')), now);
      });

      scope.post('/api/commerce/buy-article', async (request): Promise<PurchaseResponse> => {
        const mail = await buyer(request);
        const body = fieldsOf(request, ['media', 'article']);
        const path = `${Collections.medias}/${idField(body, 'media')}/${Collections.articles}/${idField(body, 'article')}`;
        return buyItem(app.store, mail, { path, type: ACHAT_TYPE_ARTICLE, noun: 'article' }, now);
      });

      scope.post('/api/commerce/subscribe', async (request): Promise<SubscribeResponse> => {
        const mail = await buyer(request);
        const body = fieldsOf(request, ['journal', 'parution', 'option', 'requestId']);
        const option = subscriptionOption(body.option);
        if (!option)
          throw invalidField(
            'option',
            `"option" is an index from 0 to ${SUBSCRIPTION_OPTIONS.length - 1} or the label of an option`,
          );
        const { requestId } = body;
        if (
          requestId !== undefined &&
          (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > MAX_REQUEST_ID)
        )
          throw invalidField('requestId', `"requestId" is text of 1 to ${MAX_REQUEST_ID} characters`);
        return subscribe(
          app.store,
          mail,
          {
            journal: idField(body, 'journal'),
            parution: idField(body, 'parution'),
            option,
            ...(requestId === undefined ? {} : { requestId }),
          },
          settings,
          now,
        );
      });

      scope.post('/api/commerce/deliver', async (request): Promise<DeliverResponse> => {
        const mail = await buyer(request);
        fieldsOf(request, []);
        const delivered = await deliverTo(app.store, mail, now, (err, journal) =>
          request.log.warn({ err, mail, journal }, 'subscription delivery of one newspaper failed'),
        );
        return { delivered };
      });
    });
  },
  { name: 'nf-commerce' },
);
