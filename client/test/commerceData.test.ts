/*
 * Checks how buying and subscription delivery behave on the client when the server's answer is
 * incomplete, refused or failing. The server tests put a fake fetch into the shared Services
 * singleton with resetForTests before calling anything. The signed-in user sits on that same
 * singleton, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { purchaseFailureOf, requestBuyParution } from '../src/data/commerce';
import { HttpError } from '../src/data/http';
import { Services } from '../src/data/services';
import { startSubscriptionDelivery } from '../src/data/session';
import { UserAccount } from '../src/data/userAccount';
import { fakeFetch, json } from './helpers';

afterEach(() => {
  Services.instance.user = null;
});

describe('purchase requests', () => {
  it('an answer without a credit is a failure, not a purchase', async () => {
    Services.resetForTests(fakeFetch(() => json({ purchase: {} })).impl);
    const err = await requestBuyParution({ journal: 'ed@x.tg', parution: 'p1' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(purchaseFailureOf(err)).toBe('failed');
  });

  // The error's code picks the result: a code outside the three named ones, or an error that is no
  // HttpError, falls back to 'failed'.
  it.each([
    [new HttpError('NF_ERR_INSUFFICIENT_CREDIT', 'x', 402), 'insufficientCredit'],
    [new HttpError('NF_ERR_UNAUTHENTICATED', 'x', 401), 'signedOut'],
    [new HttpError('NF_ERR_BAD_PRICE', 'x', 422), 'badPrice'],
    [new HttpError('NF_ERR_UNKNOWN_ITEM', 'x', 404), 'failed'],
    [new HttpError('NF_ERR_NETWORK', 'x'), 'failed'],
    [new Error('anything else'), 'failed'],
  ])('%s means %s', (error, failure) => {
    expect(purchaseFailureOf(error)).toBe(failure);
  });
});

describe('startSubscriptionDelivery', () => {
  it('asks the server to deliver for the signed-in reader, without waiting or reporting', async () => {
    // The answer is a 500, so a failure that startSubscriptionDelivery let escape would surface as
    // an unhandled rejection.
    const server = fakeFetch(() => json({ code: 'NF_ERR_INTERNAL', message: 'down' }, 500));
    Services.resetForTests(server.impl);
    const commerce = () => server.calls.filter((c) => c.url.startsWith('/api/commerce/'));
    // Nobody is signed in yet, so no request may leave.
    startSubscriptionDelivery();
    expect(commerce()).toHaveLength(0);
    Services.instance.user = new UserAccount({ id: '1', photo: null, mail: 'ama@x.tg', name: 'Ama' });
    expect(startSubscriptionDelivery()).toBeUndefined();
    await Promise.resolve();
    expect(commerce().map((c) => [c.url, c.init.method, c.init.body, c.init.credentials])).toEqual([
      ['/api/commerce/deliver', 'POST', '{}', 'same-origin'],
    ]);
  });
});
