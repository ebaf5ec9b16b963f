/*
 * Tests the follow button and the notifications switch against a fake push server and, for the
 * switch, fake browser push objects. pushServer replaces fetch and remembers follows, so a click's
 * PUT or DELETE shows in the next answer; pushBrowser holds at most one current subscription. Both
 * return what they recorded, and they are installed before rendering because the components ask
 * the server as soon as they are mounted. Stubbed globals are undone after each test, while the
 * service worker is a property defined on navigator and is removed separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, fireEvent } from '@testing-library/react';
import {
  FollowButton,
  NOTIFICATIONS_BLOCKED,
  NOTIFICATIONS_LABEL,
  NotificationsTile,
} from '../src/commerce/notifications';
import { Services } from '../src/data/services';
import { fakeFetch, json, signInAs } from './helpers';

const JOURNAL = 'editeur@newsfolio.example';
/** A VAPID public key as the server gives it: base64url without padding, 65 bytes. */
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * 37) % 256));
/**
 * btoa writes the standard alphabet, so the two differing characters are swapped and the padding
 * is cut: 65 bytes give 88 characters, of which the last is padding, leaving 87.
 */
const KEY = btoa(String.fromCharCode(...KEY_BYTES))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');

/** The server's push routes: follows kept in `followed`, or every route answering that push is off. */
function pushServer(options: { off?: boolean; followed?: string[] } = {}) {
  // A copy, so follows and unfollows do not alter the array passed in by the test.
  const followed = new Set(options.followed ?? []);
  const server = fakeFetch((url, init) => {
    // Comes before the routes, so that even the key request gets a 404 when push is off.
    if (options.off) return json({ code: 'NF_ERR_NOT_CONFIGURED', message: 'off' }, 404);
    const method = init.method ?? 'GET';
    if (url === '/api/push/key') return json({ publicKey: KEY });
    // Serves both POST and DELETE; a 204 response must have a null body, or the Response
    // constructor throws.
    if (url === '/api/push/subscriptions') return new Response(null, { status: 204 });
    if (url === '/api/push/follows') return json({ journals: [...followed] });
    const m = /^\/api\/push\/follows\/(.+)$/.exec(url);
    if (m) {
      // The address travels percent-encoded, with %40 for the at sign, and is decoded so that the
      // set holds plain addresses like those passed in options.
      const journal = decodeURIComponent(m[1] ?? '');
      if (method === 'PUT') followed.add(journal);
      else followed.delete(journal);
      return json({ journals: [...followed] });
    }
    // A URL outside the push routes fails with a TypeError, the way fetch reports a network
    // failure.
    return Promise.reject(new TypeError('offline'));
  });
  vi.stubGlobal('fetch', server.impl);
  return server;
}

beforeEach(() => {
  Services.resetForTests(() => Promise.reject(new Error('offline')));
});
afterEach(() => {
  // Restores what vi.stubGlobal replaced; it does not touch navigator.serviceWorker.
  vi.unstubAllGlobals();
});

describe('Suivre on an issue screen', () => {
  it('follows and stops following the newspaper', async () => {
    const server = pushServer();
    signInAs('lecteur@newsfolio.example');
    render(<FollowButton journal={JOURNAL} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Suivre' }));
    const followed = await screen.findByRole('button', { name: 'Suivi' });
    expect(followed.getAttribute('aria-pressed')).toBe('true');
    // The last recorded call is the click's own request, after those made while loading. The
    // journal is an address, so its at sign must be encoded in the path.
    expect(server.calls.at(-1)).toMatchObject({
      url: `/api/push/follows/${encodeURIComponent(JOURNAL)}`,
      init: { method: 'PUT' },
    });
    fireEvent.click(followed);
    await screen.findByRole('button', { name: 'Suivre' });
    expect(server.calls.at(-1)?.init.method).toBe('DELETE');
  });

  it.each([
    ['a signed-out reader', { signedIn: false, off: false }],
    ['a server that sends no notifications', { signedIn: true, off: true }],
  ])('is not offered to %s', async (_case, { signedIn, off }) => {
    const server = pushServer({ off });
    if (signedIn) signInAs('lecteur@newsfolio.example');
    const { container } = render(<FollowButton journal={JOURNAL} />);
    // The container is also empty before the server has answered, so the signed-in case at least
    // waits until a request has gone out.
    if (signedIn) await waitFor(() => expect(server.calls.length).toBeGreaterThan(0));
    expect(container.textContent).toBe('');
  });
});

/** The browser's push pieces, as a browser with Web Push has them, recording what the app asks. */
function pushBrowser(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const subscribed: PushSubscriptionOptionsInit[] = [];
  let current: PushSubscription | null = null;
  // Browsers expose the key of a subscription as an ArrayBuffer, hence the buffer instead of the
  // byte array itself.
  const subscription = (key: Uint8Array): PushSubscription =>
    ({
      endpoint: 'https://push.example/abc',
      options: { applicationServerKey: key.buffer },
      toJSON: () => ({
        endpoint: 'https://push.example/abc',
        expirationTime: null,
        keys: { p256dh: 'p', auth: 'a' },
      }),
      // Clears the shared variable, so a later getSubscription answers null as it would after a
      // real unsubscribe.
      unsubscribe: async () => {
        current = null;
        return true;
      },
    }) as unknown as PushSubscription;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        subscribed.push(options);
        current = subscription(options.applicationServerKey as Uint8Array);
        return current;
      },
    },
  };
  // The permission property keeps its starting value even after the reader has answered. A refusal
  // can therefore reach the tile only through the value requestPermission resolves to.
  const notification = { permission, requestPermission: vi.fn(async () => answer) };
  vi.stubGlobal('Notification', notification);
  vi.stubGlobal('PushManager', function PushManager() {});
  // It has to be configurable, otherwise the cleanup could not delete it and the next test could
  // not define it again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration), getRegistration: async () => registration },
  });
  return { subscribed, notification };
}

describe("the profile's switch", () => {
  afterEach(() => {
    // Deleting a property that is absent does no harm, which covers the case that never calls
    // pushBrowser.
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it("subscribes with the server's key and hands the subscription over", async () => {
    const server = pushServer();
    const browser = pushBrowser('default');
    render(<NotificationsTile />);
    const toggle = await screen.findByRole('switch', { name: NOTIFICATIONS_LABEL });
    expect((toggle as HTMLInputElement).checked).toBe(false);
    fireEvent.click(toggle);
    // The switch turns on only after several asynchronous steps, so its state is polled rather
    // than read right after the click.
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(true));
    expect(browser.notification.requestPermission).toHaveBeenCalled();
    expect(browser.subscribed).toHaveLength(1);
    // Shows that the base64url text was decoded back to the same 65 bytes. Both sides become plain
    // arrays so that only the contents are compared.
    expect(Array.from(browser.subscribed[0]?.applicationServerKey as Uint8Array)).toEqual(
      Array.from(KEY_BYTES),
    );
    // Subscribing and unsubscribing share one URL, so the method is needed to tell the calls
    // apart.
    const posted = server.calls.find((c) => c.url === '/api/push/subscriptions' && c.init.method === 'POST');
    expect(JSON.parse(String(posted?.init.body))).toMatchObject({ endpoint: 'https://push.example/abc' });
    // Off again: the server forgets it first.
    fireEvent.click(toggle);
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false));
    const removed = server.calls.find(
      (c) => c.url === '/api/push/subscriptions' && c.init.method === 'DELETE',
    );
    // An exact match here: removal sends the endpoint alone, while the body posted earlier may
    // hold more, such as the keys.
    expect(JSON.parse(String(removed?.init.body))).toEqual({ endpoint: 'https://push.example/abc' });
  });

  it('stays off when the reader refuses, and says so once notifications are blocked', async () => {
    pushServer();
    // The permission starts undecided, so the switch can be clicked; the denial comes as the
    // answer to the request.
    pushBrowser('default', 'denied');
    render(<NotificationsTile />);
    const toggle = await screen.findByRole('switch', { name: NOTIFICATIONS_LABEL });
    fireEvent.click(toggle);
    await screen.findByText(NOTIFICATIONS_BLOCKED);
    expect((toggle as HTMLInputElement).checked).toBe(false);
    // Once blocked, the switch is disabled as well as off, so it cannot be clicked again.
    expect((toggle as HTMLInputElement).disabled).toBe(true);
  });

  it.each([
    ['a server that sends none', { off: true, noPush: false }],
    ['a browser without Web Push', { off: false, noPush: true }],
  ])('is not shown with %s', async (_case, { off, noPush }) => {
    const server = pushServer({ off });
    // Without these stubs the tile finds no push support, while the server is on, so the browser
    // alone decides that case.
    if (!noPush) pushBrowser('default');
    const { container } = render(<NotificationsTile />);
    if (!noPush) await waitFor(() => expect(server.calls.length).toBeGreaterThan(0));
    // A few turns of the event loop: the state the answer brings has been rendered.
    for (let i = 0; i < 5; i++) await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(container.textContent).toBe('');
  });
});
