/**
 * The server's purchase operations (/api/commerce/*). The server reads prices from the stored items and
 * debits the stored credit inside one transaction; the app only names what is bought, and takes the
 * credit the answer reports as the session's.
 */
import {
  ErrorCodes,
  type BuyArticleRequest,
  type BuyParutionRequest,
  type DeliverResponse,
  type PurchaseResponse,
  type SubscribeRequest,
  type SubscribeResponse,
} from '@newsfolio/common';
import { HttpError } from './http';
import { Services } from './services';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An answer carrying the reader's new credit; anything else is a server fault, reported as such. */
function withCredit<T>(answer: unknown): T {
  if (!isRecord(answer) || typeof answer.credit !== 'number' || !Number.isSafeInteger(answer.credit))
    throw new HttpError(ErrorCodes.internal, 'the server answered a purchase without the credit');
  return answer as T;
}

/** Buys the issue "Journaux"/{journal}/"Parutions"/{parution} for the signed-in reader. */
export async function requestBuyParution(req: BuyParutionRequest): Promise<PurchaseResponse> {
  return withCredit(await Services.instance.postJson('/api/commerce/buy-parution', req));
}

/** Buys the article "Medias"/{media}/"Articles"/{article} for the signed-in reader. */
export async function requestBuyArticle(req: BuyArticleRequest): Promise<PurchaseResponse> {
  return withCredit(await Services.instance.postJson('/api/commerce/buy-article', req));
}

/** Subscribes the signed-in reader to the newspaper of an issue, with one of the subscription options. */
export async function requestSubscribe(req: SubscribeRequest): Promise<SubscribeResponse> {
  return withCredit(await Services.instance.postJson('/api/commerce/subscribe', req));
}

/** Turns the signed-in reader's subscription windows into purchases of the issues they cover. */
export async function requestDelivery(): Promise<DeliverResponse> {
  const answer = await Services.instance.postJson('/api/commerce/deliver', {});
  if (!isRecord(answer) || !Array.isArray(answer.delivered))
    throw new HttpError(ErrorCodes.internal, 'the server answered a delivery without its list');
  return answer as unknown as DeliverResponse;
}

/**
 * What a failed purchase means to the reader: too little stored credit (the top-up is offered), no
 * session on the server (the sign-in prompt is offered), an item that cannot be sold at its stored
 * price, or any other failure (network, unknown item, server fault), which asks to try again.
 */
export type PurchaseFailure = 'insufficientCredit' | 'signedOut' | 'badPrice' | 'failed';

export function purchaseFailureOf(error: unknown): PurchaseFailure {
  const code = error instanceof HttpError ? error.code : null;
  if (code === ErrorCodes.insufficientCredit) return 'insufficientCredit';
  if (code === ErrorCodes.unauthenticated) return 'signedOut';
  if (code === ErrorCodes.badPrice) return 'badPrice';
  return 'failed';
}

/**
 * The session showed more credit than is stored (spent on another device, say): the stored value is
 * read again, so the next check before a purchase is right.
 */
export function refreshCredit(): void {
  if (Services.instance.user) void Services.instance.reload();
}

/** A fresh text per press of "Validez", so a repeated request is charged once by the server. */
export function newRequestId(): string {
  return `${Date.now()}-${Services.instance.uniqueId()}`;
}
