/** New-issue notifications (/api/push/*). */
import { Type } from 'typebox';
import { MAX_PUSH_ENDPOINT } from '../push';
import { Closed, DocumentId, type Static } from './wire';

/** base64url as browsers write a subscription's keys (padding tolerated). */
const Base64Url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

export const PushKeyResponse = Type.Object({ publicKey: Type.String() });
export type PushKeyResponse = Static<typeof PushKeyResponse>;

/** POST /api/push/subscriptions: `PushSubscription.toJSON()` as the browser gives it. */
export const PushSubscriptionRequest = Closed({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_PUSH_ENDPOINT }),
  expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
  keys: Closed({
    /** The browser's P-256 public key, 65 bytes uncompressed. */
    p256dh: Base64Url(128),
    /** The 16-byte authentication secret. */
    auth: Base64Url(64),
  }),
});
export type PushSubscriptionRequest = Static<typeof PushSubscriptionRequest>;

/** DELETE /api/push/subscriptions */
export const PushUnsubscribeRequest = Closed({
  endpoint: Type.String({ minLength: 1, maxLength: MAX_PUSH_ENDPOINT }),
});
export type PushUnsubscribeRequest = Static<typeof PushUnsubscribeRequest>;

export const PushFollowParams = Type.Object({ journal: DocumentId });

/** GET /api/push/follows, and the answer of PUT and DELETE /api/push/follows/:journal. */
export const PushFollowsResponse = Type.Object({ journals: Type.Array(Type.String()) });
export type PushFollowsResponse = Static<typeof PushFollowsResponse>;
