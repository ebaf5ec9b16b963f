/**
 * New-issue notifications on this phone: the browser's push subscription, kept in step with the
 * server's record of it, and the newspapers the reader follows. The service worker shows what arrives
 * (public/sw-push.js).
 */
import { useCallback, useEffect, useState } from 'react';
import { ErrorCodes, type PushFollowsResponse, type PushKeyResponse, PushRoutes } from '@newsfolio/common';
import { errorOf, HttpError, send } from './http';

/**
 * "unsupported": this browser has no Web Push; "unavailable": the server sends none; "denied": the
 * reader blocked notifications in the browser's settings.
 */
export type NotificationsState = 'unsupported' | 'unavailable' | 'denied' | 'off' | 'on';

/** How long the service worker may take to be ready before turning notifications on gives up. */
const WORKER_READY_MS = 10_000;

async function call<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: object,
): Promise<T | null> {
  const res = await send((...a) => fetch(...a), url, {
    method,
    credentials: 'same-origin',
    headers: { accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  if (!res.ok) throw await errorOf(res);
  return res.status === 204 ? null : ((await res.json()) as T);
}

const isOff = (e: unknown): boolean => e instanceof HttpError && e.code === ErrorCodes.notConfigured;

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

async function currentSubscription(): Promise<PushSubscription | null> {
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

function workerReady(): Promise<ServiceWorkerRegistration> {
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new HttpError(ErrorCodes.unavailable, 'no service worker')), WORKER_READY_MS),
    ),
  ]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options.applicationServerKey;
  if (!own) return false;
  const a = new Uint8Array(own);
  return a.length === key.length && a.every((b, i) => b === key[i]);
}

/** Whether notifications are on for this phone; when on, the server is told again who reads here. */
export async function notificationsState(): Promise<NotificationsState> {
  if (!pushSupported()) return 'unsupported';
  try {
    await call<PushKeyResponse>('GET', PushRoutes.key);
  } catch (e) {
    if (isOff(e)) return 'unavailable';
  }
  if (Notification.permission === 'denied') return 'denied';
  const subscription = Notification.permission === 'granted' ? await currentSubscription() : null;
  if (!subscription) return 'off';
  // Another account may have signed in on this phone since: the notifications follow the account.
  await call('POST', PushRoutes.subscriptions, subscription.toJSON()).catch(() => undefined);
  return 'on';
}

/** Asks the browser's permission, subscribes with the server's key and hands the subscription over. */
export async function turnNotificationsOn(): Promise<NotificationsState> {
  if (!pushSupported()) return 'unsupported';
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'off';
  let key: PushKeyResponse | null;
  try {
    key = await call<PushKeyResponse>('GET', PushRoutes.key);
  } catch (e) {
    if (isOff(e)) return 'unavailable';
    throw e;
  }
  const applicationServerKey = keyBytes(key?.publicKey ?? '');
  const registration = await workerReady();
  let subscription = await registration.pushManager.getSubscription();
  // Made with another key (the server's keys changed): the push service would refuse our notices.
  if (subscription && !sameKey(subscription, applicationServerKey)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  await call('POST', PushRoutes.subscriptions, subscription.toJSON());
  return 'on';
}

export async function turnNotificationsOff(): Promise<NotificationsState> {
  const subscription = pushSupported() ? await currentSubscription() : null;
  if (subscription) {
    await call('DELETE', PushRoutes.subscriptions, { endpoint: subscription.endpoint });
    await subscription.unsubscribe();
  }
  return 'off';
}

/** The switch of the profile: the state, whether a change is under way, and the change. */
export function useNotifications(): { state: NotificationsState | null; busy: boolean; toggle(): void } {
  const [state, setState] = useState<NotificationsState | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    notificationsState()
      .then((s) => live && setState(s))
      .catch(() => live && setState('off'));
    return () => {
      live = false;
    };
  }, []);
  const toggle = useCallback(() => {
    if (busy) return;
    setBusy(true);
    (state === 'on' ? turnNotificationsOff() : turnNotificationsOn())
      .then(setState, () => undefined)
      .finally(() => setBusy(false));
  }, [busy, state]);
  return { state, busy, toggle };
}

export async function followedJournals(): Promise<string[]> {
  return (await call<PushFollowsResponse>('GET', PushRoutes.follows))?.journals ?? [];
}

export async function setFollowing(journal: string, on: boolean): Promise<string[]> {
  return (await call<PushFollowsResponse>(on ? 'PUT' : 'DELETE', PushRoutes.follow(journal)))?.journals ?? [];
}

/**
 * "Suivre" on an issue screen, for a signed-in reader: null until the server has said (or when it
 * sends no notifications), then whether the newspaper is followed.
 */
export function useFollow(journal: string | null): {
  following: boolean | null;
  busy: boolean;
  toggle(): void;
} {
  // Kept with the newspaper it is about: the screen may show another issue, of another newspaper, next.
  const [known, setKnown] = useState<{ journal: string; following: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const following = journal !== null && known?.journal === journal ? known.following : null;
  useEffect(() => {
    if (!journal) return;
    let live = true;
    followedJournals()
      .then((list) => live && setKnown({ journal, following: list.includes(journal) }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [journal]);
  const toggle = useCallback(() => {
    if (busy || following === null || !journal) return;
    setBusy(true);
    setFollowing(journal, !following)
      .then(
        (list) => setKnown({ journal, following: list.includes(journal) }),
        () => undefined,
      )
      .finally(() => setBusy(false));
  }, [busy, following, journal]);
  return { following, busy, toggle };
}
