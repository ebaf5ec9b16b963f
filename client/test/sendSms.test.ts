/*
 * Sends the SMS code request through services built on a fake fetch, and checks what is left in
 * the box afterwards. The box is opened by hand before the call, since the time of the answer is
 * kept there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AdminRoutes } from '@newsfolio/common';
import { BoxKeys, openBox } from '../src/data/box';
import { Services } from '../src/data/services';
import { fakeFetch } from './helpers';

beforeEach(() => localStorage.clear());

describe('Services.sendSMSCode', () => {
  it('asks the server once and notes the time of its answer', async () => {
    // The settings request gets a 503, so the calls are filtered by address before they are
    // counted.
    const { impl, calls } = fakeFetch((url) =>
      url === '/api/config' ? new Response('{}', { status: 503 }) : new Response(null, { status: 204 }),
    );
    const services = Services.resetForTests(impl);
    services.box = await openBox('saves');
    const before = Date.now();
    const answer = await services.sendSMSCode();
    expect(answer.status).toBe(204);
    const sms = calls.filter((c) => c.url === AdminRoutes.notifyContract);
    expect(sms.map((c) => c.init.method)).toEqual(['POST']);
    // Both clock readings may fall in the same millisecond, hence not strictly greater.
    expect(services.box.get(BoxKeys.smsCodeTime)).toBeGreaterThanOrEqual(before);
  });

  it('rejects without an answer and leaves the time alone', async () => {
    const { impl } = fakeFetch(() => Promise.reject(new TypeError('offline')));
    const services = Services.resetForTests(impl);
    services.box = await openBox('saves');
    // A known earlier value shows that a failed request does not overwrite it.
    await services.box.put(BoxKeys.smsCodeTime, 5);
    await expect(services.sendSMSCode()).rejects.toMatchObject({ code: 'NF_ERR_NETWORK' });
    expect(services.box.get(BoxKeys.smsCodeTime)).toBe(5);
  });
});
