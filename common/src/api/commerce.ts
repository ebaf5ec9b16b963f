/** Purchases and subscriptions (/api/commerce/*). */
import { Type } from 'typebox';
import { SUBSCRIPTION_OPTIONS } from '../commerce';
import type { AbonnementRecord, AchatRecord } from '../schema';
import { Closed, DocumentId, OneOf, type Static, StoredRecord } from './wire';

const MAX_REQUEST_ID = 128;

/** POST /api/commerce/buy-parution. Any other field is refused: a price is never taken from the app. */
export const BuyParutionRequest = Closed({
  /** The newspaper id: the {mail} of "Journaux"/{mail}/"Parutions"/{id}. */
  journal: DocumentId,
  /** The issue's document id. */
  parution: DocumentId,
});
export type BuyParutionRequest = Static<typeof BuyParutionRequest>;

/** POST /api/commerce/buy-article */
export const BuyArticleRequest = Closed({
  /** The medium id: the {mail} of "Medias"/{mail}/"Articles"/{id}. */
  media: DocumentId,
  /** The article's document id. */
  article: DocumentId,
});
export type BuyArticleRequest = Static<typeof BuyArticleRequest>;

/** POST /api/commerce/subscribe */
export const SubscribeRequest = Closed({
  journal: DocumentId,
  /** The issue the reader subscribes from; it is recorded as bought. */
  parution: DocumentId,
  /** An index of `SUBSCRIPTION_OPTIONS` or one of its labels. */
  option: Type.Union([
    Type.Integer({ minimum: 0, maximum: SUBSCRIPTION_OPTIONS.length - 1 }),
    OneOf(SUBSCRIPTION_OPTIONS.map((o) => o.label)),
  ]),
  /**
   * A fresh random text per press of the button. A request repeating the `requestId` of the newspaper's
   * last subscription answers that subscription and charges nothing (a double tap, a retried request).
   */
  requestId: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_REQUEST_ID })),
});
export type SubscribeRequest = Static<typeof SubscribeRequest>;

/** POST /api/commerce/deliver: no field at all. */
export const DeliverRequest = Closed({});

/** The answer of both purchases. */
export const PurchaseResponse = Type.Object({
  purchase: StoredRecord<AchatRecord>(),
  /** The stored credit after this request: the app's session credit takes this value. */
  credit: Type.Number(),
  /** Francs this request debited: the price, or 0 when the item was already bought. */
  charged: Type.Number(),
  /** The reader held the purchase already; nothing was written. */
  alreadyOwned: Type.Boolean(),
});
export type PurchaseResponse = Static<typeof PurchaseResponse>;

export const SubscribeResponse = Type.Object({
  subscription: StoredRecord<AbonnementRecord>(),
  /** The purchase record of the issue subscribed from. */
  purchase: StoredRecord<AchatRecord>(),
  credit: Type.Number(),
  charged: Type.Number(),
  /** The request repeated the last one (same `requestId`); nothing was written. */
  repeated: Type.Boolean(),
  /** Purchase ids of the newspaper's issues delivered by this subscription (the new window's, so far). */
  delivered: Type.Array(Type.String()),
});
export type SubscribeResponse = Static<typeof SubscribeResponse>;

/** POST /api/commerce/deliver */
export const DeliverResponse = Type.Object({
  /** Purchase ids ({createdBy}-{issue id}) written by this run; empty when everything was delivered. */
  delivered: Type.Array(Type.String()),
});
export type DeliverResponse = Static<typeof DeliverResponse>;
