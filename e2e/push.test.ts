/**
 * New-issue notifications on a phone: the profile's switch hands the browser's subscription to the
 * server, "Suivre" follows a newspaper, a publication reaches the push service encrypted, and the
 * service worker shows the notice and opens the issue when it is tapped. Headless Chromium has no push
 * service of its own: the subscription points at one on loopback, and the DevTools protocol delivers
 * what that service received to the worker, as the phone's push channel would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { PushNotice } from '@newsfolio/common';
import { browserKeys, decryptPush, type PushService, startPushService } from '../server/test/push-service';
import { type Harness, startHarness } from './harness';
import { type StoredIssue, todaysIssues } from './issues';

const READER = { mail: 'lecteur@newsfolio.example' };
const BOUND_MS = 20_000;

let h: Harness;
let service: PushService;

beforeAll(async () => {
  service = await startPushService();
  h = await startHarness({ seedDemo: true });
});

afterAll(async () => {
  await h?.close();
  await service?.close();
});

/** Waits (bounded) until `test` holds. */
async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + BOUND_MS;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const keys = browserKeys();
const browserId = 'phone-1';

/**
 * The browser's push manager as a real push service would leave it, but subscribed at the loopback
 * service with keys this test holds: what the server sends there can be read back here.
 */
async function loopbackPushManager(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      let current: PushSubscription | null = null;
      const make = (key: ArrayBuffer | null): PushSubscription =>
        ({
          endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: key },
          getKey: () => null,
          toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        }) as unknown as PushSubscription;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        const key = options?.applicationServerKey;
        current = make(key instanceof Uint8Array ? (key.buffer.slice(0) as ArrayBuffer) : null);
        return current;
      };
      PushManager.prototype.getSubscription = async () => current;
    },
    { endpoint: `${service.base}/push/${browserId}`, p256dh: keys.p256dh, auth: keys.auth },
  );
}

/** A DevTools session watching service workers, and the page's worker registration as it names it. */
async function workerChannel(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await context.newCDPSession(page);
  let id: string | null = null;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    const live = registrations.find((r) => !r.isDeleted && r.scopeURL === `${h.base}/`);
    if (live) id = live.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await until(() => id !== null, 'the service worker registration');
  return { cdp, registrationId: id as unknown as string };
}

function issueAddress(issue: StoredIssue): string {
  const [, journal = '', , id = ''] = issue.path.split('/');
  return `/parution/${encodeURIComponent(journal).replace(/%40/g, '@')}/${encodeURIComponent(id)}`;
}

describe('new-issue notifications', () => {
  it('are turned on in the profile, follow a newspaper, and a tap on one opens the issue', async () => {
    const { context, page } = await h.homePhone(READER, async (c) => {
      await c.grantPermissions(['notifications'], { origin: h.base });
      await loopbackPushManager(c);
    });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A controlled page: the worker's notices open in it.
    await page.reload();
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await page.getByRole('button', { name: 'Profil' }).click();
    const toggle = page.getByRole('switch', { name: "M'avertir des nouvelles parutions" });
    await toggle.waitFor({ state: 'visible' });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await until(async () => toggle.isChecked(), 'the switch to turn on');
    await until(
      async () => (await h.app.store.query({ collection: 'PushSubscriptions' })).length === 1,
      'the server to hold the subscription',
    );
    await h.screenshot(page, 'push-01-profile-switch-on');

    // "Suivre" on an issue of the publisher's newspaper.
    const [issue] = await todaysIssues(h.app.store);
    if (!issue) throw new Error('the demo catalogue has no issue today');
    const journal = issue.path.split('/')[1] ?? '';
    await page.goto(issueAddress(issue));
    await page.getByTestId('parution-page').waitFor({ state: 'visible' });
    const follow = page.getByRole('button', { name: 'Suivre' });
    await follow.click();
    await page.getByRole('button', { name: 'Suivi' }).waitFor({ state: 'visible' });
    expect((await h.app.store.get(`PushFollows/${READER.mail}`))?.data.journals).toEqual([journal]);
    await h.screenshot(page, 'push-02-issue-followed');
    await page.goto('/');
    await page.getByTestId('accueil-page').waitFor({ state: 'visible' });

    // The publisher publishes a new issue: the server sends it to the browser's push service.
    const id = `${issue.id}-nouveau`;
    await h.app.store.commit([
      { op: 'set', path: `Journaux/${journal}/Parutions/${id}`, data: { ...issue.data, numero: '999' } },
    ]);
    await until(() => service.to(browserId).length === 1, 'the push service to receive the notice');
    const payload = decryptPush(service.to(browserId)[0]?.body ?? Buffer.alloc(0), keys);
    const notice = JSON.parse(payload) as PushNotice;
    expect(notice.url).toBe(issueAddress({ ...issue, path: `Journaux/${journal}/Parutions/${id}` }));

    // What the push service would forward reaches the service worker, which shows it.
    const { cdp, registrationId } = await workerChannel(context, page);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: h.base, registrationId, data: payload });
    const shown = async () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
          tag: n.tag,
        })),
      );
    await until(async () => (await shown()).length === 1, 'the notification');
    const [note] = await shown();
    expect(note).toMatchObject({ title: notice.title, body: notice.body, tag: notice.tag });
    expect(note?.body).toMatch(/^N° 999 du \d{2} \S+ \d{4}$/);
    expect(note?.icon).toContain('&w=160');

    // A tap: the worker opens the issue's address in the app's window.
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('no service worker');
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's type library does not know.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [n] = await scope.registration.getNotifications();
      if (n) scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
    });
    await page.waitForURL((url) => url.pathname === notice.url, { timeout: BOUND_MS });
    await page.getByTestId('parution-page').waitFor({ state: 'visible' });
    await page.getByTestId('parution-details').getByText('NUMÉRO : 999').waitFor();
    expect(await shown()).toHaveLength(0);
    await h.screenshot(page, 'push-03-issue-opened');
  });
});
